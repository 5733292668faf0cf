import { randomBytes } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type { PickedFile } from '../../../src/platform/filePicker';

/** The file's name as the page gave it, reduced to a plain base name that is safe on disk. */
export function safeFileName(given: string): string {
  const base = given.split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex -- control characters are what is removed
  let name = base.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '').trim();
  name = name.replace(/^\.+/, '');
  if (name.length > 120) {
    const extension = path.extname(name).slice(0, 16);
    name = name.slice(0, 120 - extension.length) + extension;
  }
  return name === '' ? 'image' : name;
}

export class UploadTooLargeError extends Error {
  constructor(limit: number) {
    super(`The file is larger than ${limit} bytes`);
    this.name = 'UploadTooLargeError';
  }
}

/**
 * Files the user handed to the stand-in image picker through the viewer, kept in the data
 * folder: each in a folder of its own (`<dir>/<random>/<name>`), so its name stays as given and
 * no upload can reach another's file.
 */
export class PickedFileStore {
  constructor(readonly dir: string) {}

  /** Writes `body` to a new file named after `name`; at most `maxBytes` are accepted. */
  async save(
    name: string,
    body: Readable,
    maxBytes: number,
  ): Promise<PickedFile & { readonly path: string }> {
    const fileName = safeFileName(name);
    const folder = path.join(this.dir, randomBytes(8).toString('hex'));
    await fs.mkdir(folder, { recursive: true, mode: 0o700 });
    const file = path.join(folder, fileName);
    let size = 0;
    const limit = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        if (size > maxBytes) done(new UploadTooLargeError(maxBytes));
        else done(null, chunk);
      },
    });
    try {
      await pipeline(body, limit, createWriteStream(file, { flags: 'wx', mode: 0o600 }));
    } catch (error) {
      await fs.rm(folder, { recursive: true, force: true });
      throw error;
    }
    return { name: fileName, size, path: file };
  }
}
