import { close, openSync, write } from 'node:fs';

export interface BlockFileWriterOptions {
  /** Pieces are gathered into blocks of at most this size on their way to the disk. */
  readonly blockBytes: number;
  /** While the disk is idle, a write starts once this much has gathered… */
  readonly minWriteBytes: number;
  /** …or once the oldest gathered piece has waited this long. */
  readonly maxGatherMs: number;
  /** How much may wait for the disk before `backPressure(true)`. */
  readonly maxWaitingBytes: number;
  /** After each write: the bytes now on disk. */
  written(total: number): void;
  /** The first error opening or writing the file; nothing is written after it. */
  failed(error: unknown): void;
  /** True when the writer is too far behind to take more, false once it has caught up. */
  backPressure(behind: boolean): void;
}

/**
 * Writes a stream of pieces to a new file (truncating an old one) with one write in flight at a
 * time. Pieces are copied into blocks, so that a fast stream of small pieces (TLS records of
 * 16 KiB) becomes a few large writes: a write of many small pieces costs far more than one of
 * their sum. The first piece goes out at once, so that progress shows from the first bytes on;
 * later ones while the disk is idle once `minWriteBytes` have gathered or `maxGatherMs` have
 * passed, so that a slow stream still reaches the disk (and its progress) in steps.
 */
export class BlockFileWriter {
  private fd: number | null = null;
  private block: Buffer;
  private used = 0;
  /** Sealed blocks and how much of each holds data, oldest first. */
  private readonly queue: Array<{ block: Buffer; length: number }> = [];
  /** Written blocks, for reuse. */
  private readonly spare: Buffer[] = [];
  private waitingBytes = 0;
  private writing = false;
  private behind = false;
  private onDisk = 0;
  private error: unknown = null;
  private ending = false;
  private closed = false;
  private readonly closeWaiters: Array<() => void> = [];
  private gatherTimer: NodeJS.Timeout | undefined;

  constructor(
    path: string,
    private readonly options: BlockFileWriterOptions,
  ) {
    this.block = Buffer.allocUnsafe(options.blockBytes);
    try {
      // Opened at once (one short system call), so that the first piece goes to the disk as it
      // arrives and the progress of a quick download is still reported in steps.
      // The owner's alone, as everything in the data folder is.
      this.fd = openSync(path, 'w', 0o600);
    } catch (error) {
      // Reported once the caller has its writer.
      queueMicrotask(() => {
        this.fail(error);
        this.closeNow();
      });
    }
  }

  /** Copies `data[start, end)` in; it goes to the disk with the following pieces. */
  add(data: Buffer, start: number, end: number): void {
    if (this.error !== null || this.ending) return;
    let at = start;
    while (at < end) {
      const take = Math.min(end - at, this.block.length - this.used);
      data.copy(this.block, this.used, at, at + take);
      this.used += take;
      at += take;
      if (this.used === this.block.length) this.seal();
    }
    if (!this.writing) this.gathered();
    this.pump();
  }

  /** Writes what is left, then closes the file; resolves once it is closed. */
  end(): Promise<void> {
    this.ending = true;
    this.stopGathering();
    this.seal();
    this.pump();
    return this.whenClosed();
  }

  /** Stops writing (what is in flight finishes) and closes the file. */
  destroy(): Promise<void> {
    this.ending = true;
    this.stopGathering();
    this.queue.length = 0;
    this.used = 0;
    this.pump();
    return this.whenClosed();
  }

  private whenClosed(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => this.closeWaiters.push(resolve));
  }

  /** The disk is idle: the gathered bytes go out now, or once enough or long enough. */
  private gathered(): void {
    if (this.fd === null || this.used === 0) return;
    if (this.onDisk === 0 || this.used >= this.options.minWriteBytes) {
      this.seal();
    } else if (this.gatherTimer === undefined) {
      this.gatherTimer = setTimeout(() => {
        this.gatherTimer = undefined;
        if (this.writing || this.ending || this.error !== null) return;
        this.seal();
        this.pump();
      }, this.options.maxGatherMs);
    }
  }

  private stopGathering(): void {
    if (this.gatherTimer !== undefined) clearTimeout(this.gatherTimer);
    this.gatherTimer = undefined;
  }

  /** Moves the gathered bytes to the write queue. */
  private seal(): void {
    this.stopGathering();
    if (this.used === 0) return;
    this.queue.push({ block: this.block, length: this.used });
    this.waitingBytes += this.used;
    this.block = this.spare.pop() ?? Buffer.allocUnsafe(this.options.blockBytes);
    this.used = 0;
    if (!this.behind && this.waitingBytes >= this.options.maxWaitingBytes) {
      this.behind = true;
      this.options.backPressure(true);
    }
  }

  private pump(): void {
    if (this.writing || this.fd === null || this.closed) return;
    const next = this.error === null ? this.queue.shift() : undefined;
    if (next === undefined) {
      if (this.ending || this.error !== null) this.closeNow();
      return;
    }
    this.writing = true;

    this.writeAll(this.fd, next.block, next.length, 0);
  }

  private writeAll(fd: number, data: Buffer, length: number, offset: number): void {
    write(fd, data, offset, length - offset, null, (error, bytes) => {
      if (error) {
        this.writing = false;
        this.fail(error);
        this.pump();
        return;
      }
      if (offset + bytes < length) {
        this.writeAll(fd, data, length, offset + bytes);
        return;
      }
      this.writing = false;
      this.spare.push(data);
      this.waitingBytes -= length;
      this.onDisk += length;
      if (this.error === null && !this.ending && this.queue.length === 0) this.gathered();
      if (this.behind && this.waitingBytes < this.options.maxWaitingBytes) {
        this.behind = false;
        this.options.backPressure(false);
      }
      if (this.error === null) this.options.written(this.onDisk);
      this.pump();
    });
  }

  private fail(error: unknown): void {
    if (this.error !== null) return;
    this.error = error;
    this.stopGathering();
    this.queue.length = 0;
    this.options.failed(error);
  }

  private closeNow(): void {
    if (this.closed) return;
    const done = (): void => {
      this.closed = true;
      for (const waiter of this.closeWaiters.splice(0)) waiter();
    };
    if (this.fd === null) {
      done();
      return;
    }
    const fd = this.fd;
    this.fd = null;
    close(fd, (error) => {
      if (error) this.fail(error);
      done();
    });
  }
}
