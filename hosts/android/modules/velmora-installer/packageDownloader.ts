/** The download half of the installer module (android/…/PackageDownloads.kt). */

/** The head of a download's response: its status line and headers as received. */
export interface DownloadHead {
  readonly status: number;
  readonly statusText: string;
  /** Names and values in turn, in the order received, names in their own letter case. */
  readonly headers: readonly string[];
}

/** Sent while a body is read: the bytes read so far, at most every 100 ms. */
export interface DownloadProgressEvent {
  readonly id: string;
  readonly received: number;
}

export interface DownloadSubscription {
  remove(): void;
}

/**
 * The download half: one HTTP exchange at a time on the module's own OkHttp client (no
 * redirects followed, no cookies), its body read on a thread of the module, within the limits
 * that `openDownload` gives. Error codes: "ERR_DOWNLOAD_CONNECTION", "ERR_DOWNLOAD_WRITE",
 * "ERR_DOWNLOAD_CLOSED", and for the limits "ERR_DOWNLOAD_CONNECT_TIMEOUT",
 * "ERR_DOWNLOAD_HEAD_TIMEOUT", "ERR_DOWNLOAD_READ_TIMEOUT".
 */
export interface PackageDownloader {
  /**
   * Sends the request (no body) and answers with the response's head once it has arrived. The
   * limits, in milliseconds (0 for none): until the connection stands, from the request until
   * the head has arrived, and each read of the response (the head's and every body piece's).
   */
  openDownload(
    id: string,
    method: string,
    url: string,
    headers: string[],
    connectMs: number,
    headMs: number,
    readMs: number,
  ): Promise<DownloadHead>;
  /**
   * Writes the body of the open download `id` to the file at `path` (created or replaced) and
   * answers with its length. On any failure the file is deleted before the promise is rejected.
   */
  receiveToFile(id: string, path: string): Promise<number>;
  /** Reads the body of the open download `id` into memory; answers with it in base64. */
  receiveBody(id: string): Promise<string>;
  /** Cancels the download `id`; a step still running on it then fails. Nothing for an unknown id. */
  closeDownload(id: string): Promise<void>;
  addListener(
    eventName: 'onDownloadProgress',
    listener: (event: DownloadProgressEvent) => void,
  ): DownloadSubscription;
}
