import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Preferences } from '../../../src/platform';

/**
 * Preferences kept as one JSON object of texts in `<dataDir>/preferences.json`. A write goes to a
 * temporary file that then replaces the old one, so a crash never leaves half a file behind.
 */
export class FilePreferences implements Preferences {
  readonly file: string;
  /** Writes run one after another, each on the result of the one before. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(dataDir: string) {
    this.file = path.resolve(dataDir, 'preferences.json');
  }

  async getString(key: string): Promise<string | null> {
    await this.queue.catch(() => undefined);
    const value = (await this.read())[key];
    return typeof value === 'string' ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    const write = this.queue
      .catch(() => undefined)
      .then(async () => {
        const values = await this.read();
        values[key] = value;
        await this.replace(JSON.stringify(values, null, 2) + '\n');
      });
    this.queue = write;
    return write;
  }

  private async read(): Promise<Record<string, unknown>> {
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    const parsed = JSON.parse(text) as unknown;
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error(`${this.file} does not hold a JSON object`);
    }
    // A plain record without a prototype: keys such as "__proto__" stay ordinary keys.
    return Object.assign(Object.create(null) as Record<string, unknown>, parsed);
  }

  private async replace(text: string): Promise<void> {
    await fs.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
    const temporary = `${this.file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      const handle = await fs.open(temporary, 'wx', 0o600);
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temporary, this.file);
    } catch (error) {
      await fs.rm(temporary, { force: true });
      throw error;
    }
  }
}
