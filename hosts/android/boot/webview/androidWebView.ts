/**
 * One `RNCWebView` of the app, as Android's WebView driven by react-native-webview's Android side
 * runs it, on a page of Chromium as hosts/shared/webview/ drives it (its process, DevTools
 * session, phone emulation and new-target handling). Where Chromium under DevTools and Android's
 * web view differ, this does what Android's does; each copied behaviour names the class and method
 * of react-native-webview it follows (android/src/main/java/com/reactnativecommunity/webview/).
 */
import type { ChromiumBrowser } from '../../../shared/webview/chromiumBrowser';
import type {
  ChromiumPage,
  ReportedNavigation,
  WebFrame,
} from '../../../shared/webview/chromiumPage';
import type { DevToolsSession, EventParams } from '../../../shared/webview/devToolsSession';
import { bridgeBindingName } from '../../../shared/webview/bridgeScript';
import { loadError } from './loadErrors';
import {
  injectedObjectScript,
  postMessageBindingName,
  reactNativeWebViewObjectScript,
} from './reactNativeWebViewObject';
import type { ShouldOverrideUrlLoadingLock } from './shouldOverrideUrlLoadingLock';

/** What the web view reaches on React Native's side. */
export interface WebViewNativeSide {
  /** A direct event of this view ("topLoadingStart", …), through Fabric's event dispatcher. */
  event(type: string, payload: Record<string, unknown>): void;
  /** `RNCWebViewMessagingModule.onShouldStartLoadWithRequest({ nativeEvent, messagingModuleName })`. */
  shouldStartLoad(nativeEvent: Record<string, unknown>): void;
  /** `RNCWebViewMessagingModule.onMessage({ nativeEvent, messagingModuleName })`. */
  message(nativeEvent: Record<string, unknown>): void;
  readonly lock: ShouldOverrideUrlLoadingLock;
}

interface Source {
  readonly uri?: string;
  readonly html?: string;
  readonly method?: string;
  readonly headers?: readonly { name: string; value: string }[] | Record<string, string>;
}

/** A main-frame navigation the app itself started: its request is not asked about. */
interface AppNavigation {
  readonly headers: readonly { name: string; value: string }[];
}

type PausedRequest = EventParams<'Fetch.requestPaused'>;

function sourceOf(props: Record<string, unknown>): Source | null {
  // Fabric sends `newSource` (RNCWebViewManager.setNewSource); the old renderer `source`.
  const source = (props.newSource ?? props.source) as Source | undefined;
  return source !== undefined && source !== null && typeof source === 'object' ? source : null;
}

function headerList(source: Source): { name: string; value: string }[] {
  const headers = source.headers;
  if (headers === undefined) return [];
  if (Array.isArray(headers)) return headers.map(({ name, value }) => ({ name, value }));
  return Object.entries(headers).map(([name, value]) => ({ name, value: String(value) }));
}

export class AndroidWebView {
  private props: Record<string, unknown> = {};
  private appliedSource = '';
  private readonly appNavigations: AppNavigation[] = [];
  /** Frames (by id) that have had a document of their own, not just their first blank one. */
  private readonly framesWithDocument = new Set<string>();
  /** Page-world execution contexts of every session: their origins. */
  private readonly origins = new Map<DevToolsSession, Map<number, string>>();
  /** RNCWebViewClient.mLastLoadFailed. */
  private lastLoadFailed = false;
  private events: Promise<void> = Promise.resolve();
  private history = { canGoBack: false, canGoForward: false, title: '' };
  private closed = false;

  private constructor(
    readonly page: ChromiumPage,
    private readonly side: WebViewNativeSide,
  ) {}

  /** Opens the view's page; nothing loads until its props give it a source. */
  static async open(browser: ChromiumBrowser, side: WebViewNativeSide): Promise<AndroidWebView> {
    let view: AndroidWebView | undefined;
    const page = await browser.newPage((created) => {
      view = new AndroidWebView(created, side);
      created.on('session', (session) => view!.sessionStarted(session));
      return {
        // The desktop bridge is not installed here (see sessionStarted): nothing calls it.
        bridgeCalled: async () => undefined,
        navigationReported: (frame, navigation) => view!.navigationReported(frame, navigation),
        popupRequested: (url) => view!.popupRequested(url),
      };
    });
    if (view === undefined || view.page !== page) throw new Error('The web view page did not open');
    page.once('close', () => (view!.closed = true));
    return view;
  }

