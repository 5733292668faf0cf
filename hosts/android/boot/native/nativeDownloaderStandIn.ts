/**
 * A stand-in for the installer module's native download (PackageDownloads.kt) for the stand-in
 * phone's installer and the tests on Node: the same contract over Node's HTTP client and real files. One exchange per `openDownload`, no
 * redirects followed, the limits it is given kept with the native side's codes (connect until the
 * socket connects, the head from the request on, each read); the body read by `receiveToFile` (progress at most
 * every 100 ms by the clock, the first piece at once; the file deleted before any failure is
 * answered) or `receiveBody` (base64); `closeDownload` cancels, and a step still running then
 * fails with "ERR_DOWNLOAD_CLOSED".
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import tls from 'node:tls';
import type {
  DownloadHead,
  DownloadProgressEvent,
  DownloadSubscription,
  PackageDownloader,
} from '../../modules/velmora-installer/packageDownloader';

const progressIntervalMs = 100;

class CodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface OpenDownload {
  readonly request: http.ClientRequest;
  response: http.IncomingMessage | null;
  closed: boolean;
  reading: boolean;
  /** Each read's limit in milliseconds, 0 for none. */
  readonly readMs: number;
}

/** The limits an exchange was opened with, in milliseconds (0: none). */
export interface DownloadLimits {
  readonly connectMs: number;
  readonly headMs: number;
  readonly readMs: number;
}

export interface OpenedRequest {
  readonly id: string;
  readonly method: string;
  readonly url: string;
  readonly headers: readonly string[];
  readonly limits: DownloadLimits;
}

export class NativeDownloaderStandIn implements PackageDownloader {
  /** Every `openDownload`, in order. */
  readonly opened: OpenedRequest[] = [];
  private readonly downloads = new Map<string, OpenDownload>();
  private readonly listeners = new Set<(event: DownloadProgressEvent) => void>();

  /**
   * `ca`: certificates that https requests trust besides the system's; `freeBytes`: the room
   * left on the storage that `receiveToFile` writes to (a write past it fails as a full disk).
   */
  constructor(
    private readonly ca: readonly string[] = [],
    private readonly freeBytes: number = Number.POSITIVE_INFINITY,
  ) {}

  /** Downloads opened and not yet finished or closed. */
  get openCount(): number {
    return this.downloads.size;
  }

  openDownload(
    id: string,
    method: string,
    url: string,
    headers: string[],
    connectMs: number,
    headMs: number,
    readMs: number,
  ): Promise<DownloadHead> {
    this.opened.push({ id, method, url, headers, limits: { connectMs, headMs, readMs } });
    return new Promise((resolve, reject) => {
      if (this.downloads.has(id)) {
        reject(new CodedError('ERR_DOWNLOAD_CLOSED', `A download ${id} is open already`));
        return;
      }
      const outgoing: Record<string, string> = {};
      for (let i = 0; i + 1 < headers.length; i += 2) outgoing[headers[i]] = headers[i + 1];
      let request: http.ClientRequest;
      try {
        const client = new URL(url).protocol === 'https:' ? https : http;
        const trust = this.ca.length === 0 ? {} : { ca: [...tls.rootCertificates, ...this.ca] };
        request = client.request(url, { method, headers: outgoing, agent: false, ...trust });
      } catch (error) {
        reject(new CodedError('ERR_DOWNLOAD_CONNECTION', String(error)));
        return;
      }
      const download: OpenDownload = {
        request,
        response: null,
        closed: false,
        reading: false,
        readMs,
      };
      this.downloads.set(id, download);
      let limitCode: string | null = null;
      const timers: ReturnType<typeof setTimeout>[] = [];
      const limit = (ms: number, code: string) => {
        if (ms <= 0) return undefined;
        const timer = setTimeout(() => {
          limitCode = code;
          request.destroy(new Error(`no answer within ${ms} ms`));
        }, ms);
        timers.push(timer);
        return timer;
      };
      const connectTimer = limit(connectMs, 'ERR_DOWNLOAD_CONNECT_TIMEOUT');
      limit(headMs, 'ERR_DOWNLOAD_HEAD_TIMEOUT');
      request.on('socket', (socket) => {
        socket.once('connect', () => clearTimeout(connectTimer));
      });
      request.on('response', (response) => {
        timers.forEach(clearTimeout);
        if (download.closed) {
          response.destroy();
          reject(new CodedError('ERR_DOWNLOAD_CLOSED', `The download ${id} was closed`));
          return;
        }
        response.pause();
        download.response = response;
        resolve({
          status: response.statusCode ?? 0,
          statusText: response.statusMessage ?? '',
          headers: response.rawHeaders,
        });
      });
      request.on('error', (error) => {
        timers.forEach(clearTimeout);
        if (download.response !== null) return;
        this.forget(id, download);
        const code = download.closed
          ? 'ERR_DOWNLOAD_CLOSED'
          : (limitCode ?? 'ERR_DOWNLOAD_CONNECTION');
        reject(new CodedError(code, error.message));
      });
      request.end();
    });
  }

