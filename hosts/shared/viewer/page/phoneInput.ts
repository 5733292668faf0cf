import type { TouchPoint, ViewerInput } from '../viewerProtocol';
import type { SendInput } from './hostConnection';
import type { ScreenSize } from './phoneScreen';

export interface PhoneInputTargets {
  /** The web view's layer: pointers and the wheel over it reach the page. */
  readonly webView: HTMLElement;
  readonly backButton: HTMLElement;
  /** The modal layers (the app's dialog, the platform's sheets): while one shows, keys stay here. */
  readonly modals: readonly HTMLElement[];
}

type KeyPhase = Extract<ViewerInput, { type: 'key' }>['phase'];
type LiftPhase = 'touchEnd' | 'touchCancel';

/** Alt 1, Ctrl 2, Meta 4, Shift 8, as DevTools counts them. */
function modifiersOf(event: KeyboardEvent): number {
  return (
    (event.altKey ? 1 : 0) |
    (event.ctrlKey ? 2 : 0) |
    (event.metaKey ? 4 : 0) |
    (event.shiftKey ? 8 : 0)
  );
}

/**
 * The user's input as the phone's: pointers become touches (a mouse drag scrolls, as a finger
 * does), the wheel scrolls, keys and pasted text type into the page, Esc and the back button are
 * the system back key.
 */
export function listenToInput(
  targets: PhoneInputTargets,
  screenSize: () => ScreenSize,
  send: SendInput,
): void {
  const { webView } = targets;
  const pointers = new Map<number, { x: number; y: number }>();

  const toScreen = (event: MouseEvent): { x: number; y: number } => {
    const rect = webView.getBoundingClientRect();
    const size = screenSize();
    return {
      x: ((event.clientX - rect.left) * size.width) / rect.width,
      y: ((event.clientY - rect.top) * size.height) / rect.height,
    };
  };
  const touchPoints = (): TouchPoint[] =>
    [...pointers].map(([id, point]) => ({ id, x: point.x, y: point.y }));

  webView.addEventListener('pointerdown', (event) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    webView.setPointerCapture(event.pointerId);
    pointers.set(event.pointerId, toScreen(event));
    send({ type: 'touch', phase: 'touchStart', points: touchPoints() });
    event.preventDefault();
  });
  webView.addEventListener('pointermove', (event) => {
    if (!pointers.has(event.pointerId)) return;
    pointers.set(event.pointerId, toScreen(event));
    send({ type: 'touch', phase: 'touchMove', points: touchPoints() });
  });
  const lift = (phase: LiftPhase) => (event: PointerEvent) => {
    if (!pointers.delete(event.pointerId)) return;
    send({ type: 'touch', phase, points: touchPoints() });
  };
  webView.addEventListener('pointerup', lift('touchEnd'));
  webView.addEventListener('pointercancel', lift('touchCancel'));
  webView.addEventListener('contextmenu', (event) => event.preventDefault());
  webView.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      const unit =
        event.deltaMode === WheelEvent.DOM_DELTA_LINE
          ? 40
          : event.deltaMode === WheelEvent.DOM_DELTA_PAGE
            ? screenSize().height
            : 1;
      const { x, y } = toScreen(event);
      send({ type: 'wheel', x, y, deltaX: event.deltaX * unit, deltaY: event.deltaY * unit });
    },
    { passive: false },
  );

  const pressBack = (): void => send({ type: 'back' });
  targets.backButton.addEventListener('click', pressBack);

  const modalShown = (): boolean => targets.modals.some((layer) => !layer.hidden);
  const onKey = (phase: KeyPhase) => (event: KeyboardEvent) => {
    if (event.isComposing) return;
    if (event.key === 'Escape') {
      if (phase === 'keyDown' && !event.repeat) pressBack();
      event.preventDefault();
      return;
    }
    if (modalShown()) return;
    const shortcut = event.ctrlKey || event.metaKey;
    // Pasting arrives as the paste event below.
    if (shortcut && (event.key === 'v' || event.key === 'V')) return;
    let text = '';
    if (!shortcut && !event.altKey) {
      if (event.key.length === 1) text = event.key;
      else if (event.key === 'Enter') text = '\r';
    }
    send({
      type: 'key',
      phase,
      key: event.key,
      code: event.code,
      keyCode: event.keyCode,
      text,
      modifiers: modifiersOf(event),
      repeat: event.repeat,
    });
    event.preventDefault();
  };
  document.addEventListener('keydown', onKey('keyDown'));
  document.addEventListener('keyup', onKey('keyUp'));
  document.addEventListener('paste', (event) => {
    if (modalShown()) return;
    const text = event.clipboardData?.getData('text/plain') ?? '';
    if (text) send({ type: 'text', text });
    event.preventDefault();
  });
}
