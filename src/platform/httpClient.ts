// The shared HTTP client over the host's raw transport: status acceptance, redirects, JSON
// bodies and time-outs live here so that every host behaves alike.
import {
  TransportError,
  type BodyTarget,
  type HttpHeader,
  type HttpTransport,
  type TransportFailure,
  type TransportRequest,
  type TransportResponse,
  type TransportResponseHead,
} from './httpTransport';
import type { JsonValue } from './json';
import { isRedirectStatus } from './redirectStatus';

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
  /** The most a body read whole (not downloaded to a file) may hold. Default 1 MiB. */
  readonly maxBodyBytes?: number;
  /** How long reading such a body may take, from its head to its end. Default 30 s. */
  readonly bodyDeadlineMs?: number;
}

export interface HttpRequestOptions {
  /** In order. A map body is sent as JSON text when the content type is a JSON type. */
  readonly headers?: Readonly<Record<string, string>> | readonly HttpHeader[];
  /**
   * Bytes go out untouched and get no content type of their own. A string is sent as its UTF-8
   * text without JSON quoting, even under a JSON content type. Other values, null included, are
   * sent as JSON text.
   */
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

/**
 * After redirects the status, headers and data belong to the last response, while requestUrl still
 * names the first address.
 */
export interface HttpResponse {
  readonly status: number;
  readonly statusMessage: string;
  /** In the order received, names as received. */
  readonly headers: readonly HttpHeader[];
  /**
   * JSON-decoded for "application/json", "text/json" and "+json" types (undefined for an empty
   * body); otherwise the body as UTF-8 text. Undefined for a download. The body is decoded when
   * this is first read, so that a caller looks at the status first: reading it fails with an
   * HttpClientError when a JSON-typed body is no JSON document. In a response that an
   * HttpClientError carries, such a body is given as its text.
   */
  readonly data: unknown;
  /** The URL first requested. */
  readonly requestUrl: string;
}

/**
 * The transport's failures keep their own names here. This client itself raises badResponse,
 * redirectLimit and unknown, the last for an unusable URL or redirect location, invalid JSON and
 * unrecognised transport errors.
 */
export type HttpClientErrorKind =
  | 'connectionError'
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'redirectLimit'
  | 'writeError'
  | 'bodyTooLarge'
  | 'unknown';

/**
 * The Record type makes the compiler demand a label for each kind, so a new kind cannot be added
 * without one.
 */
const kindLabels: Readonly<Record<HttpClientErrorKind, string>> = {
  connectionError: 'connection error',
  connectionTimeout: 'connection timeout',
  sendTimeout: 'send timeout',
  receiveTimeout: 'receive timeout',
  badResponse: 'bad response',
  redirectLimit: 'redirect limit',
  writeError: 'write error',
  bodyTooLarge: 'body too large',
  unknown: 'unknown',
};

/** A request failed; carries the response when one arrived (its status and body). */
export class HttpClientError extends Error {
  /**
   * requestUrl is the address first requested, though the message may name the address of a later
   * hop. The response is null when the failure came before a complete response could be built.
   */
  constructor(
    readonly kind: HttpClientErrorKind,
    message: string,
    readonly requestUrl: string,
    readonly response: HttpResponse | null = null,
    options?: { readonly cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpClientError';
  }

  override toString(): string {
    return `${this.name} [${kindLabels[this.kind]}]: ${this.message}`;
  }
}

/** The user agent sent when neither the client nor the request names one. */
export const defaultUserAgent = 'velmora-http/1.0';

const defaultMaxRedirects = 5;
/** Configuration, version and login answers are small JSON documents. */
const defaultMaxBodyBytes = 1024 * 1024;
/**
 * Six times the configuration request's 5 s receive time-out: time for a body at the limit above
 * over a slow mobile link (about 35 KiB/s), and an end for one that trickles in.
 */
const defaultBodyDeadlineMs = 30_000;
const compressedEncodings = new Set(['gzip', 'deflate', 'compress', 'x-gzip', 'x-compress']);

function acceptsSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The first value of the header `name`, whatever its case. */
export function headerValue(headers: readonly HttpHeader[], name: string): string | undefined {
  const lower = name.toLowerCase();
  return headers.find(([key]) => key.toLowerCase() === lower)?.[1];
}

/**
 * The names must be given in lower case, because only the header's side is lowered. All repeats of
 * a name are dropped, and the result is a new array, so the exchange it came from stays unchanged.
 */
function withoutHeaders(headers: readonly HttpHeader[], names: readonly string[]): HttpHeader[] {
  return headers.filter(([key]) => !names.includes(key.toLowerCase()));
}

/** True for "application/json", "text/json" and any type whose subtype ends in "+json". */
export function isJsonContentType(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  // Parameters are cut off first, so "Application/JSON; charset=utf-8" is compared as
  // "application/json".
  const mediaType = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  if (mediaType === 'application/json' || mediaType === 'text/json') return true;
  const slash = mediaType.indexOf('/');
  return slash > 0 && mediaType.endsWith('+json') && mediaType.length > slash + '+json'.length;
}

/**
 * The total a download reports: the declared length of the body as it travels, so none when it
 * is compressed (its decoded size is not known) or when the length is missing or malformed.
 */
export function downloadTotal(head: TransportResponseHead): number {
  const encoding = headerValue(head.headers, 'content-encoding');
  // The header may list several codings: "identity, GZIP" is split, trimmed and lowered, and its
  // second token is enough to make the total unknown.
  if (
    encoding !== undefined &&
    encoding.split(',').some((token) => compressedEncodings.has(token.trim().toLowerCase()))
  ) {
    return -1;
  }
  const length = headerValue(head.headers, 'content-length')?.trim();
  // Digits alone are accepted, so "-5" or "12, 12" gives -1. A blank value is refused too, where
  // Number would have turned it into 0.
  if (length === undefined || !/^\d+$/.test(length)) return -1;
  return Number(length);
}

function utf8Text(bytes: Uint8Array): string {
  // This decoder does not throw: malformed bytes become replacement characters, and a leading byte
  // order mark is dropped, so it cannot upset JSON.parse.
  return new TextDecoder('utf-8').decode(bytes);
}

/**
 * A parse failure is carried along instead of thrown, so that run can judge the status before it
 * complains about the body.
 */
type DecodedBody = { readonly data: unknown; readonly jsonError?: Error };

function decodeBody(headers: readonly HttpHeader[], bytes: Uint8Array): DecodedBody {
  const text = utf8Text(bytes);
  if (!isJsonContentType(headerValue(headers, 'content-type'))) return { data: text };
  // JSON.parse throws on blank text, so a JSON response without a body, such as a 204, is given
  // undefined data here.
  if (text.trim() === '') return { data: undefined };
  try {
    return { data: JSON.parse(text) as unknown };
  } catch (error) {
    // The raw text is kept as data, so an error raised for this response still shows what the
    // server sent.
    return { data: text, jsonError: error instanceof Error ? error : new Error(String(error)) };
  }
}

/**
 * A request header takes over the place of the default with the same name. Defaults Accept: a and
 * X-Id: 1 with own headers accept: b and accept: c give accept: b, X-Id: 1, accept: c.
 */
function mergeHeaders(
  defaults: Readonly<Record<string, string>> | undefined,
  own: HttpRequestOptions['headers'],
): HttpHeader[] {
  const merged: HttpHeader[] = Object.entries(defaults ?? {});
  const defaultCount = merged.length;
  const replaced = new Set<number>();
  const ownList: readonly HttpHeader[] = Array.isArray(own)
    ? (own as readonly HttpHeader[])
    : Object.entries(own ?? {});
  for (const [name, value] of ownList) {
    const lower = name.toLowerCase();
    // The search covers defaults that have not been replaced yet. Without both conditions a
    // repeated request header would overwrite its own earlier value instead of being sent twice.
    const index = merged.findIndex(
      ([key], i) => i < defaultCount && !replaced.has(i) && key.toLowerCase() === lower,
    );
    if (index >= 0) {
      merged[index] = [name, value];
      replaced.add(index);
    } else {
      merged.push([name, value]);
    }
  }
  return merged;
}

/**
 * May append a Content-Type to the list it is given, so it needs the fresh array from mergeHeaders
 * and must run after the merge; otherwise it would miss a content type set by the caller.
 */
function encodeBody(
  body: JsonValue | Uint8Array | undefined,
  headers: HttpHeader[],
): Uint8Array | undefined {
  if (body === undefined) return undefined;
  if (body instanceof Uint8Array) return body;
  const contentType = headerValue(headers, 'content-type');
  if (typeof body === 'string') {
    if (contentType === undefined) headers.push(['Content-Type', 'text/plain; charset=utf-8']);
    return new TextEncoder().encode(body);
  }
  if (contentType === undefined) headers.push(['Content-Type', 'application/json']);
  return new TextEncoder().encode(JSON.stringify(body));
}

/**
 * One hop's request. The method is in upper case, which the comparisons in redirectedExchange rely
 * on.
 */
interface Exchange {
  readonly method: string;
  readonly url: string;
  readonly headers: readonly HttpHeader[];
  readonly body?: Uint8Array;
}

interface Settings {
  readonly validateStatus: (status: number) => boolean;
  readonly connectTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  readonly maxBodyBytes: number;
  readonly bodyDeadlineMs: number;
}

/** The next request of a redirect, as browsers make it; null when `status` is no redirect. */
function redirectedExchange(
  exchange: Exchange,
  head: TransportResponseHead,
  requestUrl: string,
): Exchange | null {
  if (!isRedirectStatus(head.status)) return null;
  const location = headerValue(head.headers, 'location');
  if (location === undefined || location.trim() === '') return null;
  let target: URL;
  try {
    target = new URL(location.trim(), exchange.url);
  } catch (error) {
    throw new HttpClientError(
      'unknown',
      `The redirect from ${exchange.url} names an invalid location: ${location}`,
      requestUrl,
      null,
      { cause: error },
    );
  }
  const toGet =
    (head.status === 303 && exchange.method !== 'HEAD') ||
    ((head.status === 301 || head.status === 302) && exchange.method === 'POST');
  let headers = withoutHeaders(exchange.headers, ['host']);
  if (target.origin !== new URL(exchange.url).origin) {
    // Credentials meant for one server are not handed to another one.
    headers = withoutHeaders(headers, ['authorization', 'cookie', 'proxy-authorization']);
  }
  if (toGet) {
    headers = withoutHeaders(headers, ['content-type', 'content-length', 'transfer-encoding']);
    return { method: 'GET', url: target.href, headers };
  }
  return { ...exchange, url: target.href, headers };
}

function transportFailureMessage(
  failure: TransportFailure,
  url: string,
  detail: string,
  settings: Settings,
): string {
  switch (failure) {
    case 'connectionError':
      return `The connection for the request to ${url} failed: ${detail}`;
    case 'connectionTimeout':
      return `The connection to ${url} was not established within ${settings.connectTimeoutMs} ms.`;
    case 'sendTimeout':
      return `Sending the request to ${url} took longer than ${settings.sendTimeoutMs} ms.`;
    case 'receiveTimeout':
      return `The response from ${url} stalled for longer than ${settings.receiveTimeoutMs} ms.`;
    case 'writeError':
      return `Writing the response from ${url} to its file failed: ${detail}`;
    case 'bodyTooLarge':
      return `The response from ${url} is larger than allowed: ${detail}`;
    case 'bodyDeadline':
      return `The response from ${url} did not arrive whole within ${settings.bodyDeadlineMs} ms.`;
  }
}

const transportFailures: readonly string[] = [
  'connectionError',
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
  'writeError',
  'bodyTooLarge',
  'bodyDeadline',
];

/** The client's kind of a transport failure: a body past its deadline is a receive time-out. */
function failureKind(failure: TransportFailure): HttpClientErrorKind {
  return failure === 'bodyDeadline' ? 'receiveTimeout' : failure;
}

/**
 * An error that fails these checks, for instance through an unlisted failure value, is reported by
 * exchange as unknown.
 */
function isTransportError(error: unknown): error is TransportError {
  if (error instanceof TransportError) return true;
  // A host bundled apart from the app may carry its own copy of the class.
  return (
    error instanceof Error &&
    error.name === 'TransportError' &&
    transportFailures.includes((error as { failure?: unknown }).failure as string)
  );
}

/**
 * `response` (whose data is the body's text) as its caller gets it: its data fails, when read,
 * with the client's complaint about the body, so that its status can be looked at first.
 */
function withBrokenJson(response: HttpResponse, url: string, jsonError: Error): HttpResponse {
  return {
    status: response.status,
    statusMessage: response.statusMessage,
    headers: response.headers,
    requestUrl: response.requestUrl,
    get data(): unknown {
      throw new HttpClientError(
        'unknown',
        `The response from ${url} is not valid JSON: ${jsonError.message}`,
        response.requestUrl,
        response,
        { cause: jsonError },
      );
    },
  };
}

/** An HTTP client with its own defaults, over the host's transport. */
export class HttpClient {
  constructor(
    private readonly transport: HttpTransport,
    private readonly options: HttpClientOptions = {},
  ) {}

  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this.request('GET', url, options);
  }

