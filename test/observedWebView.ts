import type { ChromiumBrowser } from '../hosts/shared/webview/chromiumBrowser';
import { loadFailure } from '../hosts/shared/webview/urlSchemes';
import { ChromiumWebView } from '../hosts/desktop/webview/chromiumWebView';
import type { DevToolsSession } from '../hosts/shared/webview/devToolsSession';
import { deferred, type Deferred } from '../src/app/deferred';
import type {
  JavaScriptHandler,
  JsonValue,
  SiteDocuments,
  WebViewController,
} from '../src/platform';
import { RecordingCallbacks } from './fixtures/webview/webViewTestBed';

/** A page event as the page's window received it. */
export interface ReceivedPageEvent {
  readonly type: string;
  readonly detail: unknown;
  /** The document that received it. */
  readonly href: string;
}

export interface ConsoleEntry {
  readonly type: string;
  readonly text: string;
}

/** The app's page events, which every document of the view reports to the test. */
const watchedEvents = [
  'googleSignInSuccess',
  'googleSignInError',
  'apiLoginSuccess',
  'apiLoginError',
];
const reportBinding = '__testPageEvent';
const flushType = '__flush';

// Taken at document start, so that a page that deletes or replaces globals still reports.
const observerScript = `(() => {
  const report = globalThis[${JSON.stringify(reportBinding)}];
  if (typeof report !== 'function') return;
  const stringify = JSON.stringify;
  ${JSON.stringify(watchedEvents)}.forEach((type) => {
    window.addEventListener(type, (event) => {
      report(stringify({
        type,
        detail: event.detail === undefined ? null : event.detail,
        href: location.href,
      }));
    });
  });
  Object.defineProperty(window, '__testFlush', {
    value: (id) => report(stringify({ type: ${JSON.stringify(flushType)}, detail: id, href: '' })),
  });
})();`;

/**
 * The shipped desktop web view (`ChromiumWebView`) with what a test reads off it: the app's
 * loads, the page events each document received, the page's console and the handler calls.
 * Navigations the page starts are allowed; the test's own navigations (`goto`) go through the
 * view as the app's loads do, but are not recorded as the app's.
 */
export class ObservedWebView implements WebViewController {
  /** URLs the app gave to `loadUrl`, in order. */
  readonly loads: string[] = [];
  readonly events: ReceivedPageEvent[] = [];
  readonly console: ConsoleEntry[] = [];
  /** Calls of registered handlers from the page, in order. */
  readonly bridgeCalls: { name: string; args: JsonValue[] }[] = [];
  /** File choosers the page opened (Chromium reports them instead of showing them). */
  fileChoosers = 0;
  /** Where the callbacks' record stood when the app's last load was asked for. */
  private lastLoadFrom = 0;
  /** Resolves once the app's last load has started (the view sends it on its next turn). */
  private appLoadStarted: Promise<void> = Promise.resolve();
  private readonly flushes = new Map<string, Deferred>();
  private nextFlush = 1;

  private constructor(
    readonly view: ChromiumWebView,
    readonly callbacks: RecordingCallbacks,
  ) {}

  /** Opens a web view on `url`; resolves once that page's load stopped. */
  static async open(browser: ChromiumBrowser, url: string): Promise<ObservedWebView> {
    const callbacks = new RecordingCallbacks();
    const view = await ChromiumWebView.create(
      browser,
      { initialUrl: 'about:blank', transparentBackground: false, zoom: false },
      callbacks,
    );
    const observed = new ObservedWebView(view, callbacks);
    await observed.observe(view.page.session);
    await observed.goto(url);
    return observed;
  }

  /** The page's own DevTools session. */
  get session(): DevToolsSession {
    return this.view.page.session;
  }

  /** The main frame's URL. */
  url(): string {
    return this.view.page.url();
  }

  /** Navigates as the test (not recorded as the app's load); resolves once its load stopped. */
  async goto(url: string): Promise<void> {
    const from = this.callbacks.events.length;
    const target = new URL(url).href;
    await this.view.loadUrl(target);
    await this.callbacks.waitFor((event) => event.type === 'stop' && event.url === target, from);
  }

