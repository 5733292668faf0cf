import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../../src/app/appException';
import { UsageError } from './hostErrors';

function refused(dir: string, why: string): UsageError {
  return new UsageError(
    `cannot use the data folder ${dir}: ${why}; choose a folder of your own with --data-dir`,
  );
}

function isGone(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * Every entry under `dir`, its own symbolic links included but not followed. One that goes
 * meanwhile (another host on the same folder, its browser's profile) is passed over.
 */
function* entriesUnder(dir: string): Generator<{ path: string; stat: fs.Stats }> {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch (error) {
    if (isGone(error)) return;
    throw error;
  }
  for (const entry of entries) {
    const entryPath = path.join(dir, entry.name);
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(entryPath);
    } catch (error) {
      if (isGone(error)) continue;
      throw error;
    }
    yield { path: entryPath, stat };
    if (stat.isDirectory()) yield* entriesUnder(entryPath);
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
    for (const { path: entry, stat } of entriesUnder(dir)) {
      if (uid !== undefined && stat.uid !== uid) {
        throw refused(
          dir,
          `${path.relative(dir, entry)} in it belongs to the user with id ${stat.uid}, not to you (${uid})`,
        );
      }
      if (!stat.isSymbolicLink() && (stat.mode & 0o077) !== 0) {
        try {
          fs.chmodSync(entry, stat.mode & 0o700);
        } catch (error) {
          if (!isGone(error)) throw error;
        }
      }
    }
  } catch (error) {
    if (error instanceof UsageError) throw error;
    throw new UsageError(`cannot use the data folder ${dir}: ${errorText(error)}`);
  }
}
