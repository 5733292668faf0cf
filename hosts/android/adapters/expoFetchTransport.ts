import { fetch as expoFetch } from 'expo/fetch';
import {
  TransportError,
  type BodyTarget,
  type HttpHeader,
  type HttpTransport,
  type TransportRequest,
  type TransportResponse,
  type TransportResponseHead,
} from '../../../src/platform/httpTransport';
import { VelmoraInstaller, type PackageDownloader } from '../modules/velmora-installer';
import { NativeStreamedExchange } from './nativeStreamedExchange';
import { announcedLength, isReadWhole, unneededBodyLimitBytes } from './bufferedBodyLimits';
import { headWaitLimit, pieceWaitLimit, type WaitLimit } from './responseWaitLimits';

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

/**
 * The raw HTTP transport on Android. Plain requests go through expo/fetch (OkHttp) with
 * redirects left to the shared client ("manual"), no cookies, and the body read piece by piece;
 * streamed ones (the package download) through the installer module's native download, which
 * keeps the body away from the JavaScript thread. A build without the module has no package
 * download, and its streamed requests fail.
 *
 * Time-outs are kept here with timers, since OkHttp has none set: the wait for the response head
 * is limited by the connect, send and receive time-outs together, each wait for a further piece
 * of the body by the receive time-out, and a success's body, read whole, by the request's limit
 * and deadline for it; of any other body only the first 64 KiB are read.
 */
export class ExpoFetchTransport implements HttpTransport {
  private readonly streamed: NativeStreamedExchange | null;

  constructor(
    private readonly fetchImpl: StreamingFetch = expoFetch as unknown as StreamingFetch,
    downloader: PackageDownloader | null = VelmoraInstaller,
  ) {
    this.streamed = downloader === null ? null : new NativeStreamedExchange(downloader);
  }

  async send(request: TransportRequest): Promise<TransportResponse> {
    const abort = new AbortController();
    /** Waits for `step`, at most `limit`: then the exchange is aborted and fails. */
    const within = async <T>(step: Promise<T>, limit: WaitLimit | null): Promise<T> => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const expiry =
        limit === null
          ? null
          : new Promise<never>((_resolve, reject) => {
              timer = setTimeout(() => {
                // Settle first: aborting makes the step itself fail at once.
                reject(new TransportError(limit.failure, `no answer within ${limit.ms} ms`));
                abort.abort();
              }, limit.ms);
            });
      try {
        return await (expiry === null ? step : Promise.race([step, expiry]));
      } catch (error) {
        if (error instanceof TransportError) throw error;
        throw new TransportError('connectionError', errorMessage(error));
      } finally {
        if (timer !== undefined) clearTimeout(timer);
      }
    };

    const response = await within(
      this.fetchImpl(request.url, {
        method: request.method,
        headers: request.headers.map(([name, value]) => [name, value]),
        ...(request.body ? { body: request.body } : {}),
        redirect: 'manual',
        credentials: 'omit',
        signal: abort.signal,
      }),
      headWaitLimit(request),
    );

    const head: TransportResponseHead = {
      status: response.status,
      statusMessage: response.statusText,
      headers: (response._rawHeaders ?? [...response.headers]).map(([name, value]): HttpHeader => [
        name,
        value,
      ]),
    };
    const readWhole = isReadWhole(head);
    const limit = readWhole ? (request.maxBodyBytes ?? Infinity) : unneededBodyLimitBytes;
    const deadline =
      readWhole && request.bodyDeadlineMs !== undefined
        ? Date.now() + request.bodyDeadlineMs
        : null;
    const pieces: Uint8Array[] = [];
    let received = 0;
    const reader = response.body?.getReader() ?? null;
    const stop = (): void => {
      abort.abort();
      void reader?.cancel().catch(() => undefined);
    };
    try {
      const announced = announcedLength(head.headers);
      if (readWhole && announced !== null && announced > limit) {
        throw new TransportError(
          'bodyTooLarge',
          `its length of ${announced} bytes is over the limit of ${limit} bytes`,
        );
      }
      for (;;) {
        if (reader === null) break;
        const piece = await within(reader.read(), bodyWaitLimit(request, deadline));
        if (piece.done) break;
        if (received + piece.value.length > limit) {
          if (readWhole) {
            throw new TransportError('bodyTooLarge', `it passed the limit of ${limit} bytes`);
          }
          // Enough of a body whose status is what counts: the rest is never read.
          pieces.push(piece.value.subarray(0, limit - received));
          stop();
          return { ...head, body: concat(pieces, limit), truncated: true };
        }
        received += piece.value.length;
        pieces.push(piece.value);
      }
    } catch (error) {
      stop();
      throw error;
    }
    return { ...head, body: concat(pieces, received) };
  }

  sendStreamed(
    request: TransportRequest,
    target: (head: TransportResponseHead) => BodyTarget | null,
  ): Promise<TransportResponse> {
    if (this.streamed === null) {
      return Promise.reject(
        new TransportError('connectionError', 'This build has no native download'),
      );
    }
    return this.streamed.send(request, target);
  }
}

/** The wait for the next piece of a body: its receive limit, or what is left of its deadline. */
function bodyWaitLimit(request: TransportRequest, deadline: number | null): WaitLimit | null {
  const piece = pieceWaitLimit(request);
  if (deadline === null) return piece;
  const left = Math.max(0, deadline - Date.now());
  return piece !== null && piece.ms <= left ? piece : { ms: left, failure: 'bodyDeadline' };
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
