import { EventEmitter } from 'node:events';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands & string;
export type EventName = keyof Events & string;
export type CommandParams<M extends CommandName> = Commands[M]['paramsType'][0];
export type CommandResult<M extends CommandName> = Commands[M]['returnType'];
export type EventParams<E extends EventName> = Events[E][0];
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Handler = (params: any) => void;

/** Where protocol messages (JSON texts) go and come from: the browser's DevTools pipe. */
export interface DevToolsTransport {
  send(message: string): void;
  setListener(listener: ((message: string) => void) | null): void;
  /** Resolves when the browser has gone: with why, if that was before it ever answered. */
  readonly exited: Promise<Error | undefined>;
}

interface Pending {
  readonly method: string;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly session: DevToolsSession;
}

interface IncomingMessage {
  readonly id?: number;
  readonly method?: string;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: { readonly message?: string };
  readonly sessionId?: string;
}

/** The error of a command whose session or browser went away before it was answered. */
export class DevToolsClosedError extends Error {}

/**
 * One DevTools session: the browser's own (no id) or one attached to a target. Commands are run
 * by the browser in the order they were sent; events are emitted under their method names, and
 * "detached" once the session has ended.
 */
export class DevToolsSession {
  private readonly events = new EventEmitter();
  private ended = false;

  constructor(
    readonly connection: DevToolsConnection,
    /** Undefined for the browser's own session. */
    readonly id: string | undefined,
  ) {
    this.events.setMaxListeners(0);
  }

  get isDetached(): boolean {
    return this.ended;
  }

  send<M extends CommandName>(method: M, params?: CommandParams<M>): Promise<CommandResult<M>> {
    if (this.ended) {
      return Promise.reject(new DevToolsClosedError(`${method}: Target closed`));
    }
    return this.connection.command(this, method, params) as Promise<CommandResult<M>>;
  }

  /**
   * Sends a command whose failure leaves the caller nothing to do; it never rejects, and resolves
   * with undefined when the command failed. Every such command acts on something that can go at
   * any moment by itself: a target or session that closes, a frame that is replaced, a request
   * or document that something else has already settled, the browser that is quitting. When it
   * fails, what it was meant for has gone, and so has the reason to send it.
   */
  async sendMayFail<M extends CommandName>(
    method: M,
    params?: CommandParams<M>,
  ): Promise<CommandResult<M> | undefined> {
    try {
      return await this.send(method, params);
    } catch {
      return undefined;
    }
  }

  on<E extends EventName>(event: E, handler: (params: EventParams<E>) => void): this;
  on(event: 'detached', handler: () => void): this;
  on(event: string, handler: Handler): this {
    this.events.on(event, handler);
    return this;
  }

  off<E extends EventName>(event: E, handler: (params: EventParams<E>) => void): this;
  off(event: 'detached', handler: () => void): this;
  off(event: string, handler: Handler): this {
    this.events.off(event, handler);
    return this;
  }

  once<E extends EventName>(event: E, handler: (params: EventParams<E>) => void): this;
  once(event: 'detached', handler: () => void): this;
  once(event: string, handler: Handler): this {
    this.events.once(event, handler);
    return this;
  }

  /** Ends the session (the target stays); never fails. */
  async detach(): Promise<void> {
    if (this.ended || this.id === undefined) return;
    await this.connection.root.sendMayFail('Target.detachFromTarget', { sessionId: this.id });
    this.connection.sessionEnded(this.id);
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    try {
      this.events.emit(method, params);
    } catch (error) {
      // A handler's fault must not stop the messages of the other sessions.
      process.emitWarning(`DevTools event handler for ${method} failed: ${String(error)}`);
    }
  }

  /** @internal */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.dispatch('detached', undefined);
    this.events.removeAllListeners();
  }
}

/**
 * A DevTools client over one transport, with flat sessions: every attached target's messages
 * carry its session id. A session is known from the moment Chromium reports it attached.
 */
export class DevToolsConnection {
  readonly root: DevToolsSession;
  private readonly sessions = new Map<string, DevToolsSession>();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;

  constructor(private readonly transport: DevToolsTransport) {
    this.root = new DevToolsSession(this, undefined);
    transport.setListener((message) => this.received(message));
    void transport.exited.then((failure) => this.close(failure));
  }

  /** The session `id`, which Chromium has reported attached; undefined if it has ended. */
  session(id: string): DevToolsSession | undefined {
    return this.sessions.get(id);
  }

  /** @internal */
  command(session: DevToolsSession, method: string, params: unknown): Promise<unknown> {
    if (this.closed) {
      return Promise.reject(new DevToolsClosedError(`${method}: Browser has been closed`));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject, session });
      this.transport.send(
        JSON.stringify({ id, method, params: params ?? {}, sessionId: session.id }),
      );
    });
  }

  /** @internal */
  sessionEnded(id: string): void {
    const session = this.sessions.get(id);
    if (session === undefined) return;
    this.sessions.delete(id);
    for (const [key, pending] of this.pending) {
      if (pending.session !== session) continue;
      this.pending.delete(key);
      pending.reject(new DevToolsClosedError(`${pending.method}: Target closed`));
    }
    session.end();
  }

  /**
   * Asks the browser to close (`Browser.close`), which it then does by itself, and ends every
   * session at once.
   */
  closeBrowser(): void {
    void this.root.sendMayFail('Browser.close');
    this.close();
  }

  /**
   * Ends every session; commands not yet answered reject, with `failure` if the browser ended
   * because of one.
   */
  close(failure?: Error): void {
    if (this.closed) return;
    this.closed = true;
    this.transport.setListener(null);
    for (const id of [...this.sessions.keys()]) this.sessionEnded(id);
    for (const pending of this.pending.values()) {
      pending.reject(
        failure ?? new DevToolsClosedError(`${pending.method}: Browser has been closed`),
      );
    }
    this.pending.clear();
    this.root.end();
  }

  private received(text: string): void {
    let message: IncomingMessage | null;
    try {
      message = JSON.parse(text) as IncomingMessage | null;
    } catch {
      return;
    }
    if (message === null || typeof message !== 'object') return;
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (pending === undefined) return;
      this.pending.delete(message.id);
      if (message.error !== undefined) {
        pending.reject(new Error(`${pending.method}: ${message.error.message ?? 'failed'}`));
      } else {
        pending.resolve(message.result);
      }
      return;
    }
    if (typeof message.method !== 'string') return;
    if (message.method === 'Target.attachedToTarget') {
      const attached = message.params as EventParams<'Target.attachedToTarget'>;
      this.sessions.set(attached.sessionId, new DevToolsSession(this, attached.sessionId));
    }
    const session =
      message.sessionId === undefined ? this.root : this.sessions.get(message.sessionId);
    session?.dispatch(message.method, message.params);
    if (message.method === 'Target.detachedFromTarget') {
      this.sessionEnded((message.params as EventParams<'Target.detachedFromTarget'>).sessionId);
    }
  }
}
