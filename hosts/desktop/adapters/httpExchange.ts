import net from 'node:net';
import tls from 'node:tls';
import { Client, errors, type Dispatcher } from 'undici';
import { deferred } from '../../../src/app/deferred';
import {
  TransportError,
  type BodyTarget,
  type HttpHeader,
  type TransportFailure,
  type TransportRequest,
  type TransportResponse,
  type TransportResponseHead,
} from '../../../src/platform/httpTransport';
import { BodyFile } from './bodyFile';
import { describeError } from './errorDescription';
import { ExchangeTimer } from './exchangeTimer';
import {
  announcedLength,
  BufferedBody,
  isReadWhole,
  maxInterimResponses,
  tooLargeDetail,
  unneededBodyLimitBytes,
} from '../../shared/adapters/responseLimits';

export interface HttpExchangeOptions {
  /** For https: the trusted certificates; Node's default roots when absent. */
  readonly secureContext?: tls.SecureContext;
  /** The most a body streamed to a file may hold. */
  readonly maxStreamedBodyBytes: number;
  /** Ends the exchange (a connection error) when the host stops. */
  readonly signal?: AbortSignal;
  /** Resolves the URL's host name; the system's resolver when absent. TLS keeps the name. */
  readonly lookup?: net.LookupFunction;
}

type Connector = (
  target: { hostname: string; protocol: string; port: string },
  connected: (...result: [null, net.Socket] | [Error, null]) => void,
) => void;

function pairs(raw: readonly (Buffer | string)[]): HttpHeader[] {
  const headers: HttpHeader[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    headers.push([raw[i]!.toString('latin1'), raw[i + 1]!.toString('latin1')]);
  }
  return headers;
}

/**
 * What went wrong, for the caller: an early end of the connection said as such, the rest as
 * undici says it. undici reports a body cut short of its Content-Length as a length mismatch,
 * and so too any framing error of a head that announced a length: only after the head is it the
 * connection's end.
 */
function connectionFailure(error: unknown, headReceived: boolean): string {
  const closed =
    (error instanceof errors.SocketError &&
      (error.message === 'other side closed' || error.message === 'closed')) ||
    (error instanceof errors.ResponseContentLengthMismatchError && headReceived) ||
    (error instanceof Error && (error as { code?: string }).code === 'HPE_INVALID_EOF_STATE');
  if (closed) {
    return headReceived
      ? 'The connection closed before the whole response arrived'
      : 'The connection closed before a response arrived';
  }
  return describeError(error);
}

/**
 * One HTTP/1.1 exchange on a connection of its own (no keep-alive, so nothing keeps the process
 * alive), through undici: no redirects, no decompression. Once the head has arrived,
 * `chooseTarget` picks where the body goes: a file, piece by piece, or null for memory.
 *
 * Each phase has its own limit: connecting (TCP and TLS; without a connect limit the TLS
 * handshake counts under the send limit, so that a server that takes the connection and never
 * finishes the handshake cannot hold the request for ever), sending, then every wait for the
 * response head and for each piece of its body (waiting for the disk does not count). undici's
 * own time limits are off: these are the ones the caller asked for.
 *
 * Bounds: a streamed body that announces more than its limit fails before its file is opened,
 * one that passes it fails once it does; so too a success's body read whole, against the
 * request's limit for it, and one that has not ended by the request's deadline for it; a
 * buffered one that nobody needs whole (see responseLimits) ends the exchange at 64 KiB, the
 * response then arriving with what came;
 * undici bounds the head and the trailers (its maxHeaderSize) and ends the exchange at a
 * 100 Continue nobody asked for; this bounds the other interim answers (103 Early Hints). An
 * exchange that fails, for whatever reason, leaves no file behind.
 */
export function httpExchange(
  request: TransportRequest,
  chooseTarget: (head: TransportResponseHead) => BodyTarget | null,
  options: HttpExchangeOptions,
): Promise<TransportResponse> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return Promise.reject(new TransportError('connectionError', `Invalid URL ${request.url}`));
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return Promise.reject(
      new TransportError('connectionError', `Unsupported scheme ${url.protocol}`),
    );
  }
  return new HttpExchange(url, request, chooseTarget, options).run();
}

