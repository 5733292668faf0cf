import { deferred, type Deferred } from '../../../src/app/deferred';
import {
  DocumentGoneError,
  OutsideSiteError,
  type SiteDocuments,
} from '../../../src/platform/webView';
import type { DevToolsSession, EventParams } from '../../shared/webview/devToolsSession';
import { originText } from './frameOrigin';
import { pageWorldFrameId } from '../../shared/webview/pageWorld';

interface DocumentContext {
  readonly id: number;
  readonly uniqueId: string;
  /** Its document's origin, as Chromium reports it ("://" for an opaque one). */
  readonly origin: string;
  /** The main frame's commit count when the context appeared. */
  readonly commit: number;
  /** Whether its document is Chromium's error page for a page that failed to load. */
  readonly errorPage: boolean;
}

interface PendingRun {
  readonly context: DocumentContext;
  readonly fail: (error: Error) => void;
}

// Chromium's answers for an evaluation whose document was replaced or closed meanwhile.
const documentGoneMessages = [
  'Cannot find context with specified id',
  'Execution context was destroyed',
  'Inspected target navigated or closed',
  'Target closed',
  'Session closed',
  'has been closed',
];
// The script ran, but its completion value cannot be copied out of the page.
const valueNotReturnableMessages = [
  "Object couldn't be returned by value",
  'Object reference chain is too long',
];

function unserializable(value: string): unknown {
  if (value.endsWith('n')) return BigInt(value.slice(0, -1));
  return Number(value);
}

/**
 * Runs scripts in the main frame's current document through DevTools `Runtime.evaluate`, pinned
 * to that document's execution context: a run whose document is replaced before it ran rejects
 * instead of running in the next page or waiting for ever. A run for the site's documents only
 * checks the origin of that very context, so the document checked is the one it runs in; it is
 * never run in Chromium's error page.
 */
export class MainFrameScriptRunner {
  private current: DocumentContext | null = null;
  private commit = 0;
  private showsErrorPage = false;
  private closed = false;
  private readonly pending = new Set<PendingRun>();
  private readonly waiters = new Set<Deferred<DocumentContext>>();

  constructor(
    private readonly cdp: DevToolsSession,
    private readonly mainFrameId: string,
  ) {
    cdp.on('Runtime.executionContextCreated', (event) => this.contextCreated(event));
    cdp.on('Runtime.executionContextDestroyed', (event) => this.contextDestroyed(event));
    cdp.on('Runtime.executionContextsCleared', () => this.documentGone('contexts cleared'));
    cdp.on('Page.frameNavigated', (event) => {
      if (event.frame.parentId === undefined) {
        this.commit += 1;
        this.showsErrorPage = event.frame.unreachableUrl !== undefined;
        this.documentGone('main frame navigated');
      }
    });
  }

  /**
   * Runs `source` (script semantics, no user gesture) and resolves with its completion value;
   * with `site`, only when the document is one of the site's (otherwise `OutsideSiteError`).
   */
  async run(source: string, site?: SiteDocuments): Promise<unknown> {
    const context = await this.currentContext();
    // Chromium's error page stands where the page that failed to load would be: the app's
    // scripts were meant for that page, which never came.
    if (site !== undefined && context.errorPage) {
      throw new DocumentGoneError('the main frame shows an error page');
    }
    if (site !== undefined && !site.includes(context.origin)) {
      throw new OutsideSiteError(originText(context.origin));
    }
    return new Promise<unknown>((resolve, reject) => {
      const run: PendingRun = { context, fail: reject };
      this.pending.add(run);
      this.cdp
        .send('Runtime.evaluate', {
          expression: source,
          uniqueContextId: context.uniqueId,
          returnByValue: true,
          awaitPromise: false,
          userGesture: false,
          silent: true,
        })
        .then(
          (answer) => {
            if (!this.pending.delete(run)) return;
            // A script that throws has still been run: like Android's evaluateJavascript the
            // run ends with null rather than an error.
            if (answer.exceptionDetails !== undefined) resolve(null);
            else if (answer.result.unserializableValue !== undefined)
              resolve(unserializable(answer.result.unserializableValue));
            else resolve(answer.result.value);
          },
          (error: unknown) => {
            if (!this.pending.delete(run)) return;
            const message = error instanceof Error ? error.message : String(error);
            if (valueNotReturnableMessages.some((text) => message.includes(text))) resolve(null);
            else if (documentGoneMessages.some((text) => message.includes(text)))
              reject(new DocumentGoneError(message));
            else reject(error instanceof Error ? error : new Error(message));
          },
        );
    });
  }

  /** Ends every run and wait: the web view is gone. */
  close(): void {
    this.closed = true;
    this.documentGone('web view closed');
    for (const waiter of this.waiters) waiter.reject(new DocumentGoneError('web view closed'));
    this.waiters.clear();
  }

  private currentContext(): Promise<DocumentContext> {
    if (this.closed) return Promise.reject(new DocumentGoneError('web view closed'));
    if (this.current !== null) return Promise.resolve(this.current);
    // Between a commit and its document's context: the script is meant for the new document.
    const waiter = deferred<DocumentContext>();
    this.waiters.add(waiter);
    return waiter.promise;
  }

  private contextCreated(event: EventParams<'Runtime.executionContextCreated'>): void {
    if (pageWorldFrameId(event.context) !== this.mainFrameId) return;
    const context = {
      id: event.context.id,
      uniqueId: event.context.uniqueId,
      origin: event.context.origin,
      commit: this.commit,
      errorPage: this.showsErrorPage,
    };
    this.current = context;
    for (const waiter of this.waiters) waiter.resolve(context);
    this.waiters.clear();
  }

  private contextDestroyed(event: EventParams<'Runtime.executionContextDestroyed'>): void {
    const gone = (context: DocumentContext): boolean =>
      context.uniqueId === event.executionContextUniqueId;
    if (this.current !== null && gone(this.current)) this.current = null;
    for (const run of [...this.pending]) {
      if (gone(run.context)) this.fail(run, 'execution context destroyed');
    }
  }

  /** The main frame's document was replaced (or all contexts dropped): older runs are void. */
  private documentGone(detail: string): void {
    const stale = (context: DocumentContext): boolean =>
      detail !== 'main frame navigated' || context.commit < this.commit;
    if (this.current !== null && stale(this.current)) this.current = null;
    for (const run of [...this.pending]) {
      if (stale(run.context)) this.fail(run, detail);
    }
  }

  private fail(run: PendingRun, detail: string): void {
    this.pending.delete(run);
    run.fail(new DocumentGoneError(detail));
  }
}
