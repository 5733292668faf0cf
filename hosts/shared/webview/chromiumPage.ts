import { EventEmitter } from 'node:events';
import type { JsonValue } from '../../../src/platform/json';
import { bridgeBindingName, bridgeReplyName, bridgeScript } from './bridgeScript';
import type { DevToolsSession, EventParams } from './devToolsSession';
import {
  navigationBindingName,
  navigationGuardScript,
  parseNavigationReport,
  type NavigationReport,
} from './navigationGuardScript';
import { pageWorldFrameId } from './pageWorld';
import { phoneEmulationCommands } from './phoneEmulation';

/** A frame of a page as its DevTools sessions report it. */
export class WebFrame {
  /** The URL of its current document, fragment included ('' before its first commit). */
  private currentUrl = '';

  constructor(
    readonly id: string,
    private readonly page: ChromiumPage,
    private parentId: string | null,
    /** The session of the target its document runs in. */
    public session: DevToolsSession,
  ) {}

  url(): string {
    return this.currentUrl;
  }

  parentFrame(): WebFrame | null {
    return this.parentId === null ? null : (this.page.frame(this.parentId) ?? null);
  }

  /** @internal */
  committed(url: string, parentId: string | null, session: DevToolsSession): void {
    this.currentUrl = url;
    this.parentId = parentId;
    this.session = session;
  }

  /** @internal */
  movedWithinDocument(url: string): void {
    this.currentUrl = url;
  }
}

/** A frame's current document as far as the host can vouch for it. */
export interface FrameDocument {
  /** The execution context of its page world. */
  readonly contextId: number;
  /**
   * Its origin as Chromium reports it for that context: "https://host[:port]", or "://" for an
   * opaque origin (a sandboxed frame, a data: document).
   */
  readonly origin: string;
}

/** A navigation a frame's guard reported, with the document that reported it. */
export interface ReportedNavigation extends NavigationReport {
  /** The reporting document, as Chromium names it. */
  readonly document: FrameDocument;
}

/** What a page's frames ask of the host through its bindings. */
export interface PageHooks {
  bridgeCalled(frame: WebFrame, name: string, args: JsonValue[]): Promise<unknown>;
  navigationReported(frame: WebFrame, navigation: ReportedNavigation): void;
  /** A window the page opened despite the guard wants to load `url`. */
  popupRequested(url: string): void;
}

interface PageEvents {
  /** A session of one of the page's targets, before that target runs (the page's own first). */
  session: [session: DevToolsSession];
  close: [];
}

/** A page-world execution context: its frame and its document's origin. */
interface PageWorld {
  readonly frameId: string;
  readonly origin: string;
}

