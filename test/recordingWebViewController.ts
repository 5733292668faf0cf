import type {
  BridgeCaller,
  JavaScriptHandler,
  JsonValue,
  WebViewController,
} from '../src/platform';

/**
 * A web view controller without a page: records every call, and lets a test answer or fail
 * the calls that return promises.
 */
export class RecordingWebViewController implements WebViewController {
  readonly handlers = new Map<string, JavaScriptHandler>();
  /** Handler names in the order they were registered. */
  readonly registered: string[] = [];
  readonly scripts: string[] = [];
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
