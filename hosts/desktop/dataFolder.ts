import fs from 'node:fs';
import { errorText } from '../../src/app/appException';
import { UsageError } from './hostErrors';

/**
 * Makes the host's data folder, or narrows the one that exists, to its owner alone (0700),
 * whichever options the host runs with: it keeps the preferences, the downloaded package, the
 * installed app's certificate and the built-in operator's keys. What the host writes in it is
 * the owner's alone too (0600).
 */
export function prepareDataFolder(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.chmodSync(dir, 0o700);
  } catch (error) {
    throw new UsageError(`cannot use the data folder ${dir}: ${errorText(error)}`);
  }
}
