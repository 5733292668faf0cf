import type { NoticeView } from '../viewerProtocol';
import { el } from './dom';
import type { SendInput } from './hostConnection';
import { installerIcon } from './icons';

/**
 * The platform's passing notices: the installer's heads-up, which a tap dismisses, and the
 * toasts of hand-overs to other apps, which touches pass through.
 */
export function drawNotices(
  layer: HTMLElement,
  notices: readonly NoticeView[],
  send: SendInput,
): void {
  layer.textContent = '';
  for (const notice of notices) {
    let node: HTMLElement;
    if (notice.kind === 'installer') {
      node = el('div', { class: 'heads-up', role: 'status', 'data-notice': notice.kind }, [
        installerIcon(),
        el('span', {}, [el('b', { text: notice.title }), notice.text]),
      ]);
      node.addEventListener('click', () => send({ type: 'noticeDismissed', noticeId: notice.id }));
    } else {
      node = el('div', { class: 'toast', role: 'status', 'data-notice': notice.kind }, [
        notice.title,
        el('small', { text: notice.text }),
      ]);
      node.style.pointerEvents = 'none';
    }
    layer.append(node);
  }
}
