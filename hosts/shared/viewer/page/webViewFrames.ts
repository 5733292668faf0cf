import type { FrameInfo } from '../viewerProtocol';

/**
 * The web view's frames on the canvas. They are decoded off the page's main work and drawn in
 * the order they came; a frame decoded after a newer one was drawn is dropped. The screen
 * element tells (for tests and tools) how many frames were drawn and where the page was.
 */
export class WebViewFrames {
  private readonly context: CanvasRenderingContext2D;
  private queued = 0;
  private drawn = 0;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly screen: HTMLElement,
  ) {
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('The viewer page cannot draw on a canvas');
    this.context = context;
  }

  /** Draws the JPEG `data`; `info` is what the host sent before it, if anything. */
  show(data: ArrayBuffer, info: FrameInfo | null): void {
    const sequence = ++this.queued;
    createImageBitmap(new Blob([data], { type: 'image/jpeg' })).then(
      (bitmap) => {
        if (sequence <= this.drawn) {
          bitmap.close();
          return;
        }
        this.drawn = sequence;
        if (this.canvas.width !== bitmap.width || this.canvas.height !== bitmap.height) {
          this.canvas.width = bitmap.width;
          this.canvas.height = bitmap.height;
        }
        this.context.drawImage(bitmap, 0, 0);
        bitmap.close();
        if (info !== null) {
          this.screen.setAttribute('data-scroll-x', String(info.scrollX));
          this.screen.setAttribute('data-scroll-y', String(info.scrollY));
        }
        this.screen.setAttribute('data-frames', String(sequence));
      },
      () => {
        // A frame that cannot be decoded is skipped; the next one replaces it.
      },
    );
  }
}
