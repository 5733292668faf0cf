import { createWriteStream, openSync, promises as fs, type WriteStream } from 'node:fs';

export interface BodyFileEvents {
  /** Bytes on disk so far, once per write that reached the disk. */
  written(total: number): void;
  /** The first error opening or writing the file; nothing is written after it. */
  failed(error: unknown): void;
  /** The pieces given have all gone to the disk after `add` returned false. */
  caughtUp(): void;
}

/** How much may wait for the disk before `add` asks its caller to stop. */
const maxWaitingBytes = 4 << 20;

/**
 * A streamed response body on its way to its file (a new one, or an old one truncated; the
 * owner's alone, as everything in the data folder is). While one write is on the disk, the
 * pieces that arrive gather, and the next write takes them all at once.
 */
export class BodyFile {
  /** Null when the file could not be opened. */
  private readonly stream: WriteStream | null = null;
  private onDisk = 0;
  private reported = 0;
  private reporting = false;
  private broken = false;

  constructor(
    readonly path: string,
    private readonly events: BodyFileEvents,
  ) {
    let fd: number;
    try {
      // Opened at once (one short system call), so that the first piece goes to the disk as it
      // arrives and the progress of a quick download is still reported in steps.
      fd = openSync(path, 'w', 0o600);
    } catch (error) {
      this.broken = true;
      // Reported once the caller has its file.
      queueMicrotask(() => events.failed(error));
      return;
    }
    const stream = createWriteStream(path, { fd, highWaterMark: maxWaitingBytes });
    stream.on('error', (error) => {
      if (this.broken) return;
      this.broken = true;
      events.failed(error);
    });
    stream.on('drain', () => {
      if (!this.broken) events.caughtUp();
    });
    this.stream = stream;
  }

  /** Queues `piece` (kept as given, not copied). False when the caller should wait for the disk. */
  add(piece: Buffer): boolean {
    if (this.broken || this.stream === null) return true;
    return this.stream.write(piece, (error) => {
      if (error) return;
      this.onDisk += piece.length;
      // The pieces of one write finish together: one report for them all.
      if (this.reporting) return;
      this.reporting = true;
      queueMicrotask(() => {
        this.reporting = false;
        if (this.broken || this.onDisk === this.reported) return;
        this.reported = this.onDisk;
        this.events.written(this.onDisk);
      });
    });
  }

  /** Writes what is left and closes the file; resolves once it is closed. */
  end(): Promise<void> {
    const stream = this.stream;
    if (stream === null || stream.closed) return Promise.resolve();
    return new Promise((resolve) => {
      stream.once('close', () => resolve());
      stream.end();
    });
  }

  /** Stops writing, closes the file and removes it; resolves once it is gone. */
  async discard(): Promise<void> {
    this.broken = true;
    const stream = this.stream;
    if (stream === null) return;
    if (!stream.closed) {
      await new Promise<void>((resolve) => {
        stream.once('close', () => resolve());
        stream.destroy();
      });
    }
    await fs.unlink(this.path).catch(() => undefined);
  }
}
