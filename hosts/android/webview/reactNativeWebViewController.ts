import { errorText } from '../../../src/app/appException';
import { deferred, type Deferred } from '../../../src/app/deferred';
import { urlOrigin } from '../../../src/features/auth/urlOrigin';
import { isSitePage } from '../../../src/features/webview/navigationPolicy';
import type {
  BridgeCaller,
  JavaScriptHandler,
  JsonValue,
  SiteDocuments,
  WebViewController,
} from '../../../src/platform';
import { DocumentGoneError, OutsideSiteError } from '../../../src/platform/webView';
import { parseBridgeMessage, type BridgeCallMessage } from './bridgeMessages';
import { bridgeReplyFunction } from './bridgeShim';
import { splitLongLiterals } from './scriptLiterals';
import { siteCheckExpression } from './siteCheck';

/** What the controller drives on the native web view. */
export interface WebViewCommands {
  injectJavaScript(script: string): void;
  /** A plain GET of the URL, no extra headers; the web view does not ask the policy about it. */
  loadUrl(url: string): void;
  reload(): void;
  goBack(): void;
}

export interface ControllerOptions {
  /** The secret that the bridge shim of this web view carries. */
  readonly secret: string;
  /** A fresh unguessable token for each script run. */
  readonly newToken: () => string;
  /** Where refusals are reported (the debug log). */
  readonly print: (line: string) => void;
}

/** Scripts longer than this (UTF-16 code units, 512 KiB of ASCII) travel in chunks. */
export const scriptChunkLength = 512 * 1024;

/** String literals at least this long travel as data when a script goes in chunks. */
export const liftedLiteralLength = 64 * 1024;

const chunkStore = '__velmoraScriptChunks';

interface PendingRun {
  readonly token: string;
  /** Whether the run is for the site's documents only. */
  readonly siteOnly: boolean;
  readonly done: Deferred<unknown>;
}

/** The origin of a URL as the refusal line names it ("null" when it has none). */
export function originOf(url: string): string {
  try {
    return urlOrigin(url);
  } catch {
    return 'null';
  }
}

/**
 * The app's controller of one react-native-webview. react-native-webview's `injectJavaScript`
 * returns nothing, so every script run is followed by a second script that reports to the
 * controller that the page got this far; a run whose page goes away first fails. The page's
 * bridge calls arrive through `handleMessage` and are answered only for the main frame of a site
 * page that proves itself with the shim's secret.
 */
export class ReactNativeWebViewController implements WebViewController {
  private readonly handlers = new Map<string, JavaScriptHandler>();
  private readonly runs = new Map<number, PendingRun>();
  private lastRun = 0;
  private historyBack = false;
  private disposed = false;

  constructor(
    private readonly commands: WebViewCommands,
    private readonly options: ControllerOptions,
  ) {}

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  /**
   * Resolves once the page has run the script. The value is always undefined: the web view
   * drops a script's completion value, and no caller of the app needs one.
   */
  evaluateJavascript(source: string): Promise<unknown> {
    return this.run(source, null);
  }

  /**
   * As `evaluateJavascript`, but the script itself first checks the document it has come to
   * (whichever the main frame holds when the web view runs it) against the site's host rules;
   * outside the site it runs nothing and reports that it refused.
   */
  evaluateJavascriptInSite(source: string, site: SiteDocuments): Promise<unknown> {
    return this.run(source, siteCheckExpression(site));
  }

  async loadUrl(url: string): Promise<void> {
    this.assertAlive();
    this.commands.loadUrl(url);
  }

  async reload(): Promise<void> {
    this.assertAlive();
    this.commands.reload();
  }

  async canGoBack(): Promise<boolean> {
    return !this.disposed && this.historyBack;
  }

  async goBack(): Promise<void> {
    this.assertAlive();
    this.commands.goBack();
  }

  /** The web view's latest report of its history. */
  updateHistory(canGoBack: boolean): void {
    this.historyBack = canGoBack;
  }

