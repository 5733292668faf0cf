/**
 * The native half of `expo/fetch` (ExpoFetchModule's NativeRequest and NativeResponse), on
 * Node's https client: the app's requests go out as real HTTP. Like OkHttp under expo/fetch it
 * keeps the body that arrives before the script asks for it, then streams the rest as events.
 */
import https from 'node:https';
import http from 'node:http';
import { rootCertificates } from 'node:tls';
import type { SharedObject } from './expoModulesCore';

/**
 * Recorded before the connection is opened, so a request that later fails is listed too. The time
 * uses the same clock as the view commands' `at`, so the two can be put in order.
 */
export interface SentRequest {
  readonly method: string;
  readonly url: string;
  /** performance.now() when the request went out. */
  readonly at: number;
}

interface NativeRequestInit {
  headers?: [string, string][];
  method?: string;
  redirect?: string;
}

/** What the native response holds; kept beside the object, as its native side would. */
interface ResponseState {
  status: number;
  statusText: string;
  url: string;
  rawHeaders: [string, string][];
  /**
   * Chunks that arrived while nothing was streaming. startStreaming takes them out when it hands
   * them on as events; the whole-body readers leave them in place.
   */
  pieces: Uint8Array[];
  /**
   * Set by the end of the body. A body that breaks off sets `failure` instead.
   */
  complete: boolean;
  failure: string | null;
  /**
   * Once true, new chunks go straight out as events and no longer into `pieces`.
   */
  streaming: boolean;
  /**
   * True after any kind of read, text and arrayBuffer included, whereas `streaming` covers only
   * delivery by events. bodyUsed reports this one.
   */
  streamingStarted: boolean;
  cancelled: boolean;
  /** Called once the body has ended or failed. */
  whenSettled: (() => void)[];
  abort: () => void;
}

type SharedObjectClass = new () => SharedObject;

export class ExpoFetchStandIn {
  readonly requests: SentRequest[] = [];
  /**
   * The link between the two classes: a request's start files the state under the response object
   * it was constructed with, and the response's getters look it up. The weak key lets the state go
   * together with its response.
   */
  private readonly states = new WeakMap<object, ResponseState>();
  private readonly ca: string[];
  private requestListener: ((request: SentRequest) => void) | null = null;

  /**
   * @param sharedObject the SharedObject class of the runtime, which both classes extend
   * @param bytes makes a Uint8Array of the script's own realm, which its checks expect
   */
  constructor(
    private readonly sharedObject: SharedObjectClass,
    private readonly bytes: (source: Uint8Array) => Uint8Array,
    extraCaPem: readonly string[],
  ) {
    // Node's `ca` option replaces the default roots instead of adding to them, so the bundled list
    // is repeated here; without it, hosts with publicly issued certificates would fail to verify.
    this.ca = [...rootCertificates, ...extraCaPem];
  }

  /**
   * Holds one listener; a second call replaces the first.
   */
  onRequest(listener: (request: SentRequest) => void): void {
    this.requestListener = listener;
  }

