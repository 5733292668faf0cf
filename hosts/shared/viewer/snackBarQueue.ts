import type { SnackBar } from '../../../src/platform/screenContext';

export interface QueuedSnackBar extends SnackBar {
  readonly id: number;
}

/**
 * The screen's snack bars as the toolkit's messenger shows them: one at a time, each for its
 * own duration, later ones waiting their turn in order.
 */
export class SnackBarQueue {
  private readonly waiting: QueuedSnackBar[] = [];
  private shown: QueuedSnackBar | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;

  /** `changed` is called whenever the bar on screen changes (null: none). */
  constructor(private readonly changed: (current: QueuedSnackBar | null) => void) {}

  get current(): QueuedSnackBar | null {
    return this.shown;
  }

  show(snackBar: SnackBar): void {
    this.waiting.push({ ...snackBar, id: this.nextId++ });
    if (this.shown === null) this.advance();
  }

  /** Takes every bar away (the screen is gone). */
  clear(): void {
    this.waiting.length = 0;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.shown !== null) {
      this.shown = null;
      this.changed(null);
    }
  }

  private advance(): void {
    this.timer = null;
    this.shown = this.waiting.shift() ?? null;
    this.changed(this.shown);
    if (this.shown === null) return;
    this.timer = setTimeout(() => this.advance(), this.shown.durationMs);
    // A bar on screen does not keep the host alive.
    this.timer.unref?.();
  }
}
