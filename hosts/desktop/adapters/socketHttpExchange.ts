import { promises as fs } from 'node:fs';
import net from 'node:net';
import tls from 'node:tls';
import {
  TransportError,
  type BodyTarget,
  type TransportFailure,
  type TransportRequest,
  type TransportResponse,
  type TransportResponseHead,
} from '../../../src/platform/httpTransport';
import { BlockFileWriter } from './blockFileWriter';
import { ExchangeTimer } from './exchangeTimer';
import { describeError } from './errorDescription';
import { HttpResponseParser } from './httpResponseParser';
import { requestHead } from './httpRequestHead';
import {
  announcedLength,
  BufferedBody,
  bufferedBodyLimit,
  defaultMaxStreamedBodyBytes,
  tooLargeDetail,
} from './responseLimits';

export interface SocketHttpExchangeOptions {
  /** For https: the trusted certificates; Node's default roots when absent. */
  readonly secureContext?: tls.SecureContext;
  /** The most a streamed body may hold; 512 MiB when absent. */
  readonly maxStreamedBodyBytes?: number;
  /** Ends the exchange (a connection error) when the host stops. */
  readonly signal?: AbortSignal;
}

/** Decrypted data is read into this one buffer (a TLS record is at most 16 KiB). */
const readBufferBytes = 64 * 1024;
/** A streamed body goes to its file in writes of 256 KiB to 1 MiB, or what came in 100 ms… */
const writes = { blockBytes: 1 << 20, minWriteBytes: 256 << 10, maxGatherMs: 100 };
/** …and the socket is paused while this much waits for the disk. */
const maxWaitingBytes = 4 << 20;

/**
 * One HTTP/1.1 exchange over a socket of its own (no keep-alive), for responses whose body may be
 * large: the socket reads into one fixed buffer, the response is parsed as it arrives, and a
 * streamed body is gathered into large blocks on its way to the file. Node's http module makes a
 * new buffer, a parser call and two stream events for every TLS record, which costs about as
 * much processor time as the decryption itself; this path makes none of them.
 *
 * Time limits and failures are those of the transport: connecting (TCP and TLS; without a
 * connect limit the TLS handshake counts under the send limit), sending, then every wait for the
 * response head and for each piece of the body (waiting for the disk does not count).
 *
 * A streamed body that announces more than its limit fails before its file is opened, one that
 * passes it fails once it does; a buffered one that nobody needs whole (see responseLimits) ends
 * the exchange at 64 KiB, the response then arriving with what came. An exchange that fails, for
 * whatever reason, leaves no file behind.
 */