  /**
   * The locals exist because `this` inside the returned class is the response, not this object.
   * Reading a response before its headers have arrived throws, except for bodyUsed, which is then
   * false.
   */
  responseClass(): SharedObjectClass {
    const states = this.states;
    const state = (response: object): ResponseState => {
      const found = states.get(response);
      if (found === undefined) throw new Error('The response has not been started');
      return found;
    };
    const bytes = this.bytes;
    return class NativeResponse extends this.sharedObject {
      get bodyUsed(): boolean {
        return states.get(this)?.streamingStarted ?? false;
      }
      get _rawHeaders(): [string, string][] {
        return state(this).rawHeaders;
      }
      get status(): number {
        return state(this).status;
      }
      get statusText(): string {
        return state(this).statusText;
      }
      get url(): string {
        return state(this).url;
      }
      /**
       * Node's client follows no redirects, so a 3xx answer reaches the script with its own status
       * and the URL that was asked for.
       */
      get redirected(): boolean {
        return false;
      }
      /**
       * Has two outcomes. If the body has already ended, it is returned whole and no event
       * follows: held pieces of 100, 50 and 20 bytes give one array of 170. Otherwise the result
       * is null and the body comes as events, starting with the pieces held so far.
       */
      async startStreaming(): Promise<Uint8Array | null> {
        const current = state(this);
        current.streamingStarted = true;
        if (current.complete && current.failure === null) return bytes(concat(current.pieces));
        current.streaming = true;
        const held = current.pieces.splice(0);
        // Deferred so that the promise's null can reach the script before the first event does.
        setImmediate(() => {
          for (const piece of held) this.emit('didReceiveResponseData', bytes(piece));
          if (current.failure !== null) this.emit('didFailWithError', current.failure);
          else if (current.complete) this.emit('didComplete');
        });
        return null;
      }
      cancelStreaming(_reason: string): void {
        const current = state(this);
        // Set before the abort, so that an error raised by destroying the stream is not recorded
        // as a failure of the body.
        current.cancelled = true;
        current.abort();
      }
      async arrayBuffer(): Promise<ArrayBuffer> {
        const body = await this.wholeBody();
        // A typed array may cover only part of its buffer, so exactly its own range is copied out:
        // an offset of 8 and a length of 100 take bytes 8 up to 108.
        return body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength) as ArrayBuffer;
      }
      async text(): Promise<string> {
        return new TextDecoder().decode(await this.wholeBody());
      }
      /**
       * Settles at once if the body has ended or failed, and otherwise queues until the stream's
       * end or error handler runs the queue. The pieces are joined but not removed, so text after
       * arrayBuffer finds the same data.
       */
      private wholeBody(): Promise<Uint8Array> {
        const current = state(this);
        current.streamingStarted = true;
        return new Promise((resolve, reject) => {
          const settle = (): void => {
            if (current.failure !== null) reject(new Error(current.failure));
            else resolve(bytes(concat(current.pieces)));
          };
          if (current.complete || current.failure !== null) settle();
          else current.whenSettled.push(settle);
        });
      }
    };
  }

  requestClass(): new (response: SharedObject) => SharedObject {
    // The entry is added before the listener runs, so the listener already finds it in `requests`.
    const send = (sent: SentRequest): void => {
      this.requests.push(sent);
      this.requestListener?.(sent);
    };
    const ca = this.ca;
    const states = this.states;
    const bytes = this.bytes;
    return class NativeRequest extends this.sharedObject {
      private request: http.ClientRequest | null = null;
      constructor(private readonly response: SharedObject) {
        super();
      }
      /**
       * Resolves when the headers arrive, not the body, and rejects if the connection fails before
       * that. A malformed URL also ends in a rejection, since an exception thrown inside the
       * executor rejects the promise.
       */
      start(url: string, init: NativeRequestInit, body: Uint8Array | null): Promise<void> {
        return new Promise((resolve, reject) => {
          const target = new URL(url);
          const method = init.method ?? 'GET';
          const sent: SentRequest = { method, url, at: performance.now() };
          send(sent);
          const client = target.protocol === 'https:' ? https : http;
          const request = client.request(target, {
            method,
            headers: Object.fromEntries(init.headers ?? []),
            ...(target.protocol === 'https:' ? { ca } : {}),
          });
          this.request = request;
          const response = this.response;
          request.on('response', (incoming) => {
            const state: ResponseState = {
              status: incoming.statusCode ?? 0,
              statusText: incoming.statusMessage ?? '',
              url,
              rawHeaders: pairs(incoming.rawHeaders),
              pieces: [],
              complete: false,
              failure: null,
              streaming: false,
              streamingStarted: false,
              cancelled: false,
              whenSettled: [],
              abort: () => incoming.destroy(),
            };
            // Must be in place before the promise resolves, because the script may read status or
            // headers immediately afterwards.
            states.set(response, state);
            incoming.on('data', (chunk: Buffer) => {
              // Copies the chunk, so the held piece does not depend on the Buffer's own memory.
              const piece = new Uint8Array(chunk);
              if (state.streaming) response.emit('didReceiveResponseData', bytes(piece));
              else state.pieces.push(piece);
            });
            incoming.on('end', () => {
              // Set before the waiting readers are called, and the queue is emptied as it is read
              // so that each of them settles once.
              state.complete = true;
              if (state.streaming) response.emit('didComplete');
              for (const settle of state.whenSettled.splice(0)) settle();
            });
            incoming.on('error', (error: Error) => {
              if (state.cancelled) return;
              state.failure = error.message;
              if (state.streaming) response.emit('didFailWithError', error.message);
              for (const settle of state.whenSettled.splice(0)) settle();
            });
            resolve();
          });
          request.on('error', (error: Error) => reject(error));
          // end() is what finishes the request, so it is called for a null body too, then without
          // data.
          request.end(body === null ? undefined : Buffer.from(body));
        });
      }
      cancel(): void {
        // Destroying with an error makes the request emit it, so a start still waiting for its
        // answer rejects with "Canceled". Before start there is nothing to cancel and the call
        // does nothing.
        this.request?.destroy(new Error('Canceled'));
      }
    };
  }
}

/**
 * Node lists raw headers flat, name and value in turn: ['A', '1', 'A', '2'] becomes [['A', '1'],
 * ['A', '2']]. Repeated names stay separate entries, which an object keyed by name would lose.
 */
function pairs(raw: readonly string[]): [string, string][] {
  const result: [string, string][] = [];
  for (let index = 0; index + 1 < raw.length; index += 2) result.push([raw[index], raw[index + 1]]);
  return result;
}

/**
 * Adds up the length first so the result is allocated once, then copies each piece in behind the
 * one before. No pieces give an empty array.
 */
function concat(pieces: readonly Uint8Array[]): Uint8Array {
  const total = pieces.reduce((sum, piece) => sum + piece.length, 0);
  const body = new Uint8Array(total);
  let offset = 0;
  for (const piece of pieces) {
    body.set(piece, offset);
    offset += piece.length;
  }
  return body;
}