/** A bridge call's arguments: a JSON list, or the call is refused. */
function parseArguments(payload: string): JsonValue[] {
  const parsed = JSON.parse(payload) as unknown;
  if (!Array.isArray(parsed)) throw new TypeError('Malformed arguments for the native bridge');
  return parsed as JsonValue[];
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface BridgeMessage {
  readonly id: number;
  readonly name: string;
  readonly args: string;
}

function bridgeMessage(payload: string): BridgeMessage | null {
  try {
    const message = JSON.parse(payload) as Partial<BridgeMessage> | null;
    if (
      message === null ||
      typeof message !== 'object' ||
      typeof message.id !== 'number' ||
      typeof message.name !== 'string' ||
      typeof message.args !== 'string'
    ) {
      return null;
    }
    return message as BridgeMessage;
  } catch {
    return null;
  }
}

/**
 * One page (tab) of the web view's browser: its own DevTools session and those of its
 * out-of-process frames, which Chromium attaches paused. Every session gets the phone's
 * emulation (the page's own), the bridge and the navigation guard before its target runs;
 * binding calls are answered through `hooks` (a page without hooks answers with nothing).
 */
export class ChromiumPage extends EventEmitter<PageEvents> {
  private readonly frames = new Map<string, WebFrame>();
  /** Each session's page-world execution contexts, by id. */
  private readonly contexts = new Map<DevToolsSession, Map<number, PageWorld>>();
  private gone = false;
  private readonly hooks: PageHooks | undefined;

  constructor(
    /** The page's target id, which is also its main frame's id. */
    readonly targetId: string,
    /** The page's own session. */
    readonly session: DevToolsSession,
    private readonly root: DevToolsSession,
    private readonly chromeVersion: string,
    hooks?: (page: ChromiumPage) => PageHooks,
  ) {
    super();
    this.setMaxListeners(0);
    this.frames.set(targetId, new WebFrame(targetId, this, null, session));
    session.once('detached', () => this.ended());
    this.hooks = hooks?.(this);
  }

  /** A window this page opened wants to load `url`. */
  popupRequested(url: string): void {
    this.hooks?.popupRequested(url);
  }

  get mainFrame(): WebFrame {
    return this.frames.get(this.targetId)!;
  }

  /** The main frame's URL. */
  url(): string {
    return this.mainFrame.url();
  }

  frame(id: string): WebFrame | undefined {
    return this.frames.get(id);
  }

  /** Every frame of the page, the main frame first. */
  allFrames(): WebFrame[] {
    return [...this.frames.values()];
  }

  isClosed(): boolean {
    return this.gone;
  }

  /**
   * Sets up a session of the page (its own, or an out-of-process frame's) and lets its target
   * run. The commands go out together: a session runs them in the order they were sent.
   */
  async attachSession(session: DevToolsSession, isPage: boolean): Promise<void> {
    this.follow(session);
    session.once('detached', () => this.contexts.delete(session));
    session.on('Target.attachedToTarget', (event) => {
      const child = this.session.connection.session(event.sessionId);
      if (child === undefined) return;
      // A frame that goes while it is being set up takes its session with it.
      if (event.targetInfo.type === 'iframe') this.attachSession(child, false).catch(() => {});
      else void child.sendMayFail('Runtime.runIfWaitingForDebugger');
    });
    const commands: Promise<unknown>[] = [
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: bridgeBindingName }),
      session.send('Runtime.addBinding', { name: navigationBindingName }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: `${bridgeScript}\n${navigationGuardScript}`,
        runImmediately: true,
      }),
      session.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      }),
      ...phoneEmulationCommands(session, this.chromeVersion, isPage),
    ];
    this.emit('session', session);
    commands.push(session.send('Runtime.runIfWaitingForDebugger'));
    const results = await Promise.allSettled(commands);
    const failed = results.find((result) => result.status === 'rejected');
    if (failed !== undefined && !session.isDetached) throw failed.reason;
  }

  /** The execution context of the frame's current document (its page world), if it has one. */
  contextIdOf(frame: WebFrame): number | undefined {
    return this.documentOf(frame)?.contextId;
  }

  /** The frame's current document, if it has one yet. */
  documentOf(frame: WebFrame): FrameDocument | undefined {
    let document: FrameDocument | undefined;
    for (const [contextId, world] of this.contexts.get(frame.session) ?? []) {
      if (world.frameId === frame.id) document = { contextId, origin: world.origin };
    }
    return document;
  }

  /**
   * Evaluates `expression` in the frame's current document (its page world), or only in the
   * document of `contextId` when given (failing when that one has gone); resolves with its
   * value, or with what its promise gives.
   */
  async evaluate(
    frame: WebFrame,
    expression: string,
    options: { readonly userGesture?: boolean; readonly contextId?: number } = {},
  ): Promise<unknown> {
    const contextId =
      options.contextId ?? this.contextIdOf(frame) ?? (await this.nextContext(frame));
    const answer = await frame.session.send('Runtime.evaluate', {
      expression,
      contextId,
      returnByValue: true,
      awaitPromise: true,
      userGesture: options.userGesture,
    });
    if (answer.exceptionDetails !== undefined) {
      throw new Error(
        answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text,
      );
    }
    return answer.result.value;
  }

  /** Waits for the frame's next document to get its execution context. */
  private nextContext(frame: WebFrame): Promise<number> {
    return new Promise((resolve, reject) => {
      const created = (event: EventParams<'Runtime.executionContextCreated'>): void => {
        if (pageWorldFrameId(event.context) !== frame.id) return;
        done();
        resolve(event.context.id);
      };
      const gone = (): void => {
        done();
        reject(new Error(`The frame ${frame.id} went away before it had a document`));
      };
      const session = frame.session;
      const done = (): void => {
        session.off('Runtime.executionContextCreated', created);
        session.off('detached', gone);
      };
      session.on('Runtime.executionContextCreated', created);
      session.once('detached', gone);
    });
  }

  /** Opens another session of the page's own target, e.g. for its screencast and input. */
  async openSession(): Promise<DevToolsSession> {
    const { sessionId } = await this.root.send('Target.attachToTarget', {
      targetId: this.targetId,
      flatten: true,
    });
    const session = this.root.connection.session(sessionId);
    if (session === undefined) throw new Error('The page closed before its session opened');
    return session;
  }

  /** Closes the page; resolves once it has gone, and never fails. */
  async close(): Promise<void> {
    if (this.gone) return;
    const closed = new Promise<void>((resolve) => this.once('close', resolve));
    await this.root.sendMayFail('Target.closeTarget', { targetId: this.targetId });
    await closed;
  }

  private follow(session: DevToolsSession): void {
    session.on('Page.frameAttached', (event) => {
      if (this.frames.has(event.frameId)) return;
      this.frames.set(
        event.frameId,
        new WebFrame(event.frameId, this, event.parentFrameId, session),
      );
    });
    session.on('Page.frameNavigated', (event) => {
      const payload = event.frame;
      let frame = this.frames.get(payload.id);
      if (frame === undefined) {
        frame = new WebFrame(payload.id, this, payload.parentId ?? null, session);
        this.frames.set(payload.id, frame);
      }
      const url = payload.unreachableUrl ?? payload.url + (payload.urlFragment ?? '');
      const parentId = payload.id === this.targetId ? null : (payload.parentId ?? null);
      frame.committed(url, parentId ?? frame.parentFrame()?.id ?? null, session);
    });
    session.on('Page.navigatedWithinDocument', (event) => {
      this.frames.get(event.frameId)?.movedWithinDocument(event.url);
    });
    session.on('Page.frameDetached', (event) => {
      // A frame that moves to another renderer stays, with its new target's session.
      if (event.reason === 'swap') return;
      this.removeFrame(event.frameId);
    });
    const contexts = new Map<number, PageWorld>();
    this.contexts.set(session, contexts);
    session.on('Runtime.executionContextCreated', (event) => {
      const frameId = pageWorldFrameId(event.context);
      if (frameId !== undefined) {
        contexts.set(event.context.id, { frameId, origin: event.context.origin });
      }
    });
    session.on('Runtime.executionContextDestroyed', (event) => {
      contexts.delete(event.executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => contexts.clear());
    session.on('Runtime.bindingCalled', (event) => this.bindingCalled(session, event));
  }

  /** Takes a frame out with the frames inside it. */
  private removeFrame(id: string): void {
    if (id === this.targetId) return;
    const removed = new Set([id]);
    let grew = true;
    while (grew) {
      grew = false;
      for (const frame of this.frames.values()) {
        const parent = frame.parentFrame();
        if (!removed.has(frame.id) && parent !== null && removed.has(parent.id)) {
          removed.add(frame.id);
          grew = true;
        }
      }
    }
    for (const gone of removed) this.frames.delete(gone);
  }

  private bindingCalled(
    session: DevToolsSession,
    event: EventParams<'Runtime.bindingCalled'>,
  ): void {
    const world = this.contexts.get(session)?.get(event.executionContextId);
    const frame = world === undefined ? undefined : this.frames.get(world.frameId);
    if (world === undefined || frame === undefined) return;
    if (event.name === navigationBindingName) {
      const report = parseNavigationReport(event.payload);
      if (report === null) return;
      // The origin is Chromium's word for the calling document, not the page's.
      const document = { contextId: event.executionContextId, origin: world.origin };
      this.hooks?.navigationReported(frame, { ...report, document });
      return;
    }
    if (event.name !== bridgeBindingName) return;
    const message = bridgeMessage(event.payload);
    if (message === null) return;
    const reply = (ok: boolean, text: string | undefined): void => {
      const expression =
        `globalThis[${JSON.stringify(bridgeReplyName)}]` +
        `(${message.id}, ${ok}, ${text === undefined ? 'undefined' : JSON.stringify(text)})`;
      void session.sendMayFail('Runtime.evaluate', {
        expression,
        contextId: event.executionContextId,
      });
    };
    void (async () => {
      try {
        const args = parseArguments(message.args);
        const result =
          this.hooks === undefined
            ? undefined
            : await this.hooks.bridgeCalled(frame, message.name, args);
        reply(true, result === undefined ? undefined : JSON.stringify(result));
      } catch (error) {
        reply(false, errorMessage(error));
      }
    })();
  }

  private ended(): void {
    if (this.gone) return;
    this.gone = true;
    this.emit('close');
  }
}
