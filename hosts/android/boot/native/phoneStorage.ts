/**
 * The app's private storage on the stand-in phone: the files and cache folders that Android
 * gives the package (Context.getFilesDir, getCacheDir), kept in a real folder of this machine.
 * Paths inside them are the phone's own ("/data/user/0/com.norvell.velmora/files/…"); any other
 * path is outside what the app may touch, as expo-file-system's FilePermissionService answers.
 */
import fs from 'node:fs';
import path from 'node:path';

export const phonePackageDir = '/data/user/0/com.norvell.velmora';
export const phoneFilesDir = `${phonePackageDir}/files`;
export const phoneCacheDir = `${phonePackageDir}/cache`;

export class PhoneStorage {
  /** `root`: the machine's folder that holds the package's folders ("files", "cache"). */
  constructor(readonly root: string) {
    for (const dir of ['files', 'cache', 'databases']) {
      fs.mkdirSync(path.join(root, dir), { recursive: true, mode: 0o700 });
    }
  }

  /**
   * The machine's path of the phone's absolute `phonePath`, or null when it lies outside the
   * app's own folders (after ".." segments are resolved, as File.getCanonicalPath does).
   */
  local(phonePath: string): string | null {
    const normal = path.posix.resolve('/', phonePath);
    for (const [phoneDir, dir] of [
      [phoneFilesDir, 'files'],
      [phoneCacheDir, 'cache'],
    ] as const) {
      if (normal === phoneDir || normal.startsWith(`${phoneDir}/`)) {
        return path.join(this.root, dir, normal.slice(phoneDir.length));
      }
    }
    return null;
  }

  /**
   * AsyncStorage's table (its SQLite database "RKStorage" on the phone), kept as JSON so that a
   * later run with the same data folder finds what the app wrote, as a phone's next start does.
   */
  loadPreferences(): Map<string, string> {
    try {
      const stored = JSON.parse(fs.readFileSync(this.preferencesFile(), 'utf8')) as unknown;
      if (typeof stored === 'object' && stored !== null) {
        return new Map(
          Object.entries(stored).filter(
            (entry): entry is [string, string] => typeof entry[1] === 'string',
          ),
        );
      }
    } catch {
      // None yet: the app's first start.
    }
    return new Map();
  }

  savePreferences(preferences: ReadonlyMap<string, string>): void {
    const file = this.preferencesFile();
    fs.writeFileSync(`${file}.new`, JSON.stringify(Object.fromEntries(preferences)), {
      mode: 0o600,
    });
    fs.renameSync(`${file}.new`, file);
  }

  private preferencesFile(): string {
    return path.join(this.root, 'databases', 'RKStorage.json');
  }

  /** The phone's path of a file that the machine keeps at `local` in the app's folders. */
  phonePath(local: string): string {
    for (const dir of ['files', 'cache'] as const) {
      const relative = path.relative(path.join(this.root, dir), local);
      if (!relative.startsWith('..') && !path.isAbsolute(relative)) {
        const phoneDir = dir === 'files' ? phoneFilesDir : phoneCacheDir;
        return relative === '' ? phoneDir : `${phoneDir}/${relative.split(path.sep).join('/')}`;
      }
    }
    throw new Error(`Not in the app's storage: ${local}`);
  }
}