  /** Evaluates `expression` in the main frame's current document, resolving its promise. */
  evaluate(expression: string): Promise<unknown> {
    return this.view.page.evaluate(this.view.page.mainFrame, expression);
  }

  clearCookies(): Promise<unknown> {
    return this.session.send('Network.clearBrowserCookies');
  }

  /** Clears what was recorded, e.g. between the cases of a table. */
  clearRecords(): void {
    this.loads.length = 0;
    this.events.length = 0;
    this.console.length = 0;
    this.bridgeCalls.length = 0;
    this.fileChoosers = 0;
  }

  /**
   * Resolves once every page event and console entry reported so far has been recorded: the
   * reports arrive on the page's session in order. The mark goes to whichever document the main
   * frame holds when Chromium runs it (during a main-frame load, the next one); it waits for the
   * app's last load to have started, so that what ran before that load is in.
   */
  async flush(): Promise<void> {
    await this.appLoadStarted;
    const id = String(this.nextFlush++);
    const arrived = deferred();
    this.flushes.set(id, arrived);
    const answer = await this.session.send('Runtime.evaluate', {
      expression: `window.__testFlush(${JSON.stringify(id)})`,
    });
    if (answer.exceptionDetails !== undefined) {
      this.flushes.delete(id);
      throw new Error(`The page could not be flushed: ${answer.exceptionDetails.text}`);
    }
    await arrived.promise;
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.view.addJavaScriptHandler(name, (args, caller) => {
      this.bridgeCalls.push({ name, args });
      return handler(args, caller);
    });
  }

  evaluateJavascript(source: string): Promise<unknown> {
    return this.view.evaluateJavascript(source);
  }

  evaluateJavascriptInSite(source: string, site: SiteDocuments): Promise<unknown> {
    return this.view.evaluateJavascriptInSite(source, site);
  }

  async loadUrl(url: string): Promise<void> {
    this.loads.push(url);
    this.lastLoadFrom = this.callbacks.events.length;
    const session = this.session;
    const mainFrame = this.view.page.targetId;
    // A URL the view cannot load never becomes a navigation.
    if (loadFailure(url) === null)
      this.appLoadStarted = new Promise((resolve) => {
        const started = (event: { frameId: string }): void => {
          if (event.frameId !== mainFrame) return;
          session.off('Page.frameStartedNavigating', started);
          resolve();
        };
        session.on('Page.frameStartedNavigating', started);
      });
    await this.view.loadUrl(url);
  }

  /**
   * Resolves once the app's last load has stopped: `loadUrl` resolves when the view took the
   * request, as the port says, long before the page is there.
   */
  async lastLoadStopped(): Promise<void> {
    const url = this.loads.at(-1);
    if (url === undefined) return;
    const target = new URL(url).href;
    await this.callbacks.waitFor(
      (event) => event.type === 'stop' && event.url === target,
      this.lastLoadFrom,
    );
  }

  reload(): Promise<void> {
    return this.view.reload();
  }

  canGoBack(): Promise<boolean> {
    return this.view.canGoBack();
  }

  goBack(): Promise<void> {
    return this.view.goBack();
  }

  close(): Promise<void> {
    return this.view.close();
  }

  private async observe(session: DevToolsSession): Promise<void> {
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name !== reportBinding) return;
      const report = JSON.parse(event.payload) as ReceivedPageEvent;
      if (report.type === flushType) {
        const id = String(report.detail);
        this.flushes.get(id)?.resolve();
        this.flushes.delete(id);
        return;
      }
      this.events.push(report);
    });
    session.on('Runtime.consoleAPICalled', (event) => {
      const text = event.args
        .map((arg) => (arg.value !== undefined ? String(arg.value) : (arg.description ?? '')))
        .join(' ');
      this.console.push({ type: event.type, text });
    });
    session.on('Page.fileChooserOpened', () => this.fileChoosers++);
    await Promise.all([
      session.send('Runtime.addBinding', { name: reportBinding }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: observerScript,
        runImmediately: true,
      }),
      session.send('Page.setInterceptFileChooserDialog', { enabled: true }),
    ]);
  }
}
