import tls from 'node:tls';
import type {
  BodyTarget,
  HttpTransport,
  TransportRequest,
  TransportResponse,
  TransportResponseHead,
} from '../../../src/platform/httpTransport';
import { httpExchange, type HttpExchangeOptions } from './httpExchange';
import { defaultMaxStreamedBodyBytes } from '../../shared/adapters/responseLimits';

export interface NodeHttpTransportOptions {
  /** PEM certificates trusted for https besides Node's own roots (the built-in operator's CA). */
  readonly extraCaCertificates?: readonly string[];
  /** The most a body streamed to a file (the package) may hold; 512 MiB when absent. */
  readonly maxStreamedBodyBytes?: number;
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
 * HTTP/1.1 on undici, one exchange for every request, plain and streamed (see httpExchange). The
 * extra certificates are trusted by this transport's connections only, and `close` ends the
 * streamed exchanges still open when the host stops.
 */
export class NodeHttpTransport implements HttpTransport {
  private readonly plainOptions: HttpExchangeOptions;
  private readonly streamedOptions: HttpExchangeOptions;
  private readonly stopping = new AbortController();
  private readonly streaming = new Set<Promise<unknown>>();

  constructor(options: NodeHttpTransportOptions = {}) {
    const extra = options.extraCaCertificates ?? [];
    // Built once: a context made for each request parses every root certificate again, about
    // 90 ms of blocked event loop per https request.
    const secureContext = extra.length > 0 ? secureContextTrusting(extra) : undefined;
    this.plainOptions = {
      ...(secureContext ? { secureContext } : {}),
      maxStreamedBodyBytes: options.maxStreamedBodyBytes ?? defaultMaxStreamedBodyBytes,
    };
    this.streamedOptions = { ...this.plainOptions, signal: this.stopping.signal };
  }

  send(request: TransportRequest): Promise<TransportResponse> {
    return httpExchange(request, () => null, this.plainOptions);
  }

  sendStreamed(
    request: TransportRequest,
    target: (head: TransportResponseHead) => BodyTarget | null,
  ): Promise<TransportResponse> {
    return this.tracked(httpExchange(request, target, this.streamedOptions));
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
}