  /** A new document is on its way into the main frame: runs still waiting will never report. */
  documentGoing(): void {
    this.failRuns(new DocumentGoneError('a new document is coming in'));
  }

  /** The web view is gone for good. */
  dispose(): void {
    this.disposed = true;
    this.failRuns(new Error('The web view is gone'));
  }

  /** A message the page posted; `senderUrl` is what the web view says about its sender. */
  handleMessage(data: unknown, senderUrl: string): void {
    const message = parseBridgeMessage(data);
    if (message === null) return;
    if (message.kind === 'done') {
      // The refusing page is named by the web view's word for the sender, not by the page.
      const refusedBy = message.refused ? originOf(senderUrl) : null;
      this.settle(message.run, message.token, message.ok, message.error, refusedBy);
      return;
    }
    void this.answerCall(message, senderUrl);
  }

  /** `siteCheck`: a page-script test that the document is the site's, for site-only runs. */
  private run(source: string, siteCheck: string | null): Promise<unknown> {
    if (this.disposed) return Promise.reject(new Error('The web view is gone'));
    this.lastRun += 1;
    const run = this.lastRun;
    const token = this.options.newToken();
    const siteOnly = siteCheck !== null;
    const done = deferred<unknown>();
    this.runs.set(run, { token, siteOnly, done });
    try {
      if (source.length <= scriptChunkLength) {
        // The script as it is (no wrapper that could change its meaning, no eval that a page's
        // content security policy could forbid), then the report in a script of its own, which
        // the web view runs after it even when the first one fails. A site-only script is put
        // in a block behind the check, in the same script, so that no navigation can come
        // between the check and the run.
        this.commands.injectJavaScript(
          siteCheck === null ? source : siteOnlyScript(source, siteCheck, run, token),
        );
        this.commands.injectJavaScript(doneScript(run, token));
      } else {
        this.injectInChunks(source, run, token, siteCheck);
      }
    } catch (error) {
      this.settle(run, token, false, errorText(error), null);
    }
    return done.promise;
  }

  private async answerCall(message: BridgeCallMessage, senderUrl: string): Promise<void> {
    const origin = originOf(senderUrl);
    if (message.secret !== this.options.secret || !isSitePage(senderUrl)) {
      this.options.print(`⚠️ Refused bridge call "${message.name}" from ${origin}`);
      return;
    }
    const caller: BridgeCaller = { url: senderUrl, origin, isMainFrame: true };
    const handler = this.handlers.get(message.name);
    let ok = true;
    let value: unknown = null;
    try {
      value = handler === undefined ? null : await handler(message.args, caller);
    } catch (error) {
      ok = false;
      value = errorText(error);
    }
    if (this.disposed) return;
    const reply = [
      JSON.stringify(message.document),
      String(message.id),
      String(ok),
      jsonLiteral(value),
    ].join(', ');
    this.commands.injectJavaScript(
      `if (typeof window.${bridgeReplyFunction} === 'function') window.${bridgeReplyFunction}(${reply});\ntrue;`,
    );
  }

