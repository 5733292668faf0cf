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

/**
 * The documents that belong to the site: https documents whose host is one of `hosts` or ends
 * with `hostSuffix`. The rule is spelled out as data so that a web view that can only check it
 * inside the page (where the page's own scripts may have bent every library function) can do so
 * with plain comparisons.
 */
export interface SiteDocuments {
  /** Host names, in lower case. */
  readonly hosts: readonly string[];
  /** A host ending with this belongs to the site too (its subdomains); null when none does. */
  readonly hostSuffix: string | null;
  /** Whether a document of this origin ("https://host[:port]") or at this URL is one of them. */
  includes(originOrUrl: string): boolean;
}

/** A script meant for the site only was not run: the main frame held a page outside the site. */
export class OutsideSiteError extends Error {
  constructor(
    /** The origin of the page that the main frame held ("null" for an opaque one). */
    readonly origin: string,
  ) {
    super(`The main frame holds a page outside the site (${origin}); the script was not run`);
    this.name = 'OutsideSiteError';
  }
}

/**
 * A script run ended without running: the main frame's document it was meant for went away
 * before it ran the script, as when a new document replaces it.
 */
export class DocumentGoneError extends Error {
  constructor(detail: string) {
    super(`The page's document went away before the script ran (${detail})`);
    this.name = 'DocumentGoneError';
  }
}

/** Controller of an embedded web view. */
export interface WebViewController {
  /** Registers (or replaces) the handler for `name`. */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
  /**
   * Runs a script in the main frame's current document (script semantics, no user gesture) and
   * resolves with its completion value once the page has run it; rejects with
   * `DocumentGoneError` when the document goes away before that.
   */
  evaluateJavascript(source: string): Promise<unknown>;
  /**
   * Runs a script as `evaluateJavascript` does, but only in a main-frame document of `site`: the
   * web view checks the document that the script is about to run in, at that moment, so that a
   * navigation in between cannot carry the script into another page. Rejects with
   * `OutsideSiteError`, without running it, when that document is not one of the site's.
   */
  evaluateJavascriptInSite(source: string, site: SiteDocuments): Promise<unknown>;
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
