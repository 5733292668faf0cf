import type { JsonValue } from './json';

/** The answer to the web view's navigation request. */
export type NavigationDecision = 'allow' | 'cancel';

/** The frame that called a page handler through the bridge object. */
export interface BridgeCaller {
  /** URL of the calling frame's document. */
  readonly url: string;
  /** Origin of the calling frame ("https://host[:port]"), or "null" for an opaque origin. */
  readonly origin: string;
  readonly isMainFrame: boolean;
}

/**
 * A page handler: gets the arguments of `window.nativeBridge.callHandler(name, ...args)` as
 * JSON values and may finish later; the page's promise resolves with its result.
 */
export type JavaScriptHandler = (args: JsonValue[], caller: BridgeCaller) => unknown;

/** Controller of an embedded web view. */
export interface WebViewController {
  /** Registers (or replaces) the handler for `name`. */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
  /**
   * Runs a script in the main frame's current document (script semantics, no user gesture) and
   * resolves with its completion value once the page has run it; rejects when the document goes
   * away before that.
   */
  evaluateJavascript(source: string): Promise<unknown>;
  /** Loads a URL (a plain GET, no extra headers); resolves once the web view took the request. */
  loadUrl(url: string): Promise<void>;
  /** Reloads the page currently shown. */
  reload(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
}

/** What the embedded web view is created with. */
export interface WebViewSettings {
  /** GET of this URL, no extra headers. */
  readonly initialUrl: string;
  /** The view draws no background of its own. */
  readonly transparentBackground: boolean;
  /** Pinch zoom and built-in zoom controls. */
  readonly zoom: boolean;
}

/** The app's side of an embedded web view: the host calls these as the view reports events. */
export interface WebViewCallbacks {
  onWebViewCreated(controller: WebViewController): void;
  onLoadStart(url: string): void;
  onLoadStop(url: string): void;
  onReceivedError(url: string, description: string): void;
  /**
   * Asked for main-frame navigations the page starts (not the app's own loads, reloads and
   * history steps) and sub-frame navigations after the frame's first document. Answered
   * synchronously: Android's web view blocks its UI thread for the answer.
   */
  shouldOverrideUrlLoading(url: string | null): NavigationDecision;
}

/** An off-screen web view that loads a page in advance. */
export interface HeadlessWebView {
  /** Starts it; resolves once it runs. */
  run(): Promise<void>;
  dispose(): Promise<void>;
}

export interface HeadlessWebViewOptions {
  readonly initialUrl: string;
  onConsoleMessage(message: string): void;
  onLoadStop(url: string): void;
}

export interface HeadlessWebViews {
  create(options: HeadlessWebViewOptions): HeadlessWebView;
}