  post(url: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this.request('POST', url, options);
  }

  async request(method: string, url: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    // The null means there is no stream target, so the body is returned in the response.
    return this.run(method, url, options ?? {}, null);
  }

  /** Streams the body of an accepted response to `targetPath`. */
  async download(
    url: string,
    targetPath: string,
    options?: HttpDownloadOptions,
  ): Promise<HttpResponse> {
    const onProgress = options?.onReceiveProgress;
    // Called once the head of an accepted, final response is known, so the total is worked out
    // once and reused for each progress report.
    return this.run('GET', url, options ?? {}, (head) => {
      const total = downloadTotal(head);
      return {
        path: targetPath,
        onProgress: (received) => onProgress?.(received, total),
      };
    });
  }

  private settings(options: HttpRequestOptions): Settings {
    return {
      validateStatus: options.validateStatus ?? this.options.validateStatus ?? acceptsSuccess,
      connectTimeoutMs: options.connectTimeoutMs ?? this.options.connectTimeoutMs,
      sendTimeoutMs: options.sendTimeoutMs ?? this.options.sendTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs ?? this.options.receiveTimeoutMs,
      maxBodyBytes: this.options.maxBodyBytes ?? defaultMaxBodyBytes,
      bodyDeadlineMs: this.options.bodyDeadlineMs ?? defaultBodyDeadlineMs,
    };
  }

