import type { JsonValue } from '../../../src/platform/json';
import type {
  JavaScriptHandler,
  SiteDocuments,
  WebViewCallbacks,
  WebViewController,
  WebViewSettings,
} from '../../../src/platform/webView';
import type { ChromiumBrowser } from '../../shared/webview/chromiumBrowser';
import type { ChromiumPage, PageHooks, WebFrame } from '../../shared/webview/chromiumPage';
import type { DevToolsSession, EventParams } from '../../shared/webview/devToolsSession';
import { frameOrigin } from './frameOrigin';
import { MainFrameScriptRunner } from './mainFrameScriptRunner';
import { NavigationInterceptor } from './navigationInterceptor';
import { loadFailure } from '../../shared/webview/urlSchemes';
import { zoomLockScript } from './zoomLockScript';

/**
 * The embedded web view: one page of the phone-emulating Chromium context.
 *
 * Events, as Android's web view reports them: load start at the main frame's commit of a new
 * document (not for same-document steps), load stop at its load event, an error for a failed
 * main-frame request (not for navigations that were cancelled or replaced, net::ERR_ABORTED).
 * Bridge calls of page handlers that were never registered resolve with undefined in the page;
 * a handler that throws rejects the page's promise.
 */
export class ChromiumWebView implements WebViewController {
  private readonly handlers = new Map<string, JavaScriptHandler>();
  private readonly interceptor: NavigationInterceptor;
  private readonly scripts: MainFrameScriptRunner;
  /** The main frame's navigation requests that are under way, by request id. */
  private readonly documentRequests = new Map<string, string>();
  private mainFrameUrl = '';
  private closed = false;

  private readonly cdp: DevToolsSession;

  private constructor(
    readonly page: ChromiumPage,
    private readonly callbacks: WebViewCallbacks,
  ) {
    this.cdp = page.session;
    this.scripts = new MainFrameScriptRunner(this.cdp, page.targetId);
    this.interceptor = new NavigationInterceptor(
      page,
      (url) => this.ask(url),
      (url) => this.loadUrl(url),
    );
  }

