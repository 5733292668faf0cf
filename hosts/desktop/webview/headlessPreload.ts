import type {
  HeadlessWebView,
  HeadlessWebViewOptions,
  HeadlessWebViews,
} from '../../../src/platform/webView';
import type { ChromiumBrowser } from '../../shared/webview/chromiumBrowser';
import type { ChromiumPage } from '../../shared/webview/chromiumPage';
import type { EventParams } from '../../shared/webview/devToolsSession';
import { loadFailure } from '../../shared/webview/urlSchemes';

/** A console message's text as DevTools tools show it: its arguments, joined by spaces. */
function consoleText(event: EventParams<'Runtime.consoleAPICalled'>): string {
  return event.args
    .map((arg) => {
      if (arg.value !== undefined) return String(arg.value);
      if (arg.unserializableValue !== undefined) return arg.unserializableValue;
      return arg.description ?? arg.type;
    })
    .join(' ');
}

/**
 * The off-screen web view: a second page of the web view's browser context that loads its URL
 * in advance, at the same time as the screen's web view. It has no page handlers and is never
 * asked about navigations. A URL it cannot load (see `loadFailure`) fails its start: it is never
 * handed to Chromium, which would pass an unknown scheme to the desktop.
 */
class ChromiumHeadlessWebView implements HeadlessWebView {
  private page: ChromiumPage | null = null;
  private started = false;
  private disposed = false;

  constructor(
    private readonly browser: ChromiumBrowser | Promise<ChromiumBrowser>,
    private readonly options: HeadlessWebViewOptions,
  ) {}

  async run(): Promise<void> {
    if (this.started || this.disposed) return;
    const failure = loadFailure(this.options.initialUrl);
    if (failure !== null) throw new Error(`${failure} (${this.options.initialUrl})`);
    const url = new URL(this.options.initialUrl).href;
    this.started = true;
    const browser = await this.browser;
    if (this.disposed) return;
    const page = await browser.newPage();
    if (this.disposed) {
      await page.close();
      return;
    }
    this.page = page;
    page.session.on('Runtime.consoleAPICalled', (event) =>
      this.options.onConsoleMessage(consoleText(event)),
    );
    page.session.on('Page.loadEventFired', () => this.options.onLoadStop(page.url()));
    // Running means loading: the load's outcome arrives through the load event.
    void page.session.sendMayFail('Page.navigate', { url });
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const page = this.page;
    this.page = null;
    if (page !== null) await page.close();
  }
}

export class ChromiumHeadlessWebViews implements HeadlessWebViews {
  /** `browser` may still be starting: a view's page opens as soon as it runs. */
  constructor(private readonly browser: ChromiumBrowser | Promise<ChromiumBrowser>) {}

  create(options: HeadlessWebViewOptions): HeadlessWebView {
    return new ChromiumHeadlessWebView(this.browser, options);
  }
}