export function socketHttpExchange(
  request: TransportRequest,
  chooseTarget: (head: TransportResponseHead) => BodyTarget | null,
  options: SocketHttpExchangeOptions = {},
): Promise<TransportResponse> {
  return new Promise<TransportResponse>((resolve, reject) => {
    let url: URL;
    let head: Buffer;
    try {
      url = new URL(request.url);
      if (url.protocol !== 'https:' && url.protocol !== 'http:') {
        throw new Error(`Unsupported scheme ${url.protocol}`);
      }
      head = requestHead(request, url);
    } catch (error) {
      reject(
        new TransportError(
          'connectionError',
          error instanceof TypeError ? `Invalid URL ${request.url}` : describeError(error),
        ),
      );
      return;
    }
    const secure = url.protocol === 'https:';
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const port = url.port === '' ? (secure ? 443 : 80) : Number(url.port);

    let settled = false;
    let phase: 'connecting' | 'sending' | 'sent' = 'connecting';
    let writer: BlockFileWriter | null = null;
    let targetPath = '';
    let streamedBytes = 0;
    const maxStreamedBytes = options.maxStreamedBodyBytes ?? defaultMaxStreamedBodyBytes;
    let responseHead: TransportResponseHead | null = null;
    let bufferedBody = new BufferedBody(Infinity);
    let paused = false;

    const timer = new ExchangeTimer((failure, message) => fail(failure, message));
    const startTimer = timer.start.bind(timer);
    const stopTimer = timer.stop.bind(timer);
    const receiving = (): void =>
      startTimer(
        request.receiveTimeoutMs,
        'receiveTimeout',
        responseHead === null ? 'Waiting for the response' : 'Waiting for the response body',
      );

    const abort = (error: unknown): void => {
      if (settled) return;
      settled = true;
      timer.close();
      options.signal?.removeEventListener('abort', hostStopped);
      socket.destroy();
      const open = writer;
      if (open === null) {
        reject(error);
        return;
      }
      // The partial file goes before the caller hears of the failure, so that a new download
      // to the same path cannot lose its file to this one's clean-up.
      void open
        .destroy()
        .then(() => fs.unlink(targetPath))
        .catch(() => undefined)
        .then(() => reject(error));
    };
    const fail = (failure: TransportFailure, message: string): void =>
      abort(new TransportError(failure, message));
    const hostStopped = (): void => fail('connectionError', 'The host ended the exchange');

    const readBuffer = Buffer.allocUnsafe(readBufferBytes);
    const parser = new HttpResponseParser(
      {
        head: (received) => {
          responseHead = received;
          let target: BodyTarget | null;
          try {
            target = chooseTarget(received);
          } catch (error) {
            abort(error);
            return;
          }
          if (target === null) {
            bufferedBody = new BufferedBody(bufferedBodyLimit(received.status));
            return;
          }
          const total = announcedLength(received.headers) ?? -1;
          if (total > maxStreamedBytes) {
            fail('bodyTooLarge', tooLargeDetail(total, maxStreamedBytes, true));
            return;
          }
          const { onProgress } = target;
          targetPath = target.path;
          writer = new BlockFileWriter(target.path, {
            ...writes,
            maxWaitingBytes,
            written: (bytes) => {
              if (settled) return;
              try {
                onProgress(bytes, total);
              } catch (error) {
                abort(error);
              }
            },
            failed: (error) => fail('writeError', describeError(error)),
            backPressure: (behind) => {
              if (settled) return;
              paused = behind;
              if (behind) {
                // The disk is behind: stop reading, and do not count the wait as the server's.
                socket.pause();
                stopTimer();
              } else {
                socket.resume();
                receiving();
              }
            },
          });
        },
        body: (data, start, end) => {
          // Pieces of the same read may follow after the exchange has ended.
          if (settled) return;
          if (writer !== null) {
            streamedBytes += end - start;
            if (streamedBytes > maxStreamedBytes) {
              fail('bodyTooLarge', tooLargeDetail(streamedBytes, maxStreamedBytes, false));
              return;
            }
            // Every piece lies in the read buffer, which Buffer.copy takes without making a view.
            writer.add(readBuffer, start, end);
          } else if (!bufferedBody.add(Buffer.from(data.subarray(start, end)))) {
            stopTimer();
            succeed({ ...responseHead!, body: bufferedBody.bytes(), truncated: true });
            socket.destroy();
          }
        },
        complete: () => {
          stopTimer();
          const finished = responseHead!;
          const open = writer;
          socket.destroy();
          if (open === null) {
            succeed({ ...finished, body: bufferedBody.bytes() });
            return;
          }
          void open.end().then(() => succeed({ ...finished, body: new Uint8Array(0) }));
        },
      },
      request.method.toUpperCase() === 'HEAD',
    );

    const succeed = (response: TransportResponse): void => {
      if (settled) return;
      settled = true;
      timer.close();
      options.signal?.removeEventListener('abort', hostStopped);
      resolve(response);
    };

    const read = (data: Uint8Array, end: number): void => {
      if (settled || parser.complete) return;
      try {
        parser.push(data, 0, end);
      } catch (error) {
        fail('connectionError', describeError(error));
        return;
      }
      if (!settled && !parser.complete && !paused) receiving();
    };
    const onread: net.OnReadOpts = {
      buffer: readBuffer,
      callback: (bytes, buffer) => {
        read(buffer, bytes);
        return true;
      },
    };

    // Node's tls.connect takes onread as net.connect does (its typings leave it out).
    const tlsOptions: tls.ConnectionOptions & { onread: net.OnReadOpts } = {
      host,
      port,
      ...(net.isIP(host) === 0 ? { servername: host } : {}),
      ...(options.secureContext ? { secureContext: options.secureContext } : {}),
      onread,
    };
    const socket: net.Socket = secure
      ? tls.connect(tlsOptions)
      : net.connect({ host, port, onread });

    if (options.signal?.aborted) hostStopped();
    else options.signal?.addEventListener('abort', hostStopped, { once: true });
    startTimer(request.connectTimeoutMs, 'connectionTimeout', 'Connecting');
    const sent = (): void => {
      if (phase === 'sending') {
        phase = 'sent';
        receiving();
      }
    };
    const connected = (): void => {
      if (phase !== 'connecting' || settled) return;
      phase = 'sending';
      startTimer(request.sendTimeoutMs, 'sendTimeout', 'Sending the request');
      if (request.body !== undefined && request.body.byteLength > 0) {
        socket.write(head);
        socket.write(request.body, () => sent());
      } else {
        socket.write(head, () => sent());
      }
    };
    socket.once(secure ? 'secureConnect' : 'connect', connected);
    if (secure && request.connectTimeoutMs === undefined) {
      // Without a connect limit a server that takes the connection and never finishes the
      // handshake must not hold the request for ever.
      socket.once('connect', () => {
        if (phase === 'connecting') {
          startTimer(request.sendTimeoutMs, 'sendTimeout', 'The TLS handshake');
        }
      });
    }
    socket.on('error', (error) => fail('connectionError', describeError(error)));
    socket.on('end', () => {
      if (settled || parser.complete) return;
      try {
        parser.end();
      } catch (error) {
        fail('connectionError', describeError(error));
      }
    });
    socket.once('close', () => {
      if (settled || parser.complete) return;
      fail(
        'connectionError',
        parser.headReceived
          ? 'The connection closed before the whole response arrived'
          : 'The connection closed before a response arrived',
      );
    });
  });
}
