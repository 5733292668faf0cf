import type {
  BridgeCaller,
  JavaScriptHandler,
  JsonValue,
  SiteDocuments,
  WebViewController,
} from '../src/platform';
import { OutsideSiteError } from '../src/platform/webView';

/**
 * A web view controller without a page: records every call, and lets a test answer or fail
 * the calls that return promises.
 */
export class RecordingWebViewController implements WebViewController {
  readonly handlers = new Map<string, JavaScriptHandler>();
  /** Handler names in the order they were registered. */
  readonly registered: string[] = [];
  /** Every script run, those for the site only among them. */
  readonly scripts: string[] = [];
  /** The scripts run for the site's documents only. */
  readonly siteScripts: string[] = [];
  /**
   * The origin of the page the fake web view holds, against which runs for the site only are
   * checked; null stands for a page of the site, whatever the rule.
   */
  pageOrigin: string | null = null;
  readonly loads: string[] = [];
  reloads = 0;
  backSteps = 0;
  history = false;
  /** When set, loadUrl, reload and evaluateJavascript reject with it. */
  failure: Error | null = null;

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.registered.push(name);
    this.handlers.set(name, handler);
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    this.scripts.push(source);
    if (this.failure) throw this.failure;
    return undefined;
  }

  async evaluateJavascriptInSite(source: string, site: SiteDocuments): Promise<unknown> {
    if (this.pageOrigin !== null && !site.includes(this.pageOrigin)) {
      throw new OutsideSiteError(this.pageOrigin);
    }
    this.siteScripts.push(source);
    return this.evaluateJavascript(source);
  }

  async loadUrl(url: string): Promise<void> {
    this.loads.push(url);
    if (this.failure) throw this.failure;
  }

  async reload(): Promise<void> {
    this.reloads++;
    if (this.failure) throw this.failure;
  }

  async canGoBack(): Promise<boolean> {
    return this.history;
  }

  async goBack(): Promise<void> {
    this.backSteps++;
  }

  /** Calls a registered handler as the page would. */
  call(name: string, args: JsonValue[], caller: BridgeCaller): unknown {
    const handler = this.handlers.get(name);
    if (handler === undefined) throw new Error(`No handler "${name}"`);
    return handler(args, caller);
  }
}
