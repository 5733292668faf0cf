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
import { describeError } from './errorDescription';
import { ExchangeTimer } from './exchangeTimer';
import { requestHeaders } from './httpRequestHead';
import { BufferedBody, bufferedBodyLimit, maxInterimResponses } from './responseLimits';
import { socketHttpExchange, type SocketHttpExchangeOptions } from './socketHttpExchange';

export interface NodeHttpTransportOptions {
  /** PEM certificates trusted for https besides Node's own roots (the built-in operator's CA). */
  readonly extraCaCertificates?: readonly string[];
  /** The most a body streamed to a file (the package) may hold; 512 MiB when absent. */
  readonly maxStreamedBodyBytes?: number;
}

function pairs(raw: readonly string[]): HttpHeader[] {
  const headers: HttpHeader[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) headers.push([raw[i]!, raw[i + 1]!]);
  return headers;
}

/**
 * A context that trusts what Node trusts by default (its roots and NODE_EXTRA_CA_CERTS) and
 * `extra`. The certificates are added to a copy of Node's default store, the way Node adds a
 * `ca` option itself: a `ca` list would have every root certificate parsed again (~50 ms).
 */
export function secureContextTrusting(extra: readonly string[]): tls.SecureContext {
  const context = tls.createSecureContext();
  const store = context.context as { addCACert?: (pem: string) => void };
  if (typeof store.addCACert !== 'function') {
    return tls.createSecureContext({ ca: [...tls.rootCertificates, ...extra] });
  }
  for (const pem of extra) store.addCACert(pem);
  return context;
}

/**
 * HTTP/1.1 over Node's own http and https modules: one connection per exchange (no keep-alive,
 * so nothing keeps the process alive), no redirects and no decompression of its own. The body of
 * a redirect or a failure is read up to 64 KiB, a streamed one up to its limit (see
 * responseLimits), and `close` ends the streamed ones still open when the host stops.
 */
export class NodeHttpTransport implements HttpTransport {
  /**
   * Built once: a context made from the CA list for each request parses every root certificate
   * again, about 90 ms of blocked event loop per https request.
   */
  private readonly secureContext: tls.SecureContext | undefined;
  private readonly streamedOptions: SocketHttpExchangeOptions;
  private readonly stopping = new AbortController();
  private readonly streaming = new Set<Promise<unknown>>();

  constructor(options: NodeHttpTransportOptions = {}) {
    const extra = options.extraCaCertificates ?? [];
    this.secureContext = extra.length > 0 ? secureContextTrusting(extra) : undefined;
    this.streamedOptions = {
      ...(this.secureContext ? { secureContext: this.secureContext } : {}),
      ...(options.maxStreamedBodyBytes !== undefined
        ? { maxStreamedBodyBytes: options.maxStreamedBodyBytes }
        : {}),
      signal: this.stopping.signal,
    };
  }

  send(request: TransportRequest): Promise<TransportResponse> {
    return this.exchange(request);
  }

  /** Over a socket of its own, read without Node's http module (see socketHttpExchange). */
  sendStreamed(
    request: TransportRequest,
    target: (head: TransportResponseHead) => BodyTarget | null,
  ): Promise<TransportResponse> {
    return this.tracked(socketHttpExchange(request, target, this.streamedOptions));
  }

  /**
   * Ends every streamed exchange still open, as failed, its file removed, and every later one at
   * once; resolves when they have ended. The host calls it when it stops, so that no partial
   * package stays behind; the other exchanges end with the process.
   */
  async close(): Promise<void> {
    this.stopping.abort();
    await Promise.allSettled([...this.streaming]);
  }

  private tracked<T>(exchange: Promise<T>): Promise<T> {
    this.streaming.add(exchange);
    const settled = (): void => void this.streaming.delete(exchange);
    exchange.then(settled, settled);
    return exchange;
  }

  private exchange(request: TransportRequest): Promise<TransportResponse> {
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
      let req: http.ClientRequest | undefined;

      const timer = new ExchangeTimer((failure, message) => fail(failure, message));
      const startTimer = timer.start.bind(timer);
      const abort = (error: unknown): void => {
        if (settled) return;
        settled = true;
        timer.close();
        req?.destroy();
        reject(error);
      };
      const fail = (failure: TransportFailure, message: string): void =>
        abort(new TransportError(failure, message));
      const succeed = (response: TransportResponse): void => {
        if (settled) return;
        settled = true;
        timer.close();
        resolve(response);
      };

      const headers = requestHeaders(request, url);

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
        reject(new TransportError('connectionError', describeError(error)));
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
      req.on('error', (error) => fail('connectionError', describeError(error)));
      // Node reads interim answers (100 Continue, 103 Early Hints) without end: only so many.
      let interimResponses = 0;
      req.on('information', () => {
        interimResponses += 1;
        if (interimResponses > maxInterimResponses) {
          fail(
            'connectionError',
            `The response sent more than ${maxInterimResponses} interim answers`,
          );
        }
      });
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
        res.on('error', (error) => fail('connectionError', describeError(error)));
        res.on('close', () => {
          if (!res.complete)
            fail('connectionError', 'The connection closed before the whole response arrived');
        });

        const body = new BufferedBody(bufferedBodyLimit(head.status));
        res.on('data', (chunk: Buffer) => {
          if (settled) return;
          if (!body.add(chunk)) {
            // Enough of a body whose status is what counts: the rest is never read.
            succeed({ ...head, body: body.bytes(), truncated: true });
            req?.destroy();
            return;
          }
          receiving();
        });
        res.on('end', () => succeed({ ...head, body: body.bytes() }));
      });

      if (request.body !== undefined && request.body.byteLength > 0) req.end(request.body);
      else req.end();
    });
  }
}
