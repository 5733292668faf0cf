import type { Browser, Page } from 'playwright-core';
import type {
  BridgeCaller,
  JavaScriptHandler,
  JsonValue,
  SiteDocuments,
  WebViewController,
} from '../src/platform';
import { OutsideSiteError } from '../src/platform/webView';

export { launchTestChromium } from './launchTestChromium';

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

const flushMark = '__flush';
const watchedEvents = [
  'googleSignInSuccess',
  'googleSignInError',
  'apiLoginSuccess',
  'apiLoginError',
];

/**
 * A minimal web view controller over one Chromium page, for tests of code that talks to a page:
 * scripts run with `page.evaluate`, `loadUrl` is a navigation that resolves at commit, and
 * `window.nativeBridge.callHandler` reaches the registered handlers. Every document gets an
 * observer (before its own scripts) that reports the page events it receives. A run for the
 * site only checks the page's location and runs the script in one evaluation. The page takes
 * any certificate: its servers are the tests' own.
 */
export class PageWebViewController implements WebViewController {
  /** URLs given to `loadUrl`, in order. */
  readonly loads: string[] = [];
  readonly events: ReceivedPageEvent[] = [];
  readonly console: ConsoleEntry[] = [];
  /** Handler calls from the page, in order. */
  readonly bridgeCalls: { name: string; args: JsonValue[] }[] = [];
  private readonly handlers = new Map<string, JavaScriptHandler>();

  private constructor(readonly page: Page) {}

  static async open(browser: Browser): Promise<PageWebViewController> {
    const page = await browser.newPage({ ignoreHTTPSErrors: true });
    const controller = new PageWebViewController(page);
    await page.exposeBinding(
      '__testPageEvent',
      (_source, type: string, detail: string, href: string) => {
        if (type !== flushMark) {
          controller.events.push({ type, detail: JSON.parse(detail) as unknown, href });
        }
      },
    );
    await page.exposeBinding('__testBridgeCall', async (source, name: string, argsJson: string) => {
      const args = JSON.parse(argsJson) as JsonValue[];
      controller.bridgeCalls.push({ name, args });
      const frameUrl = source.frame.url();
      const caller: BridgeCaller = {
        url: frameUrl,
        origin: new URL(frameUrl).origin,
        isMainFrame: source.frame === page.mainFrame(),
      };
      await controller.handlers.get(name)?.(args, caller);
      return null;
    });
    await page.addInitScript(`(function() {
      ${JSON.stringify(watchedEvents)}.forEach(function(type) {
        window.addEventListener(type, function(event) {
          window.__testPageEvent(type, JSON.stringify(event.detail === undefined ? null : event.detail), location.href);
        });
      });
      window.nativeBridge = {
        callHandler: function(name) {
          return window.__testBridgeCall(name, JSON.stringify(Array.prototype.slice.call(arguments, 1)));
        }
      };
    })();`);
    page.on('console', (message) => {
      controller.console.push({ type: message.type(), text: message.text() });
    });
    return controller;
  }

  /** Clears what was recorded, e.g. between the cases of a table. */
  clearRecords(): void {
    this.loads.length = 0;
    this.events.length = 0;
    this.console.length = 0;
    this.bridgeCalls.length = 0;
  }

  /** Resolves once every event the current document reported so far has been recorded. */
  async flush(): Promise<void> {
    await this.page.evaluate(`window.__testPageEvent('${flushMark}', 'null', '')`);
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  evaluateJavascript(source: string): Promise<unknown> {
    return this.page.evaluate(source);
  }

  async evaluateJavascriptInSite(source: string, site: SiteDocuments): Promise<unknown> {
    const outcome = await this.page.evaluate(
      ([hosts, suffix, script]) => {
        const host = location.hostname;
        const inSite =
          location.protocol === 'https:' &&
          (hosts.includes(host) || (suffix !== null && host.endsWith(suffix)));
        if (!inSite) return { refused: location.origin, value: null };
        return { refused: null, value: (0, eval)(script) as unknown };
      },
      [site.hosts, site.hostSuffix, source] as const,
    );
    if (outcome.refused !== null) throw new OutsideSiteError(outcome.refused);
    return outcome.value;
  }

  async loadUrl(url: string): Promise<void> {
    this.loads.push(url);
    await this.page.goto(url, { waitUntil: 'commit' });
  }

  async reload(): Promise<void> {
    await this.page.reload({ waitUntil: 'commit' });
  }

  async canGoBack(): Promise<boolean> {
    return this.page.evaluate('history.length > 1') as Promise<boolean>;
  }

  async goBack(): Promise<void> {
    await this.page.goBack({ waitUntil: 'commit' });
  }
}