  /**
   * A large script travels as data and code: its long string literals (the base64 of a picked
   * image, say) go in pieces, each a string literal kept in the page, and the rest of the script
   * follows as a script of its own that takes the pieces and runs with them. Nothing in the page
   * turns text into code (no eval, Function or script element), which a page's content security
   * policy would forbid. A page that lost pieces (a new document came in between) reports that
   * instead of running half a script. For a site-only script every piece is kept only by a page
   * of the site, and the code checks again, in the same script, before it runs. A script whose
   * code alone is this long goes in one piece: code cannot be split without eval.
   */
  private injectInChunks(
    source: string,
    run: number,
    token: string,
    siteCheck: string | null,
  ): void {
    const split = splitLongLiterals(source, liftedLiteralLength, `__velmoraLiteral${run}_`);
    if (split.values.length === 0) {
      this.commands.injectJavaScript(
        siteCheck === null ? source : siteOnlyScript(source, siteCheck, run, token),
      );
      this.commands.injectJavaScript(doneScript(run, token));
      return;
    }
    const key = JSON.stringify(`${run}:${token}`);
    const keep = siteCheck === null ? 'true' : siteCheck;
    // Where each literal's pieces begin in the page's list, and the end of the last.
    const starts: number[] = [];
    let count = 0;
    for (const value of split.values) {
      starts.push(count);
      for (let at = 0; at < value.length; at += scriptChunkLength) {
        const piece = value.slice(at, at + scriptChunkLength);
        this.commands.injectJavaScript(
          `(function () { if (!${keep}) return;\n` +
            `var store = window.${chunkStore} || (window.${chunkStore} = {});\n` +
            `var parts = store[${key}] || (store[${key}] = []);\n` +
            `parts[${count}] = ${JSON.stringify(piece)}; })();\ntrue;`,
        );
        count += 1;
      }
    }
    starts.push(count);
    const refusal = postStatement({ velmora: 'done', run, token, ok: false, refused: true });
    const incomplete = postStatement({
      velmora: 'done',
      run,
      token,
      ok: false,
      error: 'The script arrived incomplete',
    });
    const parts = `__velmoraParts${run}`;
    const bindings = split.names
      .map((name, i) => `  let ${name} = ${parts}.slice(${starts[i]}, ${starts[i + 1]}).join('');`)
      .join('\n');
    this.commands.injectJavaScript(`{
let ${parts} = (function () {
  var store = window.${chunkStore};
  var parts = store && store[${key}];
  if (store) delete store[${key}];
  if (!${keep}) {
    ${refusal}
    return null;
  }
  var whole = !!parts && parts.length === ${count};
  for (var i = 0; whole && i < ${count}; i++) whole = typeof parts[i] === 'string';
  if (!whole) {
    ${incomplete}
    return null;
  }
  return parts;
})();
if (${parts} !== null) {
${bindings}
  ${parts} = null;
${split.code}
}
}
true;`);
    this.commands.injectJavaScript(doneScript(run, token));
  }

  /** `refusedBy`: the origin of the page that refused a site-only script, or null. */
  private settle(
    run: number,
    token: string,
    ok: boolean,
    error: string,
    refusedBy: string | null,
  ): void {
    const pending = this.runs.get(run);
    if (pending === undefined || pending.token !== token) return;
    this.runs.delete(run);
    const { done } = pending;
    if (refusedBy !== null && pending.siteOnly) done.reject(new OutsideSiteError(refusedBy));
    else if (ok) done.resolve(undefined);
    else done.reject(new Error(error === '' ? 'The page could not run the script' : error));
  }

  private failRuns(error: Error): void {
    const pending = [...this.runs.values()];
    this.runs.clear();
    for (const run of pending) run.done.reject(error);
  }

  private assertAlive(): void {
    if (this.disposed) throw new Error('The web view is gone');
  }
}

/** The report after a script sent in one piece: a fixed text, built without the page's help. */
function doneScript(run: number, token: string): string {
  return `(function () { ${postStatement({ velmora: 'done', run, token, ok: true })} })();\ntrue;`;
}

/** A statement that posts a fixed message of the controller's own to it. */
function postStatement(message: Readonly<Record<string, unknown>>): string {
  const text = JSON.stringify(JSON.stringify(message));
  return `try { window.ReactNativeWebView.postMessage(${text}); } catch (e) {}`;
}

/**
 * A site-only script sent in one piece: the check, and the script in a block behind it, in one
 * script; outside the site the block is skipped and the refusal reported (the report that follows
 * then finds the run settled).
 */
function siteOnlyScript(source: string, siteCheck: string, run: number, token: string): string {
  const refusal = postStatement({ velmora: 'done', run, token, ok: false, refused: true });
  return `if (${siteCheck}) {\n${source}\n} else {\n  ${refusal}\n}\ntrue;`;
}

/** A handler's result as a script literal; values JSON cannot carry become null. */
function jsonLiteral(value: unknown): string {
  try {
    const text = JSON.stringify(value as JsonValue);
    return text === undefined ? 'null' : text;
  } catch {
    return 'null';
  }
}
