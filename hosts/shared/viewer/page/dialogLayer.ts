import type { ColoredText } from '../../../../src/platform/screenContext';
import type { DialogView } from '../viewerProtocol';
import { el } from './dom';
import { spinner, systemUpdateIcon } from './icons';
import type { SendInput } from './hostConnection';

function colored(text: ColoredText, className: string): HTMLElement {
  return el('span', { class: className, text: text.text, style: { color: text.color } });
}

function progressBar(
  dialog: DialogView,
  progress: NonNullable<DialogView['progress']>,
): HTMLElement {
  const percent = Math.max(0, Math.min(1, progress.value)) * 100;
  return el('div', { class: 'progress', 'data-testid': 'progress' }, [
    el('div', { class: 'track' }, [
      el('div', { class: 'fill', style: { width: `${percent}%`, background: dialog.brandColor } }),
    ]),
    el('div', { class: 'line' }, [
      spinner(16, 2, dialog.brandColor, 1),
      el('span', { text: progress.text }),
    ]),
  ]);
}

/**
 * The app's update dialog over a barrier: a tap on the barrier and a press of the button go to
 * the host, which decides what they do.
 */
export function drawDialog(layer: HTMLElement, dialog: DialogView | null, send: SendInput): void {
  layer.textContent = '';
  layer.hidden = dialog === null;
  if (dialog === null) return;
  const body = el('div', { class: 'dialog', role: 'dialog', 'aria-modal': 'true' }, [
    el('div', { class: 'badge', style: { background: dialog.badge.background } }, [
      systemUpdateIcon(dialog.badge.iconColor),
    ]),
    el('h2', { text: dialog.title }),
    el('p', { class: 'message', text: dialog.message, style: { color: '#757575' } }),
    el('div', { class: 'versions' }, [
      el('div', { class: 'half' }, [
        colored(dialog.current.label, 'label'),
        colored(dialog.current.version, 'version'),
      ]),
      el('div', { class: 'divider' }),
      el('div', { class: 'half' }, [
        colored(dialog.latest.label, 'label'),
        colored(dialog.latest.version, 'version'),
      ]),
    ]),
  ]);
  if (dialog.progress !== null) body.append(progressBar(dialog, dialog.progress));
  const { updateButton } = dialog;
  if (updateButton !== null) {
    const button = el('button', {
      class: 'button',
      type: 'button',
      text: updateButton.label,
      style: { background: updateButton.background, color: updateButton.textColor },
    });
    button.addEventListener('click', () => send({ type: 'dialogButton', dialogId: dialog.id }));
    body.append(button);
  }
  body.addEventListener('pointerdown', (event) => event.stopPropagation());
  layer.onpointerdown = (event) => {
    if (event.target === layer) send({ type: 'dialogBarrier', dialogId: dialog.id });
  };
  layer.append(body);
}