  /**
   * Opens the web view's page, reports it created (the app registers its handlers there) and
   * starts the initial request; resolves once that request has started.
   */
  static async create(
    browser: ChromiumBrowser,
    settings: WebViewSettings,
    callbacks: WebViewCallbacks,
  ): Promise<ChromiumWebView> {
    // The view follows the page's session from before the page runs, so that it sees the
    // page's first execution context.
    let opened: ChromiumWebView | undefined;
    const page = await browser.newPage((created): PageHooks => {
      const view = new ChromiumWebView(created, callbacks);
      opened = view;
      return {
        bridgeCalled: (frame, name, args) => view.bridgeCalled(frame, name, args),
        navigationReported: (frame, navigation) =>
          view.interceptor.pageNavigationReported(frame, navigation),
        popupRequested: (url) => view.interceptor.popupNavigationReported(url),
      };
    });
    const view = opened!;
    try {
      await view.attach(settings);
    } catch (error) {
      await page.close();
      throw error;
    }
    callbacks.onWebViewCreated(view);
    const failure = loadFailure(settings.initialUrl);
    if (failure !== null) view.loadFailed(settings.initialUrl, failure);
    else await view.navigate(new URL(settings.initialUrl).href);
    return view;
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  evaluateJavascript(source: string): Promise<unknown> {
    return this.scripts.run(source);
  }

  evaluateJavascriptInSite(source: string, site: SiteDocuments): Promise<unknown> {
    return this.scripts.run(source, site);
  }

  /**
   * Resolves once the load is asked for; the navigation itself is sent on the next turn. While
   * a main-frame navigation is pending, Chromium holds every DevTools command for the page
   * until the new document commits, so a script that the app runs right after asking for the
   * load (as it sends "googleSignInSuccess" after the token URL) goes out first and reaches
   * the page shown, as with Android's web view, whose loadUrl only queues the load. A load that
   * fails is reported through the load events, as Android's web view reports it.
   */
  async loadUrl(url: string): Promise<void> {
    const failure = loadFailure(url);
    if (failure !== null) {
      this.loadFailed(url, failure);
      return;
    }
    const target = new URL(url).href;
    setImmediate(() => {
      if (!this.closed) this.navigate(target).catch(() => undefined);
    });
  }

  /** Navigates the main frame to `target`; resolves once its request has started. */
  private async navigate(target: string): Promise<void> {
    const mark = this.interceptor.expectAppLoad(target);
    const answer = this.cdp.send('Page.navigate', { url: target });
    answer.then(
      () => mark.end(),
      () => mark.end(),
    );
    await Promise.race([
      mark.started,
      answer.then((result) => {
        if (result.errorText !== undefined && result.errorText !== '') {
          throw new Error(`Could not load ${target}: ${result.errorText}`);
        }
      }),
    ]);
  }

  async reload(): Promise<void> {
    const mark = this.interceptor.expectAppReload();
    try {
      await this.cdp.send('Page.reload', {});
    } finally {
      mark.end();
    }
  }

  async canGoBack(): Promise<boolean> {
    return (await this.previousHistoryEntry()) !== null;
  }

  async goBack(): Promise<void> {
    const entry = await this.previousHistoryEntry();
    if (entry !== null) await this.cdp.send('Page.navigateToHistoryEntry', { entryId: entry });
  }

  /** The entry before the current one; the blank page the view was opened with does not count. */
  private async previousHistoryEntry(): Promise<number | null> {
    const history = await this.cdp.send('Page.getNavigationHistory');
    const index = history.currentIndex - 1;
    const entry = history.entries[index];
    if (entry === undefined || (index === 0 && entry.url === 'about:blank')) return null;
    return entry.id;
  }

  /** Closes the page; pending script runs reject. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.scripts.close();
    await this.page.close();
  }

  private async attach(settings: WebViewSettings): Promise<void> {
    const cdp = this.cdp;
    this.interceptor.watch(cdp);
    cdp.on('Page.frameNavigated', (event) => {
      if (event.frame.parentId !== undefined) return;
      this.mainFrameUrl =
        event.frame.unreachableUrl ?? event.frame.url + (event.frame.urlFragment ?? '');
      this.callbacks.onLoadStart(this.mainFrameUrl);
    });
    cdp.on('Page.loadEventFired', () => this.callbacks.onLoadStop(this.mainFrameUrl));
    cdp.on('Network.requestWillBeSent', (event) => {
      if (event.type === 'Document' && event.requestId === event.loaderId) {
        if (event.frameId === this.page.targetId) {
          this.documentRequests.set(event.requestId, event.request.url);
        }
      }
    });
    cdp.on('Network.loadingFinished', (event) => this.documentRequests.delete(event.requestId));
    cdp.on('Network.loadingFailed', (event) => this.documentFailed(event));
    // Out-of-process frames: a frame of another site runs in a renderer of its own, whose
    // redirects only a session of its target sees.
    this.page.on('session', (session) => {
      if (session === cdp) return;
      this.interceptor.watch(session);
      // A frame that goes while it is being set up takes its session with it.
      void NavigationInterceptor.enableOn(session).catch(() => undefined);
    });
    this.page.once('close', () => {
      this.closed = true;
      this.scripts.close();
    });
    // Sent together: the session runs them in order, without a round trip between them.
    await Promise.all([
      NavigationInterceptor.enableOn(cdp),
      cdp.send('Network.enable'),
      settings.zoom
        ? undefined
        : cdp.send('Page.addScriptToEvaluateOnNewDocument', {
            source: zoomLockScript,
            runImmediately: true,
          }),
      settings.transparentBackground
        ? cdp.send('Emulation.setDefaultBackgroundColorOverride', {
            color: { r: 0, g: 0, b: 0, a: 0 },
          })
        : undefined,
    ]);
  }

  /**
   * A URL that the view cannot load at all (no URL, or a scheme no web view loads) fails as
   * Android's web view fails it: a load that starts, reports the error and stops, leaving the
   * page as it was. It never reaches Chromium, which would hand such a scheme to the desktop.
   */
  private loadFailed(url: string, failure: string): void {
    queueMicrotask(() => {
      if (this.closed) return;
      this.callbacks.onLoadStart(url);
      this.callbacks.onReceivedError(url, failure);
      this.callbacks.onLoadStop(url);
    });
  }

  /** A failed main-frame request, unless it was cancelled or replaced (net::ERR_ABORTED). */
  private documentFailed(event: EventParams<'Network.loadingFailed'>): void {
    const url = this.documentRequests.get(event.requestId);
    if (url === undefined) return;
    this.documentRequests.delete(event.requestId);
    const failure = event.errorText || 'net::ERR_FAILED';
    if (failure === 'net::ERR_ABORTED') return;
    this.callbacks.onReceivedError(url, failure);
  }

  private ask(url: string): 'allow' | 'cancel' {
    try {
      return this.callbacks.shouldOverrideUrlLoading(url);
    } catch {
      return 'allow';
    }
  }

  private async bridgeCalled(frame: WebFrame, name: string, args: JsonValue[]): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (handler === undefined) return undefined;
    const caller = {
      url: frame.url(),
      origin: frameOrigin(frame),
      isMainFrame: frame === this.page.mainFrame,
    };
    return handler(args, caller);
  }
}
