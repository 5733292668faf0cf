import { fetch as expoFetch } from 'expo/fetch';
import { File } from 'expo-file-system';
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
import { fileUriFromPath } from './filePaths';

/** What the transport needs of a response: expo/fetch's, which streams its body. */
export interface StreamingResponse {
  readonly status: number;
  readonly statusText: string;
  readonly headers: Iterable<[string, string]>;
  /** Headers in the order received with their own names, where the implementation keeps them. */
  readonly _rawHeaders?: [string, string][];
  readonly body: ReadableStream<Uint8Array> | null;
}

export type StreamingFetch = (
  url: string,
  init: {
    method: string;
    headers: [string, string][];
    body?: Uint8Array;
    redirect: 'manual';
    credentials: 'omit';
    signal: AbortSignal;
  },
) => Promise<StreamingResponse>;

/** Where a streamed body is written: a file opened for writing from its start. */
export interface BodySink {
  write(bytes: Uint8Array): void;
  close(): void;
}

function openFileSink(path: string): BodySink {
  const file = new File(fileUriFromPath(path));
  file.create({ overwrite: true, intermediates: true });
  const handle = file.open();
  return { write: (bytes) => handle.writeBytes(bytes), close: () => handle.close() };
}

function contentLength(headers: readonly HttpHeader[]): number {
  const header = headers.find(([name]) => name.toLowerCase() === 'content-length');
  const value = header === undefined ? NaN : Number(header[1]);
  return Number.isInteger(value) && value >= 0 ? value : -1;
}

/**
 * The raw HTTP transport on Android: expo/fetch (OkHttp) with redirects left to the shared
 * client ("manual"), no cookies, and the body read piece by piece.
 *
 * Time-outs are kept here with timers, since OkHttp has none set: the wait for the response head
 * is limited by the connect, send and receive time-outs together (the stack does not report when
 * the connection stands or the request is sent), each wait for a further piece of the body by the
 * receive time-out.
 */
export class ExpoFetchTransport implements HttpTransport {
  constructor(
    private readonly fetchImpl: StreamingFetch = expoFetch as unknown as StreamingFetch,
    private readonly openSink: (path: string) => BodySink = openFileSink,
  ) {}

  send(request: TransportRequest): Promise<TransportResponse> {
    return this.exchange(request, () => null);
  }

  sendStreamed(
    request: TransportRequest,
    target: (head: TransportResponseHead) => BodyTarget | null,
  ): Promise<TransportResponse> {
    return this.exchange(request, target);
  }

  private async exchange(
    request: TransportRequest,
    chooseTarget: (head: TransportResponseHead) => BodyTarget | null,
  ): Promise<TransportResponse> {
    const abort = new AbortController();
    /** Waits for `step`, at most `limitMs`: then the exchange is aborted and fails with `failure`. */
    const within = async <T>(
      step: Promise<T>,
      limitMs: number | undefined,
      failure: TransportFailure,
      otherwise: TransportFailure,
    ): Promise<T> => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit =
        limitMs === undefined
          ? null
          : new Promise<never>((_resolve, reject) => {
              timer = setTimeout(() => {
                // Settle first: aborting makes the step itself fail at once.
                reject(new TransportError(failure, `no answer within ${limitMs} ms`));
                abort.abort();
              }, limitMs);
            });
      try {
        return await (limit === null ? step : Promise.race([step, limit]));
      } catch (error) {
        if (error instanceof TransportError) throw error;
        throw new TransportError(otherwise, errorMessage(error));
      } finally {
        if (timer !== undefined) clearTimeout(timer);
      }
    };

    const headLimits = [request.connectTimeoutMs, request.sendTimeoutMs, request.receiveTimeoutMs];
    const set = headLimits.filter((limit): limit is number => limit !== undefined);
    const response = await within(
      this.fetchImpl(request.url, {
        method: request.method,
        headers: request.headers.map(([name, value]) => [name, value]),
        ...(request.body ? { body: request.body } : {}),
        redirect: 'manual',
        credentials: 'omit',
        signal: abort.signal,
      }),
      set.length === 0 ? undefined : set.reduce((sum, limit) => sum + limit, 0),
      request.receiveTimeoutMs !== undefined
        ? 'receiveTimeout'
        : request.sendTimeoutMs !== undefined
          ? 'sendTimeout'
          : 'connectionTimeout',
      'connectionError',
    );

    const head: TransportResponseHead = {
      status: response.status,
      statusMessage: response.statusText,
      headers: (response._rawHeaders ?? [...response.headers]).map(
        ([name, value]): HttpHeader => [name, value],
      ),
    };
    const target = chooseTarget(head);
    const total = contentLength(head.headers);
    let sink: BodySink | null = null;
    const pieces: Uint8Array[] = [];
    let received = 0;
    const reader = response.body?.getReader() ?? null;
    try {
      if (target !== null) {
        try {
          sink = this.openSink(target.path);
        } catch (error) {
          throw new TransportError('writeError', errorMessage(error));
        }
      }
      for (;;) {
        if (reader === null) break;
        const piece = await within(
          reader.read(),
          request.receiveTimeoutMs,
          'receiveTimeout',
          'connectionError',
        );
        if (piece.done) break;
        const bytes = piece.value;
        received += bytes.length;
        if (sink !== null && target !== null) {
          try {
            sink.write(bytes);
          } catch (error) {
            abort.abort();
            throw new TransportError('writeError', errorMessage(error));
          }
          target.onProgress(received, total);
        } else {
          pieces.push(bytes);
        }
      }
    } catch (error) {
      abort.abort();
      void reader?.cancel().catch(() => undefined);
      throw error;
    } finally {
      sink?.close();
    }
    return { ...head, body: target === null ? concat(pieces, received) : new Uint8Array(0) };
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function concat(pieces: readonly Uint8Array[], length: number): Uint8Array {
  if (pieces.length === 1) return pieces[0];
  const body = new Uint8Array(length);
  let offset = 0;
  for (const piece of pieces) {
    body.set(piece, offset);
    offset += piece.length;
  }
  return body;
}
