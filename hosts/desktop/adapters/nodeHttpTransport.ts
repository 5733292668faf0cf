import { createWriteStream, type WriteStream } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import tls from 'node:tls';
import {
  TransportError,
  type BodyTarget,
  type HttpHeader,
  type HttpTransport,
  type TransportFailure,
  type TransportRequest,
  type TransportResponse,
  type TransportResponseHead,
} from '../../../src/platform/httpTransport';

/** How much of a streamed body may wait for the disk before the socket is paused. */
const streamBufferBytes = 4 << 20;

export interface NodeHttpTransportOptions {
  /** PEM certificates trusted for https besides Node's own roots (the built-in operator's CA). */
  readonly extraCaCertificates?: readonly string[];
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code && !error.message.includes(code) ? `${error.message} (${code})` : error.message;
  }
  return String(error);
}

function pairs(raw: readonly string[]): HttpHeader[] {
  const headers: HttpHeader[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) headers.push([raw[i]!, raw[i + 1]!]);
  return headers;
}

function hasHeader(headers: readonly HttpHeader[], name: string): boolean {
  return headers.some(([key]) => key.toLowerCase() === name);
}

/**
 * HTTP/1.1 over Node's own http and https modules: one connection per exchange (no keep-alive,
 * so nothing keeps the process alive), no redirects and no decompression of its own.
 */
export class NodeHttpTransport implements HttpTransport {
  /**
   * Built once: a context made from the CA list for each request parses every root certificate
   * again, about 90 ms of blocked event loop per https request.
   */
  private readonly secureContext: tls.SecureContext | undefined;

  constructor(options: NodeHttpTransportOptions = {}) {
    const extra = options.extraCaCertificates ?? [];
    this.secureContext =
      extra.length > 0
        ? tls.createSecureContext({ ca: [...tls.rootCertificates, ...extra] })
        : undefined;
  }

  send(request: TransportRequest): Promise<TransportResponse> {
    return this.exchange(request, () => null);
  }

  sendStreamed(
    request: TransportRequest,
    target: (head: TransportResponseHead) => BodyTarget | null,
  ): Promise<TransportResponse> {
    return this.exchange(request, target);
  }

