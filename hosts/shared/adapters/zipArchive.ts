/*
 * Opens a ZIP file, checks its central directory and then streams single entries out of it.
 * Opening finds the end record near the file's end and turns the directory into a list of entries;
 * reading goes from such an entry to its local header, then to its data, inflating where needed.
 * The size and checksum recorded in the directory are what the output is measured against. One
 * file handle is shared by all reads, and whoever opened the archive must close it.
 */
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import { createInflateRaw, crc32 } from 'node:zlib';

/** The archive cannot be read for certain. */
export class ZipArchiveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipArchiveError';
  }
}

/** One entry of the central directory. */
export interface ZipEntry {
  readonly name: string;
  /** 0 stored, 8 deflated. */
  readonly method: number;
  readonly crc32: number;
  readonly compressedSize: number;
  readonly size: number;
  /**
   * Used as an absolute position in the file, counted from its first byte.
   */
  readonly localHeaderOffset: number;
}

/**
 * Signatures are compared as little-endian numbers, so 0x06054b50 stands in the file as the bytes
 * 50 4b 05 06.
 */
const endOfDirectorySignature = 0x06054b50;
const directoryEntrySignature = 0x02014b50;
const localHeaderSignature = 0x04034b50;
/**
 * The end record's fixed part; a comment of up to 65,535 bytes may follow it.
 */
const endOfDirectoryBytes = 22;
/** Pieces an entry is read in. */
const readPieceBytes = 256 * 1024;

async function readAt(handle: fs.FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  // A short read is an error, so callers can index the buffer up to `length` without checking
  // again.
  if (bytesRead !== length) throw new ZipArchiveError('The archive ends early');
  return buffer;
}

/**
 * A ZIP archive on disk, read as Android's installer reads one: by its central directory, each
 * entry's data found through its local header. Entries are read piece by piece, so a large
 * package costs no memory. What it cannot read for certain (ZIP64, encryption, two entries of one
 * name, a local header that disagrees with the directory) is an error.
 */
export class ZipArchive {
  private constructor(
    private readonly handle: fs.FileHandle,
    private readonly directoryOffset: number,
    readonly entries: readonly ZipEntry[],
  ) {}

  static async open(file: string): Promise<ZipArchive> {
    const handle = await fs.open(file, 'r');
    try {
      const { offset, entries } = await readDirectory(handle);
      return new ZipArchive(handle, offset, entries);
    } catch (error) {
      // No archive reaches the caller on failure, so nobody else could close the handle.
      await handle.close();
      throw error;
    }
  }

  entry(name: string): ZipEntry | undefined {
    // The match is exact, including case, and can only be one entry because readDirectory refuses
    // duplicate names.
    return this.entries.find((entry) => entry.name === name);
  }

  /**
   * Gives the entry's uncompressed bytes to `consume` piece by piece, and fails unless they are
   * exactly its recorded size and checksum.
   */
  async read(entry: ZipEntry, consume: (piece: Uint8Array) => void): Promise<void> {
    const local = await readAt(this.handle, entry.localHeaderOffset, 30);
    if (local.readUInt32LE(0) !== localHeaderSignature) {
      throw new ZipArchiveError(`The entry ${entry.name} has no local header`);
    }
    const nameLength = local.readUInt16LE(26);
    const localName = await readAt(this.handle, entry.localHeaderOffset + 30, nameLength);
    if (localName.toString('utf8') !== entry.name || local.readUInt16LE(8) !== entry.method) {
      throw new ZipArchiveError(`The local header of ${entry.name} disagrees with the directory`);
    }
    // The extra field's length comes from the local header, as it may differ from the directory's.
    // With the header at 1000, a 19-byte name and 5 extra bytes, the data starts at 1000 + 30 + 19
    // + 5 = 1054.
    const start = entry.localHeaderOffset + 30 + nameLength + local.readUInt16LE(28);
    if (start + entry.compressedSize > this.directoryOffset) {
      throw new ZipArchiveError(`The data of ${entry.name} runs into the directory`);
    }

    let size = 0;
    let checksum = 0;
    const take = (piece: Uint8Array): void => {
      size += piece.length;
      // Checked before the piece is passed on, so `consume` never gets more than the recorded
      // size, however far the data would inflate.
      if (size > entry.size) {
        throw new ZipArchiveError(`The entry ${entry.name} is larger than recorded`);
      }
      checksum = crc32(piece, checksum);
      // `consume` sees pieces before the checksum is known; what it builds counts only once `read`
      // has resolved.
      consume(piece);
    };
    const pieces = this.pieces(start, entry.compressedSize);
    if (entry.method === 0) {
      for await (const piece of pieces) take(piece);
    } else {
      await inflateInto(pieces, take);
    }
    if (size !== entry.size || checksum !== entry.crc32) {
      throw new ZipArchiveError(`The entry ${entry.name} does not match its checksum`);
    }
  }

  /** The entry's uncompressed bytes, refused when it is larger than `maxBytes`. */
  async readWhole(entry: ZipEntry, maxBytes: number): Promise<Uint8Array> {
    // Testing the recorded size is enough, since `read` fails as soon as the real output exceeds
    // it.
    if (entry.size > maxBytes) {
      throw new ZipArchiveError(`The entry ${entry.name} is larger than ${maxBytes} bytes`);
    }
    const pieces: Uint8Array[] = [];
    await this.read(entry, (piece) => pieces.push(piece));
    return new Uint8Array(Buffer.concat(pieces));
  }

  close(): Promise<void> {
    return this.handle.close();
  }

  private async *pieces(start: number, length: number): AsyncGenerator<Uint8Array> {
    // An entry of 600 KiB comes as pieces of 256, 256 and 88 KiB; an empty one yields nothing.
    for (let at = 0; at < length; at += readPieceBytes) {
      yield await readAt(this.handle, start + at, Math.min(readPieceBytes, length - at));
    }
  }
}

