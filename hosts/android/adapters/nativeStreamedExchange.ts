import {
  TransportError,
  type BodyTarget,
  type TransportFailure,
  type HttpHeader,
  type TransportResponse,
  type TransportRequest,
  type TransportResponseHead,
} from '../../../src/platform/httpTransport';
import type { DownloadHead, PackageDownloader } from '../modules/velmora-installer';
import { headWaitLimit, pieceWaitLimit, type WaitLimit } from './responseWaitLimits';

let downloadCount = 0;

function nextDownloadId(): string {
  downloadCount += 1;
  return `download-${downloadCount}`;
}

function flatHeaders(headers: readonly HttpHeader[]): string[] {
  return headers.flatMap(([name, value]) => [name, value]);
}

function responseHead(head: DownloadHead): TransportResponseHead {
  const headers: HttpHeader[] = [];
  for (let i = 0; i + 1 < head.headers.length; i += 2) {
    headers.push([head.headers[i], head.headers[i + 1]]);
  }
  return { status: head.status, statusMessage: head.statusText, headers };
}

function contentLength(headers: readonly HttpHeader[]): number {
  const header = headers.find(([name]) => name.toLowerCase() === 'content-length');
  const value = header === undefined ? NaN : Number(header[1]);
  return Number.isInteger(value) && value >= 0 ? value : -1;
}

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * A failure the native side reported, as the transport's failure kind; a head that did not come
 * in time fails as `headLimit` says, as the wait here would have.
 */
function nativeFailure(error: unknown, headLimit: WaitLimit | null): TransportError {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  const failure: TransportFailure =
    code === 'ERR_DOWNLOAD_WRITE'
      ? 'writeError'
      : code === 'ERR_DOWNLOAD_CONNECT_TIMEOUT'
        ? 'connectionTimeout'
        : code === 'ERR_DOWNLOAD_HEAD_TIMEOUT'
          ? (headLimit?.failure ?? 'receiveTimeout')
          : code === 'ERR_DOWNLOAD_READ_TIMEOUT'
            ? 'receiveTimeout'
            : 'connectionError';
  return new TransportError(failure, message);
}

/**
 * Streamed exchanges on the installer module's native download. The body goes from the network
 * to its file without passing through JavaScript, so the JavaScript thread stays free for the web
 * view, whose navigation decisions must be answered from JavaScript within 250 ms.
 *
 * The limits are those of the JavaScript transport, kept twice with the same failure kinds. The
 * native side keeps them on its own client, so that they hold however busy this thread is: the
 * connect limit until the connection stands, the head's limit (the connect, send and receive
 * limits together, since nothing reports when the request has been sent) and the receive limit
 * for each read. Here the wait for the head has the head's limit, and each wait for a further
 * piece of the body the receive limit, measured from the last progress report (reports come at
 * most every 100 ms while bytes arrive). When a limit passes here, the download is closed and
 * the exchange fails once the native side has let go of it; a file it was writing has then been
 * deleted.
 */
export class NativeStreamedExchange {
  constructor(private readonly downloader: PackageDownloader) {}

  async send(
    request: TransportRequest,
    chooseTarget: (head: TransportResponseHead) => BodyTarget | null,
  ): Promise<TransportResponse> {
    if (request.body !== undefined) {
      throw new TransportError('connectionError', 'A streamed request cannot carry a body here');
    }
    const id = nextDownloadId();
    let onPiece: ((received: number) => void) | null = null;
    const subscription = this.downloader.addListener('onDownloadProgress', (event) => {
      if (event.id === id) onPiece?.(event.received);
    });
    const headLimit = headWaitLimit(request);
    const pieceLimit = pieceWaitLimit(request);
    try {
      const head = responseHead(
        await this.within(
          id,
          this.downloader.openDownload(
            id,
            request.method,
            request.url,
            flatHeaders(request.headers),
            request.connectTimeoutMs ?? 0,
            headLimit?.ms ?? 0,
            pieceLimit?.ms ?? 0,
          ),
          headLimit,
          headLimit,
        ),
      );
      const target = chooseTarget(head);
      if (target === null) {
        const body = await this.within(
          id,
          this.downloader.receiveBody(id),
          pieceLimit,
          headLimit,
          (restart) => {
            onPiece = restart;
          },
        );
        return { ...head, body: decodeBase64(body) };
      }
      const total = contentLength(head.headers);
      let reported = 0;
      const report = (received: number) => {
        if (received <= reported) return;
        reported = received;
        target.onProgress(received, total);
      };
      const received = await this.within(
        id,
        this.downloader.receiveToFile(id, target.path),
        pieceLimit,
        headLimit,
        (restart) => {
          onPiece = (piece) => {
            restart();
            report(piece);
          };
        },
      );
      onPiece = null;
      // The last report may have fallen between two progress events.
      report(received);
      return { ...head, body: new Uint8Array(0) };
    } finally {
      onPiece = null;
      subscription.remove();
      void this.downloader.closeDownload(id).catch(() => undefined);
    }
  }

  /**
   * Waits for a native step, at most `limit` (or, when `watch` is given, at most `limit` between
   * two calls of the restart it receives). Once the limit has passed the step fails with the
   * limit's failure, whatever it answers after the download has been closed.
   */
  private async within<T>(
    id: string,
    step: Promise<T>,
    limit: WaitLimit | null,
    headLimit: WaitLimit | null,
    watch?: (restart: () => void) => void,
  ): Promise<T> {
    let expired = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const restart = () => {
      if (limit === null || expired) return;
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        expired = true;
        void this.downloader.closeDownload(id).catch(() => undefined);
      }, limit.ms);
    };
    restart();
    watch?.(restart);
    let outcome: { value: T } | { error: unknown };
    try {
      outcome = { value: await step };
    } catch (error) {
      outcome = { error };
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
    if (expired && limit !== null) {
      throw new TransportError(limit.failure, `no answer within ${limit.ms} ms`);
    }
    if ('error' in outcome) throw nativeFailure(outcome.error, headLimit);
    return outcome.value;
  }
}