/**
 * Where an exchange is: connecting (TCP, then TLS), sending the request, waiting for the head
 * (interim answers included), reading the body, done (settled, one way or the other).
 */
type Phase = 'connecting' | 'sending' | 'head' | 'body' | 'done';

/**
 * Where the body of a final head goes: to a file, piece by piece; into memory whole (a
 * success's, which its caller reads); or into memory only so far (a redirect's or a failure's,
 * which nobody needs whole: its status is what counts).
 */
type ResponseBody = FileBody | WholeBody | UnneededBody;

interface FileBody {
  readonly kind: 'file';
  readonly file: BodyFile;
  /** Bytes received so far, whether or not on the disk yet. */
  received: number;
  /** Reading stopped until the disk has caught up. */
  waitingForDisk: boolean;
}

interface WholeBody {
  readonly kind: 'whole';
  readonly buffer: BufferedBody;
  /** The request's limit for it: past it the exchange fails. */
  readonly limit: number;
}

interface UnneededBody {
  readonly kind: 'unneeded';
  readonly buffer: BufferedBody;
}

class HttpExchange {
  private phase: Phase = 'connecting';
  private readonly outcome = deferred<TransportResponse>();
  private readonly secure: boolean;
  private readonly client: Client;
  private readonly timer = new ExchangeTimer((failure, message) => this.fail(failure, message));
  private socket: net.Socket | null = null;
  private controller: Dispatcher.DispatchController | null = null;
  private interimResponses = 0;
  private head: TransportResponseHead | null = null;
  private body: ResponseBody | null = null;
  private bodyDeadline: NodeJS.Timeout | undefined;
  private readonly hostStopped = (): void =>
    this.fail('connectionError', 'The host ended the exchange');

  constructor(
    private readonly url: URL,
    private readonly request: TransportRequest,
    private readonly chooseTarget: (head: TransportResponseHead) => BodyTarget | null,
    private readonly options: HttpExchangeOptions,
  ) {
    this.secure = url.protocol === 'https:';
    const connect: Connector = (target, connected) => this.connect(target, connected);
    this.client = new Client(url.origin, {
      connect: connect as unknown as NonNullable<Client.Options['connect']>,
      headersTimeout: 0,
      bodyTimeout: 0,
    });
  }

  run(): Promise<TransportResponse> {
    const { signal } = this.options;
    if (signal?.aborted) {
      this.hostStopped();
      return this.outcome.promise;
    }
    signal?.addEventListener('abort', this.hostStopped, { once: true });
    this.timer.start(this.request.connectTimeoutMs, 'connectionTimeout', 'Connecting');
    const body = this.request.body;
    this.client.dispatch(
      {
        path: `${this.url.pathname}${this.url.search}`,
        method: this.request.method,
        headers: this.request.headers.flat(),
        body:
          body !== undefined && body.byteLength > 0
            ? Buffer.from(body.buffer, body.byteOffset, body.byteLength)
            : null,
        reset: true,
      },
      this.handler(),
    );
    return this.outcome.promise;
  }

  // Connecting: undici asks for the connection; the send limit starts once it is up.

