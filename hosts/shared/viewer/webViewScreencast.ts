import type { ChromiumPage } from '../webview/chromiumPage';
import type { DevToolsSession } from '../webview/devToolsSession';
import type { FrameInfo, ViewerInput } from './viewerProtocol';

export type PageInput = Extract<ViewerInput, { type: 'touch' | 'wheel' | 'key' | 'text' }>;

export interface ScreencastOptions {
  /** Frame size limit in device pixels; twice the logical size keeps text sharp. */
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** JPEG quality, 0 to 100. */
  readonly quality?: number;
}

/**
 * The web view's screen as DevTools sees it: the page's frames through the screencast, and the
 * viewer's input dispatched back into it as touch, wheel and key events. Runs on a DevTools
 * session of its own, beside the web view's.
 */
export class WebViewScreencast {
  /** Someone watches: frames are wanted. */
  private wanted = false;
  /** Chromium took the start command: frames come. */
  private running = false;
  private starting = false;
  private closed = false;
  /** Inputs go to the page one after another, in the order they came. */
  private inputs: Promise<unknown> = Promise.resolve();
  private lastFrame: { jpeg: Buffer; info: FrameInfo } | null = null;

  private constructor(
    private readonly cdp: DevToolsSession,
    private readonly options: ScreencastOptions,
    private readonly onFrame: (jpeg: Buffer, info: FrameInfo) => void,
  ) {
    // A page between two documents may refuse the start: its next document tries again.
    cdp.on('Page.frameNavigated', (event) => {
      if (event.frame.parentId === undefined) void this.begin();
    });
    cdp.on('Page.screencastFrame', (event) => {
      // Chromium sends the next frame only once this one is acknowledged.
      void this.cdp.sendMayFail('Page.screencastFrameAck', { sessionId: event.sessionId });
      if (!this.wanted) return;
      const info: FrameInfo = {
        type: 'frame',
        scrollX: event.metadata.scrollOffsetX,
        scrollY: event.metadata.scrollOffsetY,
        pageScaleFactor: event.metadata.pageScaleFactor,
      };
      const jpeg = Buffer.from(event.data, 'base64');
      this.lastFrame = { jpeg, info };
      this.onFrame(jpeg, info);
    });
  }

  static async open(
    page: ChromiumPage,
    options: ScreencastOptions,
    onFrame: (jpeg: Buffer, info: FrameInfo) => void,
  ): Promise<WebViewScreencast> {
    const cdp = await page.openSession();
    await cdp.send('Page.enable');
    return new WebViewScreencast(cdp, options, onFrame);
  }

  /** The newest frame, for a viewer that connects later. */
  get latestFrame(): { jpeg: Buffer; info: FrameInfo } | null {
    return this.lastFrame;
  }

  /**
   * Starts sending frames (the first comes at once); harmless when already running. If the page
   * refuses now, the frames start with its next document. Never fails.
   */
  async start(): Promise<void> {
    if (this.closed) return;
    this.wanted = true;
    await this.begin();
  }

  /** Stops the frames while nobody watches: encoding them costs the page's renderer time. */
  async stop(): Promise<void> {
    this.wanted = false;
    if (!this.running) return;
    this.running = false;
    await this.cdp.sendMayFail('Page.stopScreencast');
  }

  /** Dispatches one input; inputs reach the page in order. Failures (page gone) are dropped. */
  dispatch(input: PageInput): Promise<void> {
    const next = this.inputs.then(() => (this.closed ? undefined : this.send(input)));
    this.inputs = next;
    return next;
  }

  private async begin(): Promise<void> {
    if (!this.wanted || this.running || this.starting || this.closed) return;
    this.starting = true;
    try {
      await this.cdp.send('Page.startScreencast', {
        format: 'jpeg',
        quality: this.options.quality ?? 80,
        maxWidth: this.options.maxWidth,
        maxHeight: this.options.maxHeight,
        everyNthFrame: 1,
      });
      this.running = true;
      // Nobody watches any more: stop what just started.
      if (!this.wanted) await this.stop();
    } catch {
      // Refused (or the page is gone): the next document tries again.
    } finally {
      this.starting = false;
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.stop();
    this.closed = true;
    await this.cdp.detach();
  }

  private async send(input: PageInput): Promise<void> {
    switch (input.type) {
      case 'touch':
        await this.cdp.sendMayFail('Input.dispatchTouchEvent', {
          type: input.phase,
          touchPoints: input.points.map((point) => ({
            x: point.x,
            y: point.y,
            id: point.id,
            radiusX: 4,
            radiusY: 4,
            force: 1,
          })),
        });
        return;
      case 'wheel':
        await this.cdp.sendMayFail('Input.dispatchMouseEvent', {
          type: 'mouseWheel',
          x: input.x,
          y: input.y,
          deltaX: input.deltaX,
          deltaY: input.deltaY,
        });
        return;
      case 'key': {
        const common = {
          key: input.key,
          code: input.code,
          windowsVirtualKeyCode: input.keyCode,
          nativeVirtualKeyCode: input.keyCode,
          modifiers: input.modifiers,
          autoRepeat: input.repeat,
        };
        if (input.phase === 'keyUp') {
          await this.cdp.sendMayFail('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
        } else if (input.text !== '') {
          await this.cdp.sendMayFail('Input.dispatchKeyEvent', {
            type: 'keyDown',
            text: input.text,
            unmodifiedText: input.text,
            ...common,
          });
        } else {
          await this.cdp.sendMayFail('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...common });
        }
        return;
      }
      case 'text':
        await this.cdp.sendMayFail('Input.insertText', { text: input.text });
        return;
    }
  }
}
