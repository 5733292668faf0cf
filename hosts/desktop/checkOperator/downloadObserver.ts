/*
 * Wraps a platform so that HTTP answers and file reads pass through unchanged while their latest
 * results are kept in fields, from which a readable reason is worked out afterwards. The wrappers
 * and `cause` share that state, so `cause` makes sense only after the download ran on the platform
 * returned by `watch`, and before other traffic goes through it.
 */
import type { FileSystem, HttpTransport, Platform } from '../../../src/platform';
import { looksLikeWebPage, hasPackageSignature } from '../../../src/features/update/packageVetting';

/**
 * Other 3xx statuses, such as 304, fall to the plain "answers status" reason instead.
 */
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/**
 * Watches the app's package download through its ports, to tell the operator why a download
 * that the app only calls failed did fail: the last answer of the storage, and what the vetting
 * read of the file.
 */
export class DownloadObserver {
  private lastStatus: number | null = null;
  private lastLocation: string | null = null;
  private lastError: string | null = null;
  /**
   * Null means the length was never obtained, which `cause` keeps apart from 0, an empty file.
   */
  private vettedLength: number | null = null;
  private vettedBytes: Uint8Array | null = null;

  /** `platform` with its HTTP transport and file system watched. */
  watch(platform: Platform): Platform {
    return {
      ...platform,
      http: this.watchTransport(platform.http),
      fileSystem: this.watchFiles(platform.fileSystem),
    };
  }

  /** What went wrong with a download the app refused, as far as its ports showed it. */
  cause(): string {
    // The error comes first because a status can be left beside it: a 200 whose body then breaks
    // off sets both, and the error is the reason.
    if (this.lastError !== null) return `the download failed: ${this.lastError}`;
    if (this.lastStatus !== null && redirectStatuses.has(this.lastStatus)) {
      return (
        `the package URL redirects (status ${this.lastStatus}) to ${this.lastLocation ?? 'nowhere'}, ` +
        'where the app does not follow it (not https, or more than 5 redirects)'
      );
    }
    if (this.lastStatus !== null && this.lastStatus !== 200) {
      return `the package storage answers status ${this.lastStatus} (the app takes only 200)`;
    }
    if (this.vettedLength === 0) return 'the download is empty';
    const bytes = this.vettedBytes;
    // Tested before the signature, since an HTML page lacks "PK" too and would get the vaguer
    // reason.
    if (bytes !== null && looksLikeWebPage(bytes)) {
      return `the download is a web page (HTML, ${bytes.length} bytes), not a package`;
    }
    if (bytes !== null && !hasPackageSignature(bytes)) {
      return (
        `the download (${bytes.length} bytes, under 100 KiB) does not start with "PK", ` +
        'the signature of a ZIP archive such as a package'
      );
    }
    return 'the download was refused';
  }

  private watchTransport(transport: HttpTransport): HttpTransport {
    // Rethrows the same error, so the app's own handling sees what it would without the observer.
    const failed = (error: unknown): never => {
      this.lastError = error instanceof Error ? error.message : String(error);
      throw error;
    };
    // A new answer clears the error of an earlier attempt, which would otherwise hide it in
    // `cause`.
    const answered = (status: number, location: string | undefined): void => {
      this.lastError = null;
      this.lastStatus = status;
      this.lastLocation = location ?? null;
    };
    const locationOf = (headers: readonly (readonly [string, string])[]): string | undefined =>
      headers.find(([name]) => name.toLowerCase() === 'location')?.[1];
    return {
      send: (request) =>
        transport.send(request).then((response) => {
          answered(response.status, locationOf(response.headers));
          return response;
        }, failed),
      sendStreamed: (request, target) =>
        transport
          .sendStreamed(request, (head) => {
            // Recorded before `target` runs, so the status is known even if taking the body fails.
            answered(head.status, locationOf(head.headers));
            return target(head);
          })
          .catch(failed),
    };
  }

  private watchFiles(files: FileSystem): FileSystem {
    return {
      exists: (file) => files.exists(file),
      length: async (file) => {
        const length = await files.length(file);
        this.vettedLength = length;
        return length;
      },
      readBytes: async (file) => {
        const bytes = await files.readBytes(file);
        this.vettedBytes = bytes;
        return bytes;
      },
      // Not recorded: a file read only by its head leaves `vettedBytes` null, and `cause` skips
      // both content reasons.
      readHead: (file, count) => files.readHead(file, count),
      delete: (file) => files.delete(file),
      externalStorageDirectory: () => files.externalStorageDirectory(),
      documentsDirectory: () => files.documentsDirectory(),
    };
  }
}