  private connect(target: Parameters<Connector>[0], connected: Parameters<Connector>[1]): void {
    if (this.phase === 'done') {
      connected(new Error('The exchange has ended'), null);
      return;
    }
    const { secureContext, lookup } = this.options;
    const host = target.hostname;
    const port = target.port === '' ? (this.secure ? 443 : 80) : Number(target.port);
    const opened = this.secure
      ? tls.connect({
          host,
          port,
          ...(net.isIP(host) === 0 ? { servername: host } : {}),
          ...(secureContext ? { secureContext } : {}),
          ...(lookup ? { lookup } : {}),
          ALPNProtocols: ['http/1.1'],
        })
      : net.connect({ host, port, ...(lookup ? { lookup } : {}) });
    this.socket = opened;
    opened.setNoDelay(true);
    let answered = false;
    opened.once(this.secure ? 'secureConnect' : 'connect', () => {
      if (answered) return;
      answered = true;
      if (this.phase === 'connecting') {
        this.phase = 'sending';
        this.timer.start(this.request.sendTimeoutMs, 'sendTimeout', 'Sending the request');
      }
      connected(null, opened);
    });
    const refused = (error: Error): void => {
      if (answered) return;
      answered = true;
      connected(error, null);
    };
    opened.once('error', refused);
    // Destroyed by this exchange while connecting: undici must hear of it too.
    opened.once('close', () => refused(new Error('The exchange has ended')));
    if (this.secure && this.request.connectTimeoutMs === undefined) {
      opened.once('connect', () => {
        if (this.phase === 'connecting') {
          this.timer.start(this.request.sendTimeoutMs, 'sendTimeout', 'The TLS handshake');
        }
      });
    }
  }

  // Sending: the request is sent once the socket has handed all of it to the system.

  private requestWritten(): void {
    const sent = (): void => {
      if (this.phase !== 'sending') return;
      this.phase = 'head';
      this.waitForServer();
    };
    if (this.socket !== null && this.socket.writableNeedDrain) this.socket.once('drain', sent);
    else sent();
  }

  /** Starts (or pushes back) the wait for the server's next word: the head, or a body piece. */
  private waitForServer(): void {
    this.timer.start(
      this.request.receiveTimeoutMs,
      'receiveTimeout',
      this.head === null ? 'Waiting for the response' : 'Waiting for the response body',
    );
  }

  // The head: interim answers are counted; a final one picks where its body goes.

  private headArrived(
    status: number,
    rawHeaders: readonly (Buffer | string)[],
    statusMessage: string,
  ): void {
    if (status < 200) {
      // undici reads interim answers (103 Early Hints) without end: only so many.
      this.interimResponses += 1;
      if (this.interimResponses > maxInterimResponses) {
        this.fail(
          'connectionError',
          `The response sent more than ${maxInterimResponses} interim answers`,
        );
      }
      return;
    }
    this.phase = 'body';
    const head: TransportResponseHead = { status, statusMessage, headers: pairs(rawHeaders) };
    this.head = head;
    let target: BodyTarget | null;
    try {
      target = this.chooseTarget(head);
    } catch (error) {
      this.abort(error);
      return;
    }
    const body = target === null ? this.bufferFor(head) : this.fileFor(target, head);
    if (body === null) return;
    this.body = body;
    this.waitForServer();
  }

  /** The file for a streamed body; null when the head already announces too much. */
  private fileFor(target: BodyTarget, head: TransportResponseHead): FileBody | null {
    const max = this.options.maxStreamedBodyBytes;
    const total = announcedLength(head.headers) ?? -1;
    if (total > max) {
      this.fail('bodyTooLarge', tooLargeDetail(total, max, true));
      return null;
    }
    const { onProgress } = target;
    const body: FileBody = {
      kind: 'file',
      received: 0,
      waitingForDisk: false,
      file: new BodyFile(target.path, {
        written: (bytes) => {
          if (this.phase === 'done') return;
          try {
            onProgress(bytes, total);
          } catch (error) {
            this.abort(error);
          }
        },
        failed: (error) => this.fail('writeError', describeError(error)),
        caughtUp: () => {
          if (this.phase === 'done' || !body.waitingForDisk) return;
          body.waitingForDisk = false;
          this.controller?.resume();
          this.waitForServer();
        },
      }),
    };
    return body;
  }

  /**
   * The memory for a buffered body; null when the head already announces more than a body read
   * whole may hold.
   */
  private bufferFor(head: TransportResponseHead): ResponseBody | null {
    if (!isReadWhole(head.status)) {
      return { kind: 'unneeded', buffer: new BufferedBody(unneededBodyLimitBytes) };
    }
    const limit = this.request.maxBodyBytes ?? Infinity;
    const total = announcedLength(head.headers);
    if (total !== null && total > limit) {
      this.fail('bodyTooLarge', tooLargeDetail(total, limit, true));
      return null;
    }
    const deadline = this.request.bodyDeadlineMs;
    if (deadline !== undefined) {
      this.bodyDeadline = setTimeout(
        () =>
          this.fail('bodyDeadline', `Reading the response body took longer than ${deadline} ms`),
        deadline,
      );
    }
    return { kind: 'whole', buffer: new BufferedBody(limit), limit };
  }

