import type { SnackBarView } from '../viewerProtocol';
import { el } from './dom';

/** The app's snack bar at the bottom of the screen; the layer lets touches through. */
export function drawSnackBar(layer: HTMLElement, bar: SnackBarView | null): void {
  layer.textContent = '';
  if (bar === null) return;
  layer.append(
    el('div', {
      class: 'snack-bar',
      role: 'status',
      'data-color': bar.color,
      text: bar.message,
      style: { background: bar.background },
    }),
  );
}
