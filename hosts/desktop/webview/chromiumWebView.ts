import type { CDPSession, Frame, Page } from 'playwright-core';
import type { JsonValue } from '../../../src/platform/json';
import type {
  JavaScriptHandler,
  WebViewCallbacks,
  WebViewController,
  WebViewSettings,
} from '../../../src/platform/webView';
import type { ChromiumBrowser, PageHooks } from './chromiumBrowser';
import { frameOrigin } from './frameOrigin';
import { MainFrameScriptRunner } from './mainFrameScriptRunner';
import { NavigationInterceptor } from './navigationInterceptor';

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
  private readonly outOfProcessFrames = new WeakMap<Frame, CDPSession>();
  private mainFrameUrl = '';
  private closed = false;

  private constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
    mainFrameId: string,
    private readonly callbacks: WebViewCallbacks,
  ) {
    this.scripts = new MainFrameScriptRunner(cdp, mainFrameId);
    this.interceptor = new NavigationInterceptor(
      page,
      mainFrameId,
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
    let view: ChromiumWebView | null = null;
    const page = await browser.newPage((): PageHooks => ({
      bridgeCalled: (frame, name, args) =>
        view?.bridgeCalled(frame, name, args) ?? Promise.resolve(undefined),
      navigationReported: (frame, url, target) =>
        view?.interceptor.pageNavigationReported(frame, url, target),
      navigationRequested: (route, request) =>
        view?.interceptor.route(route, request) ?? route.continue(),
      popupRequested: (url) => view?.interceptor.popupNavigationReported(url),
    }));
    try {
      const cdp = await browser.context.newCDPSession(page);
      const tree = await cdp.send('Page.getFrameTree');
      view = new ChromiumWebView(page, cdp, tree.frameTree.frame.id, callbacks);
      await view.attach(settings);
    } catch (error) {
      await page.close().catch(() => undefined);
      throw error;
    }
    callbacks.onWebViewCreated(view);
    await view.loadUrl(settings.initialUrl);
    return view;
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  evaluateJavascript(source: string): Promise<unknown> {
    return this.scripts.run(source);
  }

  async loadUrl(url: string): Promise<void> {
    const target = new URL(url).href;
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
    await this.page.close().catch(() => undefined);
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
    this.page.on('requestfailed', (request) => {
      const failure = request.failure()?.errorText ?? 'net::ERR_FAILED';
      if (failure === 'net::ERR_ABORTED' || !request.isNavigationRequest()) return;
      if (request.frame() !== this.page.mainFrame()) return;
      this.callbacks.onReceivedError(request.url(), failure);
    });
    this.page.on('frameattached', (frame) => void this.watchOutOfProcessFrame(frame));
    this.page.on('framenavigated', (frame) => void this.watchOutOfProcessFrame(frame));
    this.page.once('close', () => {
      this.closed = true;
      this.scripts.close();
    });
    // Sent together: the session runs them in order, without a round trip between them.
    await Promise.all([
      NavigationInterceptor.enableOn(cdp),
      cdp.send('Runtime.enable'),
      settings.transparentBackground
        ? cdp.send('Emulation.setDefaultBackgroundColorOverride', {
            color: { r: 0, g: 0, b: 0, a: 0 },
          })
        : undefined,
    ]);
  }

  /**
   * A frame of another site runs in its own renderer with its own DevTools target; its later
   * redirects are seen only by a session of that target.
   */
  private async watchOutOfProcessFrame(frame: Frame): Promise<void> {
    if (frame === this.page.mainFrame() || this.outOfProcessFrames.has(frame)) return;
    let session: CDPSession;
    try {
      session = await this.page.context().newCDPSession(frame);
    } catch {
      return; // part of its parent's target
    }
    if (this.outOfProcessFrames.has(frame)) {
      await session.detach().catch(() => undefined);
      return;
    }
    this.outOfProcessFrames.set(frame, session);
    // The frame's target goes when the frame moves to another renderer; a new one is attached.
    session.on('close', () => {
      if (this.outOfProcessFrames.get(frame) === session) this.outOfProcessFrames.delete(frame);
    });
    this.interceptor.watch(session);
    try {
      await NavigationInterceptor.enableOn(session);
      const tree = await session.send('Page.getFrameTree');
      this.interceptor.seedFrameTree(tree.frameTree);
    } catch {
      this.outOfProcessFrames.delete(frame);
    }
  }

  private ask(url: string): 'allow' | 'cancel' {
    try {
      return this.callbacks.shouldOverrideUrlLoading(url);
    } catch {
      return 'allow';
    }
  }

  private async bridgeCalled(frame: Frame, name: string, args: JsonValue[]): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (handler === undefined) return undefined;
    const caller = {
      url: frame.url(),
      origin: frameOrigin(frame),
      isMainFrame: frame === this.page.mainFrame(),
    };
    return handler(args, caller);
  }
}
