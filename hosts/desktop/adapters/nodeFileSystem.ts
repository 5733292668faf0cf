/*
 * Serves the app's file operations from the local disk. Methods that take a file use its path as
 * given, while the two directory getters create their folder under the data folder on demand, so a
 * caller can write into the returned path at once.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { FileSystem } from '../../../src/platform';

/** Files on the local disk; the app's storage directories live in the host's data folder. */
export class NodeFileSystem implements FileSystem {
  constructor(private readonly dataDir: string) {}

  async exists(file: string): Promise<boolean> {
    try {
      return (await fs.stat(file)).isFile();
    } catch {
      return false;
    }
  }

  async length(file: string): Promise<number> {
    return (await fs.stat(file)).size;
  }

  async readBytes(file: string): Promise<Uint8Array> {
    const buffer = await fs.readFile(file);
    // A view, not a copy: a Buffer can be a slice of a larger block, so its offset and length must
    // go along.
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async readHead(file: string, count: number): Promise<Uint8Array> {
    const handle = await fs.open(file, 'r');
    try {
      const head = new Uint8Array(count);
      const { bytesRead } = await handle.read(head, 0, count, 0);
      // A file shorter than count gives just the bytes read, without a tail of zeros.
      return head.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  }

  async delete(file: string): Promise<void> {
    await fs.rm(file, { force: true });
  }

  async externalStorageDirectory(): Promise<string | null> {
    return this.directory('external');
  }

  async documentsDirectory(): Promise<string> {
    return this.directory('documents');
  }

  private async directory(name: string): Promise<string> {
    const dir = path.resolve(this.dataDir, name);
    // The owner's alone, as the whole data folder is.
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    return dir;
  }
}