  private exchange(
    request: TransportRequest,
    chooseTarget: (head: TransportResponseHead) => BodyTarget | null,
  ): Promise<TransportResponse> {
    return new Promise<TransportResponse>((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(request.url);
      } catch (error) {
        reject(new TransportError('connectionError', `Invalid URL ${request.url}`));
        return;
      }
      const secure = url.protocol === 'https:';
      if (!secure && url.protocol !== 'http:') {
        reject(new TransportError('connectionError', `Unsupported scheme ${url.protocol}`));
        return;
      }

      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      let file: WriteStream | null = null;
      let req: http.ClientRequest | undefined;

      const stopTimer = (): void => {
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
      };
      const startTimer = (ms: number | undefined, failure: TransportFailure, what: string) => {
        stopTimer();
        // Events can still arrive from a request already given up.
        if (ms === undefined || settled) return;
        timer = setTimeout(() => fail(failure, `${what} took longer than ${ms} ms`), ms);
      };
      const abort = (error: unknown): void => {
        if (settled) return;
        settled = true;
        stopTimer();
        req?.destroy();
        if (file !== null && !file.closed) {
          file.once('close', () => reject(error));
          file.destroy();
        } else {
          reject(error);
        }
      };
      const fail = (failure: TransportFailure, message: string): void =>
        abort(new TransportError(failure, message));
      const succeed = (response: TransportResponse): void => {
        if (settled) return;
        settled = true;
        stopTimer();
        resolve(response);
      };

      const headers: HttpHeader[] = [];
      if (!hasHeader(request.headers, 'host')) headers.push(['Host', url.host]);
      headers.push(...request.headers);
      if (request.body !== undefined && !hasHeader(request.headers, 'content-length')) {
        headers.push(['Content-Length', String(request.body.byteLength)]);
      }

      try {
        const options: https.RequestOptions = {
          protocol: url.protocol,
          hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
          port: url.port === '' ? undefined : Number(url.port),
          path: `${url.pathname}${url.search}`,
          method: request.method,
          headers: headers.flat() as unknown as http.OutgoingHttpHeaders,
          agent: false,
          ...(secure && this.secureContext ? { secureContext: this.secureContext } : {}),
        };
        req = (secure ? https : http).request(options);
      } catch (error) {
        reject(new TransportError('connectionError', describe(error)));
        return;
      }

      // Each phase has its own limit: connecting (TCP and TLS), sending, then every wait for
      // the response.
      let phase: 'connecting' | 'sending' | 'waiting' | 'receiving' = 'connecting';
      let requestWritten = false;
      const awaitResponse = (): void => {
        phase = 'waiting';
        startTimer(request.receiveTimeoutMs, 'receiveTimeout', 'Waiting for the response');
      };
      startTimer(request.connectTimeoutMs, 'connectionTimeout', 'Connecting');
      req.once('socket', (socket: Socket) => {
        const connected = (): void => {
          if (phase !== 'connecting') return;
          if (requestWritten) {
            awaitResponse();
          } else {
            phase = 'sending';
            startTimer(request.sendTimeoutMs, 'sendTimeout', 'Sending the request');
          }
        };
        if (!secure && !socket.connecting) connected();
        else socket.once(secure ? 'secureConnect' : 'connect', connected);
        if (secure && request.connectTimeoutMs === undefined) {
          // Without a connect limit the TLS handshake counts as the start of sending: a server
          // that takes the connection and never finishes the handshake must not hold the
          // request for ever.
          const handshaking = (): void => {
            if (phase === 'connecting') {
              startTimer(request.sendTimeoutMs, 'sendTimeout', 'The TLS handshake');
            }
          };
          if (socket.connecting) socket.once('connect', handshaking);
          else handshaking();
        }
      });
      req.once('finish', () => {
        requestWritten = true;
        if (phase === 'sending') awaitResponse();
      });
      req.on('error', (error) => fail('connectionError', describe(error)));
      // Node closes a connection that switches protocols unasked (a 101 answer) without an
      // error or a response: the exchange must still end, with or without time-outs.
      req.once('close', () => {
        if (phase !== 'receiving') {
          fail('connectionError', 'The connection closed before a response arrived');
        }
      });

      req.once('response', (res) => {
        phase = 'receiving';
        const receiving = (): void =>
          startTimer(request.receiveTimeoutMs, 'receiveTimeout', 'Waiting for the response body');
        receiving();
        const head: TransportResponseHead = {
          status: res.statusCode ?? 0,
          statusMessage: res.statusMessage ?? '',
          headers: pairs(res.rawHeaders),
        };
        let target: BodyTarget | null;
        try {
          target = chooseTarget(head);
        } catch (error) {
          abort(error);
          return;
        }
        const lengthHeader = res.headers['content-length'];
        const total =
          lengthHeader !== undefined && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : -1;

        res.on('error', (error) => fail('connectionError', describe(error)));
        res.on('close', () => {
          if (!res.complete)
            fail('connectionError', 'The connection closed before the whole response arrived');
        });

        if (target === null) {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => {
            chunks.push(chunk);
            receiving();
          });
          res.on('end', () => {
            const body = Buffer.concat(chunks);
            succeed({
              ...head,
              body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
            });
          });
          return;
        }

        const { path, onProgress } = target;
        // A large buffer lets the socket run while the disk catches up; with the default 16 KiB
        // the socket pauses after almost every TLS record and throughput drops to a fifth.
        const out = createWriteStream(path, { highWaterMark: streamBufferBytes });
        file = out;
        let received = 0;
        let paused = false;
        out.on('error', (error) => fail('writeError', describe(error)));
        out.on('drain', () => {
          if (!paused || settled) return;
          paused = false;
          res.resume();
          receiving();
        });
        res.on('data', (chunk: Buffer) => {
          const size = chunk.byteLength;
          const more = out.write(chunk, (error) => {
            if (error || settled) return;
            received += size;
            try {
              onProgress(received, total);
            } catch (progressError) {
              abort(progressError);
            }
          });
          if (more) {
            receiving();
          } else {
            // The disk is behind: stop reading, and do not count the wait as the server's.
            paused = true;
            res.pause();
            stopTimer();
          }
        });
        res.on('end', () => {
          stopTimer();
          out.once('close', () => succeed({ ...head, body: new Uint8Array(0) }));
          out.end();
        });
      });

      if (request.body !== undefined && request.body.byteLength > 0) req.end(request.body);
      else req.end();
    });
  }
}
