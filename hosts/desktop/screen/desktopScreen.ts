import { deferred } from '../../../src/app/deferred';
import type { Platform } from '../../../src/platform';
import {
  WebViewScreenState,
  type WebViewScreenLayers,
} from '../../../src/features/webview/webViewScreenState';
import type { ChromiumBrowser } from '../../shared/webview/chromiumBrowser';
import { ChromiumWebView } from '../webview/chromiumWebView';
import {
  DesktopScreenContext,
  type DesktopScreenListener,
} from '../../shared/screen/desktopScreenContext';
import { writeLine } from '../../shared/terminalLine';

export interface DesktopScreenOptions {
  readonly platform: Platform;
  readonly browser: ChromiumBrowser;
  /** Where the host's own lines go. Default: stdout. */
  readonly print?: (line: string) => void;
  /** Told about redraws, snack bars, dialogs and the end of the screen (the device viewer). */
  readonly listener?: DesktopScreenListener;
  /** The screen drew a frame; `layers` is what it shows now. */
  readonly frameDrawn?: (layers: WebViewScreenLayers) => void;
}

function stdoutLine(line: string): void {
  writeLine(process.stdout, line);
}

/**
 * The app's only screen on the desktop host: creates `WebViewScreenState`, draws its layers
 * (the web view once, from the first build; overlay changes as host lines), forwards the system
 * back key and ends when the route is popped.
 */
export class DesktopScreen {
  readonly context: DesktopScreenContext;
  readonly state: WebViewScreenState;
  /** Resolves when the screen has ended: its route was popped or it was disposed. */
  readonly ended: Promise<void>;
  private webViewSlot: ChromiumWebView | null = null;
  private webViewOpening: Promise<ChromiumWebView> | null = null;
  private overlayShown: boolean | null = null;
  private frameScheduled = false;
  private disposed = false;
  private readonly end = deferred();
  private readonly print: (line: string) => void;

  constructor(private readonly options: DesktopScreenOptions) {
    this.print = options.print ?? stdoutLine;
    this.ended = this.end.promise;
    const listener = options.listener ?? {};
    this.context = new DesktopScreenContext(this.print, {
      ...listener,
      rebuildRequested: () => {
        listener.rebuildRequested?.();
        this.scheduleFrame();
      },
      routePopped: () => {
        listener.routePopped?.();
        void this.dispose();
      },
    });
    this.state = new WebViewScreenState(this.context, options.platform);
  }

  /** The embedded web view, once created by the first frame. */
  get webView(): ChromiumWebView | null {
    return this.webViewSlot;
  }

  /** Inserts the screen: initialises the state and draws the first frame, creating the web view. */
  async show(): Promise<ChromiumWebView> {
    this.state.initState();
    this.drawFrame();
    return this.webViewOpening!;
  }

  /** The system back key: closes a dialog that allows it, otherwise the screen's back handling. */
  async pressBack(): Promise<void> {
    if (this.disposed) return;
    const dialog = this.context.dialogs.at(-1);
    if (dialog !== undefined) {
      if (dialog.dialog.canPop()) dialog.close();
      return;
    }
    // The route never pops by itself: the state always gets the back action.
    await this.state.handleBack(false);
  }

  /** Takes the screen out: the state is disposed and the web view closed. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.context.unmount();
    this.state.dispose();
    const view = this.webViewSlot ?? (await this.webViewOpening?.catch(() => null)) ?? null;
    await view?.close();
    this.end.resolve();
  }

  private scheduleFrame(): void {
    if (this.frameScheduled || this.disposed) return;
    this.frameScheduled = true;
    setImmediate(() => {
      this.frameScheduled = false;
      if (!this.disposed) this.drawFrame();
    });
  }

  private drawFrame(): void {
    const layers = this.state.build();
    const overlayShown = layers.splash !== null;
    if (overlayShown !== this.overlayShown) {
      this.overlayShown = overlayShown;
      this.print(overlayShown ? '[desktop] overlay shown' : '[desktop] overlay hidden');
    }
    if (this.webViewOpening === null) {
      const { settings, callbacks } = layers.webView;
      this.webViewOpening = ChromiumWebView.create(this.options.browser, settings, callbacks);
      this.webViewOpening.then(
        (view) => {
          this.webViewSlot = view;
          if (this.disposed) void view.close();
        },
        () => undefined,
      );
    }
    this.options.frameDrawn?.(layers);
    this.context.frameDrawn();
  }
}
