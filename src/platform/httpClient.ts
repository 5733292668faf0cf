// The shared HTTP client over the host's raw transport. The declarations below are the agreed
// API; the implementation is being written.
import type { HttpHeader, HttpTransport } from './httpTransport';
import type { JsonValue } from './json';

export interface HttpClientOptions {
  /** None when absent. */
  readonly connectTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
  /** Each wait for the response: its head, and between pieces of its body. */
  readonly receiveTimeoutMs?: number;
  /** Default true. */
  readonly followRedirects?: boolean;
  /** Default 5. */
  readonly maxRedirects?: number;
  /** Statuses delivered as responses; any other is raised as HttpClientError. Default 200..299. */
  readonly validateStatus?: (status: number) => boolean;
  /** Headers sent with every request (before the request's own). */
  readonly headers?: Readonly<Record<string, string>>;
}

export interface HttpRequestOptions {
  /** In order. A map body is sent as JSON text when the content type is a JSON type. */
  readonly headers?: Readonly<Record<string, string>> | readonly HttpHeader[];
  readonly body?: JsonValue | Uint8Array;
  readonly validateStatus?: (status: number) => boolean;
  readonly connectTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
}

export interface HttpDownloadOptions extends HttpRequestOptions {
  /** Bytes written so far and the total (-1 when unknown). */
  readonly onReceiveProgress?: (received: number, total: number) => void;
}

export interface HttpResponse {
  readonly status: number;
  readonly statusMessage: string;
  /** In the order received, names as received. */
  readonly headers: readonly HttpHeader[];
  /**
   * JSON-decoded for "application/json", "text/json" and "+json" types (undefined for an empty
   * body); otherwise the body as UTF-8 text. Undefined for a download.
   */
  readonly data: unknown;
  /** The URL first requested. */
  readonly requestUrl: string;
}

export type HttpClientErrorKind =
  | 'connectionError'
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'redirectLimit'
  | 'writeError'
  | 'unknown';

/** A request failed; carries the response when one arrived (its status and body). */
export declare class HttpClientError extends Error {
  readonly kind: HttpClientErrorKind;
  readonly response: HttpResponse | null;
  readonly requestUrl: string;
}

export declare class HttpClient {
  constructor(transport: HttpTransport, options?: HttpClientOptions);
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  post(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  request(method: string, url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  /** Streams the body of an accepted response to `targetPath`. */
  download(url: string, targetPath: string, options?: HttpDownloadOptions): Promise<HttpResponse>;
}
