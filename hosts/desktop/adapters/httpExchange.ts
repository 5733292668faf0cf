import net from 'node:net';
import tls from 'node:tls';
import { Client, errors, type Dispatcher } from 'undici';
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
} from './responseLimits';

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
  return new Promise<TransportResponse>((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      reject(new TransportError('connectionError', `Invalid URL ${request.url}`));
      return;
    }
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') {
      reject(new TransportError('connectionError', `Unsupported scheme ${url.protocol}`));
      return;
    }

    let settled = false;
    let phase: 'connecting' | 'sending' | 'waiting' | 'receiving' = 'connecting';
    let socket: net.Socket | null = null;
    let controller: Dispatcher.DispatchController | null = null;
    let interimResponses = 0;
    let head: TransportResponseHead | null = null;
    let buffered = new BufferedBody(Infinity);
    /** Whether `buffered` is a body read whole: past its limit the exchange fails. */
    let readWhole = false;
    let bodyDeadline: NodeJS.Timeout | undefined;
    let file: BodyFile | null = null;
    let streamedBytes = 0;
    let waitingForDisk = false;

    const timer = new ExchangeTimer((failure, message) => fail(failure, message));
    const receiving = (): void =>
      timer.start(
        request.receiveTimeoutMs,
        'receiveTimeout',
        head === null ? 'Waiting for the response' : 'Waiting for the response body',
      );

    const ended = (): void => {
      settled = true;
      timer.close();
      clearTimeout(bodyDeadline);
      options.signal?.removeEventListener('abort', hostStopped);
      // Not from inside undici's own call into this exchange.
      queueMicrotask(() => void client.destroy().catch(() => undefined));
    };
    const abort = (error: unknown): void => {
      if (settled) return;
      ended();
      const reason = error instanceof Error ? error : new Error(String(error));
      if (controller !== null) controller.abort(reason);
      socket?.destroy();
      const open = file;
      if (open === null) {
        reject(error);
        return;
      }
      // The partial file goes before the caller hears of the failure, so that a new download
      // to the same path cannot lose its file to this one's clean-up.
      void open.discard().then(() => reject(error));
    };
    const fail = (failure: TransportFailure, message: string, cause?: unknown): void =>
      abort(new TransportError(failure, message, cause === undefined ? undefined : { cause }));
    const succeed = (response: TransportResponse): void => {
      if (settled) return;
      ended();
      resolve(response);
    };
    function hostStopped(): void {
      fail('connectionError', 'The host ended the exchange');
    }

    const connect: Connector = (target, connected) => {
      if (settled) {
        connected(new Error('The exchange has ended'), null);
        return;
      }
      const host = target.hostname;
      const port = target.port === '' ? (secure ? 443 : 80) : Number(target.port);
      const opened = secure
        ? tls.connect({
            host,
            port,
            ...(net.isIP(host) === 0 ? { servername: host } : {}),
            ...(options.secureContext ? { secureContext: options.secureContext } : {}),
            ...(options.lookup ? { lookup: options.lookup } : {}),
            ALPNProtocols: ['http/1.1'],
          })
        : net.connect({ host, port, ...(options.lookup ? { lookup: options.lookup } : {}) });
      socket = opened;
      opened.setNoDelay(true);
      let answered = false;
      opened.once(secure ? 'secureConnect' : 'connect', () => {
        if (answered) return;
        answered = true;
        if (!settled && phase === 'connecting') {
          phase = 'sending';
          timer.start(request.sendTimeoutMs, 'sendTimeout', 'Sending the request');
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
      if (secure && request.connectTimeoutMs === undefined) {
        opened.once('connect', () => {
          if (phase === 'connecting') {
            timer.start(request.sendTimeoutMs, 'sendTimeout', 'The TLS handshake');
          }
        });
      }
    };

    const client = new Client(url.origin, {
      connect: connect as unknown as NonNullable<Client.Options['connect']>,
      headersTimeout: 0,
      bodyTimeout: 0,
    });

    /** The request is sent once the socket has handed all of it to the system. */
    const requestWritten = (): void => {
      const sent = (): void => {
        if (settled || phase !== 'sending') return;
        phase = 'waiting';
        receiving();
      };
      if (socket !== null && socket.writableNeedDrain) socket.once('drain', sent);
      else sent();
    };

    const startFile = (target: BodyTarget, received: TransportResponseHead): boolean => {
      const total = announcedLength(received.headers) ?? -1;
      if (total > options.maxStreamedBodyBytes) {
        fail('bodyTooLarge', tooLargeDetail(total, options.maxStreamedBodyBytes, true));
        return false;
      }
      const { onProgress } = target;
      file = new BodyFile(target.path, {
        written: (bytes) => {
          if (settled) return;
          try {
            onProgress(bytes, total);
          } catch (error) {
            abort(error);
          }
        },
        failed: (error) => fail('writeError', describeError(error)),
        caughtUp: () => {
          if (settled || !waitingForDisk) return;
          waitingForDisk = false;
          controller?.resume();
          receiving();
        },
      });
      return true;
    };

    /** False when the head already announces more than a body read whole may hold. */
    const startBuffer = (received: TransportResponseHead): boolean => {
      readWhole = isReadWhole(received.status);
      if (!readWhole) {
        buffered = new BufferedBody(unneededBodyLimitBytes);
        return true;
      }
      const limit = request.maxBodyBytes ?? Infinity;
      const total = announcedLength(received.headers);
      if (total !== null && total > limit) {
        fail('bodyTooLarge', tooLargeDetail(total, limit, true));
        return false;
      }
      buffered = new BufferedBody(limit);
      const deadline = request.bodyDeadlineMs;
      if (deadline !== undefined) {
        bodyDeadline = setTimeout(
          () => fail('bodyDeadline', `Reading the response body took longer than ${deadline} ms`),
          deadline,
        );
      }
      return true;
    };

    const handler: Dispatcher.DispatchHandler = {
      onRequestStart: (started) => {
        controller = started;
        if (settled) {
          started.abort(new Error('The exchange has ended'));
          return;
        }
        // undici writes the request right after this call.
        queueMicrotask(requestWritten);
      },
      onResponseStart: (started, status, _headers, statusMessage) => {
        if (settled) return;
        if (status < 200) {
          // undici reads interim answers (103 Early Hints) without end: only so many.
          interimResponses += 1;
          if (interimResponses > maxInterimResponses) {
            fail(
              'connectionError',
              `The response sent more than ${maxInterimResponses} interim answers`,
            );
          }
          return;
        }
        phase = 'receiving';
        const received: TransportResponseHead = {
          status,
          statusMessage: statusMessage ?? '',
          headers: pairs((started.rawHeaders ?? []) as (Buffer | string)[]),
        };
        head = received;
        let target: BodyTarget | null;
        try {
          target = chooseTarget(received);
        } catch (error) {
          abort(error);
          return;
        }
        if (target === null) {
          if (!startBuffer(received)) return;
        } else if (!startFile(target, received)) return;
        receiving();
      },
      onResponseData: (started, piece) => {
        if (settled) return;
        if (file !== null) {
          streamedBytes += piece.length;
          if (streamedBytes > options.maxStreamedBodyBytes) {
            fail(
              'bodyTooLarge',
              tooLargeDetail(streamedBytes, options.maxStreamedBodyBytes, false),
            );
            return;
          }
          if (!file.add(piece)) {
            // The disk is behind: stop reading, and do not count the wait as the server's.
            waitingForDisk = true;
            started.pause();
            timer.stop();
            return;
          }
        } else if (!buffered.add(piece)) {
          if (readWhole) {
            const limit = request.maxBodyBytes ?? Infinity;
            fail('bodyTooLarge', tooLargeDetail(limit, limit, false));
            return;
          }
          // Enough of a body whose status is what counts: the rest is never read.
          succeed({ ...head!, body: buffered.bytes(), truncated: true });
          started.abort(new Error('The rest of the body is not needed'));
          return;
        }
        receiving();
      },
      onResponseEnd: () => {
        if (settled) return;
        timer.stop();
        const finished = head!;
        const open = file;
        if (open === null) {
          succeed({ ...finished, body: buffered.bytes() });
          return;
        }
        void open.end().then(() => succeed({ ...finished, body: new Uint8Array(0) }));
      },
      onResponseError: (_controller, error) => {
        if (settled) return;
        fail('connectionError', connectionFailure(error, head !== null), error);
      },
    };

    if (options.signal?.aborted) {
      hostStopped();
      return;
    }
    options.signal?.addEventListener('abort', hostStopped, { once: true });
    timer.start(request.connectTimeoutMs, 'connectionTimeout', 'Connecting');

    const body = request.body;
    client.dispatch(
      {
        path: `${url.pathname}${url.search}`,
        method: request.method,
        headers: request.headers.flat(),
        body:
          body !== undefined && body.byteLength > 0
            ? Buffer.from(body.buffer, body.byteOffset, body.byteLength)
            : null,
        reset: true,
      },
      handler,
    );
  });
}
