import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../../src/app/appException';
import { UsageError } from './hostErrors';

function refused(dir: string, why: string): UsageError {
  return new UsageError(
    `cannot use the data folder ${dir}: ${why}; choose a folder of your own with --data-dir`,
  );
}

/** Every entry under `dir`, its own symbolic links included but not followed. */
function* entriesUnder(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const entryPath = path.join(dir, entry.name);
    yield entryPath;
    if (entry.isDirectory()) yield* entriesUnder(entryPath);
  }
}

/**
 * Makes the host's data folder, or takes the one that exists, for its owner alone: it keeps the
 * preferences, the downloaded package, the installed app's certificate, the identity provider's
 * key and the built-in operator's keys, which the host trusts as its own. So a folder that the
 * current user does not own is refused, and so is one holding anything that another user owns
 * (planted while others could write into it). The folder is narrowed to 0700 before its entries
 * are looked at, so that nothing can be added meanwhile, and each entry to its owner alone.
 */
export function prepareDataFolder(dir: string): void {
  const uid = process.getuid?.();
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    // A link to the folder is followed: the folder itself is what must be the user's.
    const folder = fs.statSync(dir);
    if (!folder.isDirectory()) throw refused(dir, 'it is not a folder');
    if (uid !== undefined && folder.uid !== uid) {
      throw refused(dir, `it belongs to the user with id ${folder.uid}, not to you (${uid})`);
    }
    fs.chmodSync(dir, 0o700);
    for (const entry of entriesUnder(dir)) {
      const stat = fs.lstatSync(entry);
      if (uid !== undefined && stat.uid !== uid) {
        throw refused(
          dir,
          `${path.relative(dir, entry)} in it belongs to the user with id ${stat.uid}, not to you (${uid})`,
        );
      }
      if (!stat.isSymbolicLink() && (stat.mode & 0o077) !== 0) {
        fs.chmodSync(entry, stat.mode & 0o700);
      }
    }
  } catch (error) {
    if (error instanceof UsageError) throw error;
    throw new UsageError(`cannot use the data folder ${dir}: ${errorText(error)}`);
  }
}
