import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { EnvAsset } from '../../../src/platform';

/** The repository's own ".env", the desktop's stand-in for the application asset. */
export const defaultEnvFile = path.resolve(__dirname, '..', '..', '..', '.env');

/** The ".env" asset read from a file (`--env`); reading fails when the file does not exist. */
export class EnvFile implements EnvAsset {
  constructor(readonly file: string = defaultEnvFile) {}

  read(): Promise<string> {
    return readFile(this.file, 'utf8');
  }
}