  private firstExchange(method: string, url: string, options: HttpRequestOptions): Exchange {
    try {
      // Parsed for checking only; the exchange keeps the URL as the caller wrote it.
      const parsed = new URL(url);
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
        // Thrown inside the try so that a wrong scheme is wrapped in the same HttpClientError as a
        // URL that cannot be parsed.
        throw new Error(`unsupported scheme "${parsed.protocol}"`);
      }
    } catch (error) {
      const detail = error instanceof Error ? error.message : String(error);
      throw new HttpClientError(
        'unknown',
        `The URL ${url} cannot be requested: ${detail}`,
        url,
        null,
        {
          cause: error,
        },
      );
    }
    const headers = mergeHeaders(this.options.headers, options.headers);
    // Checked after the merge, so a user agent from either the client or the request keeps the
    // default out.
    if (headerValue(headers, 'user-agent') === undefined) {
      headers.push(['User-Agent', defaultUserAgent]);
    }
    const body = encodeBody(options.body, headers);
    // A zero-length array is still truthy, so an empty string body is passed on as an empty body
    // and not dropped.
    return { method: method.toUpperCase(), url, headers, ...(body ? { body } : {}) };
  }

  private async run(
    method: string,
    url: string,
    options: HttpRequestOptions,
    streamTarget: ((head: TransportResponseHead) => BodyTarget) | null,
  ): Promise<HttpResponse> {
    const settings = this.settings(options);
    const followRedirects = this.options.followRedirects ?? true;
    const maxRedirects = this.options.maxRedirects ?? defaultMaxRedirects;
    let exchange = this.firstExchange(method, url, options);
    let redirects = 0;
    for (;;) {
      let next: Exchange | null = null;
      let streamed = false;
      const chooseTarget = (head: TransportResponseHead): BodyTarget | null => {
        next = followRedirects ? redirectedExchange(exchange, head, url) : null;
        streamed = next === null && streamTarget !== null && settings.validateStatus(head.status);
        return streamed && streamTarget ? streamTarget(head) : null;
      };
      const raw = await this.exchange(
        exchange,
        settings,
        url,
        streamTarget === null ? null : chooseTarget,
      );
      if (streamTarget === null) chooseTarget(raw);
      const redirect = next as Exchange | null;
      if (redirect !== null) {
        if (redirects >= maxRedirects) {
          throw new HttpClientError(
            'redirectLimit',
            `The request to ${url} was redirected more than ${maxRedirects} times.`,
            url,
            this.response(raw, url, false).response,
          );
        }
        redirects += 1;
        exchange = redirect;
        continue;
      }
      const { response, jsonError } = this.response(raw, url, streamed);
      if (!settings.validateStatus(raw.status)) {
        throw new HttpClientError(
          'badResponse',
          `The request to ${exchange.url} failed with status code ${raw.status}.`,
          url,
          response,
        );
      }
      return jsonError === undefined ? response : withBrokenJson(response, exchange.url, jsonError);
    }
  }