  async receiveToFile(id: string, target: string): Promise<number> {
    const { download, response } = this.takeBody(id);
    try {
      fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
    } catch {
      // As File.mkdirs(): a failure shows when the file is opened.
    }
    let output: number;
    try {
      output = fs.openSync(target, 'w', 0o600);
    } catch (error) {
      this.forget(id, download);
      response.destroy();
      throw this.failure(download, 'ERR_DOWNLOAD_WRITE', error);
    }
    let received: number;
    try {
      received = await this.read(id, download, response, (piece, before) => {
        if (before + piece.length > this.freeBytes) {
          throw new Error(`${target}: write failed: ENOSPC (No space left on device)`);
        }
        fs.writeSync(output, piece);
      });
    } catch (error) {
      fs.closeSync(output);
      fs.rmSync(target, { force: true });
      throw error;
    }
    fs.closeSync(output);
    return received;
  }

  async receiveBody(id: string): Promise<string> {
    const { download, response } = this.takeBody(id);
    const pieces: Buffer[] = [];
    await this.read(id, download, response, (piece) => void pieces.push(piece));
    return Buffer.concat(pieces).toString('base64');
  }

  async closeDownload(id: string): Promise<void> {
    const download = this.downloads.get(id);
    if (download === undefined) return;
    this.downloads.delete(id);
    download.closed = true;
    download.request.destroy();
    download.response?.destroy();
  }

  addListener(
    _eventName: 'onDownloadProgress',
    listener: (event: DownloadProgressEvent) => void,
  ): DownloadSubscription {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }

  /** Sends a progress event as the native side would, e.g. one that arrives late. */
  emitProgress(event: DownloadProgressEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  private takeBody(id: string): { download: OpenDownload; response: http.IncomingMessage } {
    const download = this.downloads.get(id);
    const response = download?.response ?? null;
    if (download === undefined || response === null || download.closed || download.reading) {
      throw new CodedError('ERR_DOWNLOAD_CLOSED', `The download ${id} is not open`);
    }
    download.reading = true;
    return { download, response };
  }

  private read(
    id: string,
    download: OpenDownload,
    response: http.IncomingMessage,
    write: (piece: Buffer, before: number) => void,
  ): Promise<number> {
    return new Promise((resolve, reject) => {
      let received = 0;
      let reportedAt = Date.now() - progressIntervalMs;
      let settled = false;
      let readTimer: ReturnType<typeof setTimeout> | undefined;
      const waitForPiece = () => {
        if (download.readMs <= 0) return;
        clearTimeout(readTimer);
        readTimer = setTimeout(
          () =>
            fail('ERR_DOWNLOAD_READ_TIMEOUT', new Error(`no piece within ${download.readMs} ms`)),
          download.readMs,
        );
      };
      const fail = (code: string, error: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(readTimer);
        this.forget(id, download);
        response.destroy();
        reject(this.failure(download, code, error));
      };
      response.on('data', (piece: Buffer) => {
        if (settled) return;
        waitForPiece();
        try {
          write(piece, received);
        } catch (error) {
          fail('ERR_DOWNLOAD_WRITE', error);
          return;
        }
        received += piece.length;
        const now = Date.now();
        if (now - reportedAt >= progressIntervalMs) {
          reportedAt = now;
          this.emitProgress({ id, received });
        }
      });
      response.on('end', () => {
        if (settled) return;
        settled = true;
        clearTimeout(readTimer);
        this.forget(id, download);
        resolve(received);
      });
      response.on('error', (error) => fail('ERR_DOWNLOAD_CONNECTION', error));
      response.on('close', () => fail('ERR_DOWNLOAD_CONNECTION', new Error('connection closed')));
      waitForPiece();
      response.resume();
    });
  }

  private failure(download: OpenDownload, code: string, error: unknown): CodedError {
    const message = error instanceof Error ? error.message : String(error);
    return new CodedError(download.closed ? 'ERR_DOWNLOAD_CLOSED' : code, message);
  }

  private forget(id: string, download: OpenDownload): void {
    if (this.downloads.get(id) === download) this.downloads.delete(id);
  }
}