  // The body, piece by piece, to its end.

  private bodyPiece(piece: Buffer, reading: Dispatcher.DispatchController): void {
    const body = this.body;
    if (body === null) return;
    if (body.kind === 'file') {
      const max = this.options.maxStreamedBodyBytes;
      body.received += piece.length;
      if (body.received > max) {
        this.fail('bodyTooLarge', tooLargeDetail(body.received, max, false));
        return;
      }
      if (!body.file.add(piece)) {
        // The disk is behind: stop reading, and do not count the wait as the server's.
        body.waitingForDisk = true;
        reading.pause();
        this.timer.stop();
        return;
      }
    } else if (!body.buffer.add(piece)) {
      if (body.kind === 'whole') {
        this.fail('bodyTooLarge', tooLargeDetail(body.limit, body.limit, false));
        return;
      }
      // Enough of a body whose status is what counts: the rest is never read.
      this.succeed({ ...this.head!, body: body.buffer.bytes(), truncated: true });
      reading.abort(new Error('The rest of the body is not needed'));
      return;
    }
    this.waitForServer();
  }

  private bodyEnded(): void {
    this.timer.stop();
    const head = this.head!;
    const body = this.body;
    if (body === null || body.kind !== 'file') {
      this.succeed({ ...head, body: body === null ? new Uint8Array(0) : body.buffer.bytes() });
      return;
    }
    void body.file.end().then(() => this.succeed({ ...head, body: new Uint8Array(0) }));
  }

  // Done: the exchange settles once, and whatever arrives after that is ignored.

  private succeed(response: TransportResponse): void {
    if (this.phase === 'done') return;
    this.finish();
    this.outcome.resolve(response);
  }

  private fail(failure: TransportFailure, message: string, cause?: unknown): void {
    this.abort(new TransportError(failure, message, cause === undefined ? undefined : { cause }));
  }

  private abort(error: unknown): void {
    if (this.phase === 'done') return;
    this.finish();
    const reason = error instanceof Error ? error : new Error(String(error));
    this.controller?.abort(reason);
    this.socket?.destroy();
    if (this.body?.kind !== 'file') {
      this.outcome.reject(error);
      return;
    }
    // The partial file goes before the caller hears of the failure, so that a new download
    // to the same path cannot lose its file to this one's clean-up.
    void this.body.file.discard().then(() => this.outcome.reject(error));
  }

  private finish(): void {
    this.phase = 'done';
    this.timer.close();
    clearTimeout(this.bodyDeadline);
    this.options.signal?.removeEventListener('abort', this.hostStopped);
    // Not from inside undici's own call into this exchange.
    queueMicrotask(() => void this.client.destroy().catch(() => undefined));
  }

  /** undici's calls into the exchange, each ignored once it is done. */
  private handler(): Dispatcher.DispatchHandler {
    return {
      onRequestStart: (started) => {
        this.controller = started;
        if (this.phase === 'done') {
          started.abort(new Error('The exchange has ended'));
          return;
        }
        // undici writes the request right after this call.
        queueMicrotask(() => this.requestWritten());
      },
      onResponseStart: (started, status, _headers, statusMessage) => {
        if (this.phase === 'done') return;
        const rawHeaders = (started.rawHeaders ?? []) as (Buffer | string)[];
        this.headArrived(status, rawHeaders, statusMessage ?? '');
      },
      onResponseData: (started, piece) => {
        if (this.phase !== 'done') this.bodyPiece(piece, started);
      },
      onResponseEnd: () => {
        if (this.phase !== 'done') this.bodyEnded();
      },
      onResponseError: (_controller, error) => {
        if (this.phase === 'done') return;
        this.fail('connectionError', connectionFailure(error, this.head !== null), error);
      },
    };
  }
}