  /** The view's props, as React committed them (RNCWebViewManagerImpl's setters). */
  propsCommitted(props: Record<string, unknown>): void {
    this.props = props;
    // The source is applied after the prop batch (RNCWebViewManagerImpl.onAfterUpdateTransaction).
    const source = sourceOf(props);
    const key = JSON.stringify(source);
    if (key === this.appliedSource) return;
    this.appliedSource = key;
    if (source !== null) void this.loadSource(source);
  }

  /** A view command from React (RNCWebViewManagerImpl.receiveCommand; the Fabric manager's methods). */
  async command(name: string, args: readonly unknown[]): Promise<void> {
    const session = this.page.session;
    switch (name) {
      case 'injectJavaScript':
        // RNCWebView.evaluateJavascriptWithFallback: evaluateJavascript(script, null).
        await this.evaluateInMainFrame(String(args[0]));
        return;
      case 'postMessage':
        // RNCWebViewManagerImpl.receiveCommand "postMessage": a MessageEvent on the document.
        await this.evaluateInMainFrame(
          '(function () {var event;var data = ' +
            JSON.stringify(String(args[0])) +
            ";try {event = new MessageEvent('message', {data: data});} catch (e) {event = document.createEvent('MessageEvent');event.initMessageEvent('message', true, true, data, '', '', window);}document.dispatchEvent(event);})();",
        );
        return;
      case 'goBack':
      case 'goForward': {
        const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
        const entry = entries[currentIndex + (name === 'goBack' ? -1 : 1)];
        if (entry === undefined) return;
        this.appNavigations.push({ headers: [] });
        await session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
        return;
      }
      case 'reload':
        this.appNavigations.push({ headers: [] });
        await session.send('Page.reload', {});
        return;
      case 'stopLoading':
        await session.send('Page.stopLoading');
        return;
      case 'loadUrl':
        // RNCWebViewManagerImpl.loadUrl → WebView.loadUrl only starts the load: until the new
        // document commits, evaluateJavascript still runs in the one shown. Chromium holds
        // DevTools evaluations while a navigation is pending, so the navigation goes out on
        // the next turn: a script the app sends right after it reaches the page shown, as on
        // a phone.
        setTimeout(() => void this.load(String(args[0]), []), 0);
        return;
      case 'requestFocus':
      case 'clearFormData':
      case 'clearCache':
      case 'clearHistory':
        return;
      default:
        throw new Error(`RNCWebView has no command ${name}`);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.page.close();
  }

  /** RNCWebViewManagerImpl.setSource: html, a POST, or a load with the source's headers. */
  private async loadSource(source: Source): Promise<void> {
    if (typeof source.html === 'string') {
      this.appNavigations.push({ headers: [] });
      const { frameTree } = await this.page.session.send('Page.getFrameTree');
      await this.page.session.send('Page.setDocumentContent', {
        frameId: frameTree.frame.id,
        html: source.html,
      });
      return;
    }
    if (typeof source.uri !== 'string' || source.uri === '') {
      await this.load('about:blank', []);
      return;
    }
    // "uri" equal to the current URL: nothing to do.
    if (source.uri === this.page.url()) return;
    await this.load(source.uri, headerList(source));
  }

  private async load(url: string, headers: { name: string; value: string }[]): Promise<void> {
    this.appNavigations.push({ headers });
    try {
      const answer = await this.page.session.send('Page.navigate', { url });
      // A URL Chromium will not start (no web address) starts nothing to take the mark.
      if (answer.errorText !== undefined && answer.loaderId === undefined) {
        this.appNavigations.pop();
      }
    } catch {
      this.appNavigations.pop();
    }
  }

  /**
   * Sets up a session of the page (its own or an out-of-process frame's) before its target
   * runs: `window.ReactNativeWebView` in every frame instead of the desktop's bridge, and the
   * document requests held, to be put to the app as Android's web view puts them.
   */
  private sessionStarted(session: DevToolsSession): void {
    const ignore = (): undefined => undefined;
    // The desktop bridge stays out of every document: Android's page has only the app's own.
    void session.send('Runtime.removeBinding', { name: bridgeBindingName }).catch(ignore);
    void session.send('Runtime.addBinding', { name: postMessageBindingName }).catch(ignore);
    void session
      .send('Page.addScriptToEvaluateOnNewDocument', {
        source: reactNativeWebViewObjectScript,
        runImmediately: true,
      })
      .catch(ignore);
    void session
      .send('Fetch.enable', {
        patterns: [
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
        ],
      })
      .catch(ignore);
    const origins = new Map<number, string>();
    this.origins.set(session, origins);
    session.once('detached', () => this.origins.delete(session));
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { isDefault?: boolean } | undefined;
      if (aux?.isDefault === true) origins.set(context.id, context.origin);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      origins.delete(executionContextId),
    );
    session.on('Runtime.executionContextsCleared', () => origins.clear());
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name !== postMessageBindingName) return;
      const origin = origins.get(event.executionContextId);
      if (origin !== undefined) this.messagePosted(event.payload, origin);
    });
    session.on('Fetch.requestPaused', (event) => void this.requestPaused(session, event));
    session.on('Page.frameNavigated', ({ frame, type }) => {
      if (frame.url !== '' && frame.url !== 'about:blank') this.framesWithDocument.add(frame.id);
      if (frame.parentId === undefined && type !== 'BackForwardCacheRestore') {
        this.mainFrameCommitted(
          frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? ''),
          frame.unreachableUrl !== undefined,
        );
      }
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === this.page.targetId) this.queueEvent(() => this.visitedHistory(url));
    });
    session.on('Page.loadEventFired', () => {
      if (session === this.page.session) this.queueEvent(() => this.pageFinished());
    });
    session.on('Page.frameDetached', ({ frameId, reason }) => {
      if (reason !== 'swap') this.framesWithDocument.delete(frameId);
    });
  }

  /**
   * RNCWebView.onMessage with the sender's origin (the web message listener's `sourceOrigin`),
   * delivered through the messaging module (RNCWebView.dispatchDirectMessage).
   */
  private messagePosted(data: string, origin: string): void {
    if (this.props.messagingEnabled !== true) return;
    this.queueEvent(async () => {
      this.side.message({ ...(await this.webViewEvent(origin)), data });
    });
  }

  /**
   * A document request of a frame, held before it is sent: the app's own loads go ahead (with
   * the source's headers); navigations that the page started, redirects, and sub-frame
   * navigations after the frame's first document are put to the app first
   * (RNCWebViewClient.shouldOverrideUrlLoading). At the response stage, a failed main-frame
   * load is reported (RNCWebViewClient.onReceivedError, onReceivedHttpError).
   */
  private async requestPaused(session: DevToolsSession, event: PausedRequest): Promise<void> {
    const { requestId } = event;
    const mainFrame = event.frameId === this.page.targetId;
    const url = event.request.url + (event.request.urlFragment ?? '');
    try {
      if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
        if (mainFrame) this.responseArrived(url, event);
        await session.send('Fetch.continueRequest', { requestId });
        return;
      }
      if (mainFrame && event.redirectedRequestId === undefined) {
        const own = this.appNavigations.shift();
        if (own !== undefined) {
          const headers =
            own.headers.length === 0
              ? undefined
              : [
                  ...Object.entries(event.request.headers).map(([name, value]) => ({
                    name,
                    value,
                  })),
                  ...own.headers,
                ];
          await session.send('Fetch.continueRequest', { requestId, headers });
          return;
        }
      }
      const asked =
        mainFrame ||
        event.redirectedRequestId !== undefined ||
        this.framesWithDocument.has(event.frameId);
      // Android's web view asks about GET navigations only.
      if (asked && event.request.method === 'GET' && (await this.shouldOverride(url))) {
        await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
      await session.send('Fetch.continueRequest', { requestId });
    } catch {
      // The page or its frame went away while the request was held.
    }
  }

  private responseArrived(url: string, event: PausedRequest): void {
    const reason = event.responseErrorReason;
    if (reason !== undefined) {
      if (reason === 'Aborted') return;
      this.queueEvent(async () => {
        this.lastLoadFailed = true;
        // RNCWebViewClient.onReceivedError: the JS side expects the finish event first.
        const base = await this.webViewEvent(url);
        this.side.event('topLoadingFinish', base);
        this.side.event('topLoadingError', { ...base, ...loadError(reason) });
      });
      return;
    }
    const status = event.responseStatusCode ?? 200;
    if (status >= 400) {
      this.queueEvent(async () =>
        this.side.event('topHttpError', {
          ...(await this.webViewEvent(url)),
          statusCode: status,
          description: event.responseStatusText ?? '',
        }),
      );
    }
  }

  /**
   * RNCWebViewClient.shouldOverrideUrlLoading: a numbered lock, the question to the messaging
   * module, and the answer within 250 ms, else the load goes ahead.
   */
  private async shouldOverride(url: string): Promise<boolean> {
    const lockIdentifier = this.side.lock.newLock();
    const base = await this.webViewEvent(url);
    this.side.shouldStartLoad({ ...base, lockIdentifier });
    return this.side.lock.wait(lockIdentifier);
  }

  /** A navigation to a scheme that must not reach Chromium, stopped in the page. */
  private navigationReported(frame: WebFrame, navigation: ReportedNavigation): void {
    const { url } = navigation;
    if (/^javascript:/i.test(url)) {
      // Android's web view runs a javascript: URL in its own document without asking.
      if (navigation.trusted && navigation.target === 'self') {
        const source = url.slice('javascript:'.length);
        let script: string;
        try {
          script = decodeURIComponent(source);
        } catch {
          script = source;
        }
        void this.page
          .evaluate(frame, script, { contextId: navigation.document.contextId })
          .catch(() => undefined);
      }
      return;
    }
    const main = frame.parentFrame() === null || navigation.target !== 'self';
    if (!main && !this.framesWithDocument.has(frame.id)) return;
    void this.shouldOverride(url).then((override) => {
      // Loaded, such a URL fails as it does on Android: an unknown scheme.
      if (!override && main && /^https?:/i.test(url)) void this.load(url, []);
    });
  }

  /**
   * Without multiple windows (`setSupportMultipleWindows={false}`) a new window's URL loads in
   * this view, asked about as any navigation the page starts.
   */
  private popupRequested(url: string): void {
    void this.shouldOverride(url).then((override) => {
      if (!override) void this.load(url, []);
    });
  }

  /**
   * A new main-frame document: RNCWebViewClient.onPageStarted (the script before the content),
   * then doUpdateVisitedHistory (the load start event).
   */
  private mainFrameCommitted(url: string, failed: boolean): void {
    this.queueEvent(async () => {
      if (failed) return;
      this.lastLoadFailed = false;
      this.side.event('topLoadingProgress', { ...(await this.webViewEvent(url)), progress: 0.1 });
      const before = this.props.injectedJavaScriptBeforeContentLoaded;
      if (typeof before === 'string' && before !== '') {
        // RNCWebView.callInjectedJavaScriptBeforeContentLoaded, then the object again.
        void this.evaluateInMainFrame(`(function() {\n${before};\n})();`);
        void this.evaluateInMainFrame(injectedObjectScript(this.injectedObject()));
      }
      await this.visitedHistory(url);
    });
  }

  /** RNCWebViewClient.doUpdateVisitedHistory. */
  private async visitedHistory(url: string): Promise<void> {
    this.side.event('topLoadingStart', await this.webViewEvent(url));
  }

  /** RNCWebViewClient.onPageFinished: unless the load failed, the injected script, then finish. */
  private async pageFinished(): Promise<void> {
    if (this.lastLoadFailed) return;
    const url = this.page.url();
    this.side.event('topLoadingProgress', { ...(await this.webViewEvent(url, 100)), progress: 1 });
    const after = this.props.injectedJavaScript;
    if (typeof after === 'string' && after !== '') {
      void this.evaluateInMainFrame(`(function() {\n${after};\n})();`);
      void this.evaluateInMainFrame(injectedObjectScript(this.injectedObject()));
    }
    this.side.event('topLoadingFinish', await this.webViewEvent(url, 100));
  }

  private injectedObject(): string | null {
    const value = this.props.injectedJavaScriptObject;
    return typeof value === 'string' ? value : null;
  }

  /** RNCWebViewClient.createWebViewEvent: the URL given, not the view's. */
  private async webViewEvent(url: string, progress = 0): Promise<Record<string, unknown>> {
    await this.readHistory();
    return {
      url,
      loading: !this.lastLoadFailed && progress !== 100,
      title: this.history.title,
      canGoBack: this.history.canGoBack,
      canGoForward: this.history.canGoForward,
    };
  }

  private async readHistory(): Promise<void> {
    if (this.closed) return;
    try {
      const { currentIndex, entries } = await this.page.session.send('Page.getNavigationHistory');
      this.history = {
        canGoBack: currentIndex > 0,
        canGoForward: currentIndex < entries.length - 1,
        title: entries[currentIndex]?.title ?? '',
      };
    } catch {
      // The page has gone; the last values stand.
    }
  }

  /**
   * evaluateJavascript: the main frame's current document (or, between two documents, the next
   * one), no user gesture, its result dropped.
   */
  private async evaluateInMainFrame(script: string): Promise<void> {
    if (this.closed) return;
    await this.page.evaluate(this.page.mainFrame, script).catch(() => undefined);
  }

  /** Events go to React in the order their causes came. */
  private queueEvent(task: () => Promise<void>): void {
    this.events = this.events.then(task).catch(() => undefined);
  }
}
