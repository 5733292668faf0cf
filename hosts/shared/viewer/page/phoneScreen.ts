import type { ViewerState } from '../viewerProtocol';

export type ScreenSize = ViewerState['screen'];

/**
 * The phone's screen at its logical size, and the whole phone scaled to fit the window (never
 * above its natural size, never below a fifth of it).
 */
export class PhoneScreen {
  private current: ScreenSize = { width: 412, height: 915 };

  constructor(
    private readonly device: HTMLElement,
    private readonly box: HTMLElement,
  ) {
    window.addEventListener('resize', () => this.fit());
    this.fit();
  }

  /** Logical pixels, as the web view's viewport has them. */
  get size(): ScreenSize {
    return this.current;
  }

  resize(size: ScreenSize): void {
    if (size.width === this.current.width && size.height === this.current.height) return;
    this.current = size;
    const root = document.documentElement.style;
    root.setProperty('--screen-width', `${size.width}px`);
    root.setProperty('--screen-height', `${size.height}px`);
    this.fit();
  }

  private fit(): void {
    const naturalWidth = this.device.offsetWidth;
    const naturalHeight = this.device.offsetHeight;
    const scale = Math.max(
      0.2,
      Math.min(
        1,
        (window.innerWidth - 24) / naturalWidth,
        (window.innerHeight - 40) / naturalHeight,
      ),
    );
    document.documentElement.style.setProperty('--scale', String(scale));
    this.box.style.width = `${naturalWidth * scale}px`;
    this.box.style.height = `${naturalHeight * scale}px`;
  }
}