/** Inflates `pieces` (raw deflate), giving the output to `take`; waits while it is behind. */
async function inflateInto(
  pieces: AsyncIterable<Uint8Array>,
  take: (piece: Uint8Array) => void,
): Promise<void> {
  const inflate = createInflateRaw();
  // The first failure from the stream, from `take` or from reading the pieces; `??=` keeps later
  // ones from replacing it.
  let failure: unknown = null;
  inflate.on('error', (error) => (failure ??= error));
  inflate.on('data', (piece: Buffer) => {
    if (failure !== null) return;
    try {
      // An exception leaving this listener would not reach the surrounding `try`, so it is stored
      // and the stream destroyed.
      take(piece);
    } catch (error) {
      failure = error;
      inflate.destroy(error instanceof Error ? error : new Error(String(error)));
    }
  });
  // Listening starts before any write, so the end cannot be missed. The promise also rejects on a
  // stream error, and the empty catch keeps that from being an unhandled rejection when the loop
  // stops before awaiting it.
  const ended = once(inflate, 'end');
  ended.catch(() => undefined);
  try {
    for await (const piece of pieces) {
      if (failure !== null) break;
      // A false result means the stream's buffer is full; waiting for the drain keeps memory
      // bounded.
      if (!inflate.write(piece)) await once(inflate, 'drain');
    }
    if (failure === null) {
      inflate.end();
      await ended;
    }
  } catch (error) {
    failure ??= error;
  }
  if (failure === null) return;
  // Errors thrown by `take` or `readAt` keep their own message; others are wrapped.
  if (failure instanceof ZipArchiveError) throw failure;
  const detail = failure instanceof Error ? failure.message : String(failure);
  throw new ZipArchiveError(`An entry cannot be inflated: ${detail}`);
}

async function readDirectory(
  handle: fs.FileHandle,
): Promise<{ offset: number; entries: ZipEntry[] }> {
  const size = (await handle.stat()).size;
  if (size < endOfDirectoryBytes) throw new ZipArchiveError('The file is no ZIP archive');
  // Covers the end record with the longest possible comment: 22 + 65,535 = 65,557 bytes, or the
  // whole file if it is shorter.
  const tailLength = Math.min(size, endOfDirectoryBytes + 0xffff);
  const tail = await readAt(handle, size - tailLength, tailLength);
  let end = -1;
  // Searches backwards, so the signature nearest the file's end wins, starting where a full record
  // still fits.
  for (let i = tail.length - endOfDirectoryBytes; i >= 0; i--) {
    if (tail.readUInt32LE(i) === endOfDirectorySignature) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new ZipArchiveError('The file is no ZIP archive');
  const count = tail.readUInt16LE(end + 10);
  const directorySize = tail.readUInt32LE(end + 12);
  const directoryOffset = tail.readUInt32LE(end + 16);
  if (tail.readUInt16LE(end + 4) !== 0 || tail.readUInt16LE(end + 6) !== 0) {
    throw new ZipArchiveError('The archive spans several disks');
  }
  // These maximum values mark fields whose real value is in ZIP64 records, so an archive with
  // exactly 65,535 entries is refused too.
  if (count === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff) {
    throw new ZipArchiveError('The archive is a ZIP64 archive');
  }
  // Turns the index within the tail into a file position: for 100,000 bytes, a tail of 65,557 and
  // `end` 65,535, it is 99,978.
  const endOffset = size - tailLength + end;
  if (directoryOffset + directorySize > endOffset) {
    throw new ZipArchiveError('The central directory runs past its end');
  }
  const directory = await readAt(handle, directoryOffset, directorySize);

  const entries: ZipEntry[] = [];
  const names = new Set<string>();
  let at = 0;
  for (let n = 0; n < count; n++) {
    // 46 bytes is an entry's fixed part; checking that it fits keeps the field reads below inside
    // the buffer.
    if (at + 46 > directory.length || directory.readUInt32LE(at) !== directoryEntrySignature) {
      throw new ZipArchiveError('The central directory is damaged');
    }
    const flags = directory.readUInt16LE(at + 8);
    const method = directory.readUInt16LE(at + 10);
    const nameLength = directory.readUInt16LE(at + 28);
    const extraLength = directory.readUInt16LE(at + 30);
    const commentLength = directory.readUInt16LE(at + 32);
    const name = directory.toString('utf8', at + 46, at + 46 + nameLength);
    const entry: ZipEntry = {
      name,
      method,
      crc32: directory.readUInt32LE(at + 16),
      compressedSize: directory.readUInt32LE(at + 20),
      size: directory.readUInt32LE(at + 24),
      localHeaderOffset: directory.readUInt32LE(at + 42),
    };
    // The three variable fields follow the fixed part, so their lengths lead to the next entry.
    at += 46 + nameLength + extraLength + commentLength;
    if (at > directory.length) throw new ZipArchiveError('The central directory is damaged');
    if ((flags & 1) !== 0) throw new ZipArchiveError(`The entry ${name} is encrypted`);
    if (method !== 0 && method !== 8) {
      throw new ZipArchiveError(`The entry ${name} is compressed with method ${method}`);
    }
    if (entry.size === 0xffffffff || entry.compressedSize === 0xffffffff) {
      throw new ZipArchiveError('The archive is a ZIP64 archive');
    }
    // Two entries of one name could show a reader one and the installer the other.
    if (names.has(name)) throw new ZipArchiveError(`The archive holds ${name} twice`);
    names.add(name);
    entries.push(entry);
  }
  return { offset: directoryOffset, entries };
}