  /**
   * A streamed body has gone to its target, so raw.body is not read and data stays undefined.
   */
  private response(
    raw: TransportResponse,
    requestUrl: string,
    streamed: boolean,
  ): { response: HttpResponse; jsonError?: Error } {
    // A body cut short is no JSON document, whatever its type says: its status is what counts.
    const decoded: DecodedBody = streamed
      ? { data: undefined }
      : raw.truncated === true
        ? { data: utf8Text(raw.body) }
        : decodeBody(raw.headers, raw.body);
    return {
      response: {
        status: raw.status,
        statusMessage: raw.statusMessage,
        headers: raw.headers,
        data: decoded.data,
        requestUrl,
      },
      ...(decoded.jsonError ? { jsonError: decoded.jsonError } : {}),
    };
  }

  private async exchange(
    exchange: Exchange,
    settings: Settings,
    requestUrl: string,
    chooseTarget: ((head: TransportResponseHead) => BodyTarget | null) | null,
  ): Promise<TransportResponse> {
    const request: TransportRequest = {
      method: exchange.method,
      url: exchange.url,
      headers: exchange.headers,
      maxBodyBytes: settings.maxBodyBytes,
      bodyDeadlineMs: settings.bodyDeadlineMs,
      ...(exchange.body ? { body: exchange.body } : {}),
      ...(settings.connectTimeoutMs !== undefined
        ? { connectTimeoutMs: settings.connectTimeoutMs }
        : {}),
      ...(settings.sendTimeoutMs !== undefined ? { sendTimeoutMs: settings.sendTimeoutMs } : {}),
      ...(settings.receiveTimeoutMs !== undefined
        ? { receiveTimeoutMs: settings.receiveTimeoutMs }
        : {}),
    };
    try {
      return chooseTarget === null
        ? await this.transport.send(request)
        : await this.transport.sendStreamed(request, chooseTarget);
    } catch (error) {
      if (error instanceof HttpClientError) throw error;
      if (isTransportError(error)) {
        throw new HttpClientError(
          failureKind(error.failure),
          transportFailureMessage(error.failure, exchange.url, error.message, settings),
          requestUrl,
          null,
          { cause: error },
        );
      }
      const detail = error instanceof Error ? error.message : String(error);
      throw new HttpClientError(
        'unknown',
        `The request to ${exchange.url} failed: ${detail}`,
        requestUrl,
        null,
        { cause: error },
      );
    }
  }
}
