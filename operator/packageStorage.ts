import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { zipSync } from 'fflate';
import { isPublishableVersion } from './configApi';
import { sendText } from './httpMessages';
import type { OperatorModule } from './operator';
import type { OperatorSettings } from './settings';

const packageName = 'com.norvell.velmora';
/** Bigger than the 100 KiB below which the app inspects a download's first bytes. */
const codeSize = 160 * 1024;

/** Deterministic filler bytes for `version`, so a package made twice is the same file. */
function fillerBytes(version: string, size: number): Uint8Array {
  const out = new Uint8Array(size);
  let block = createHash('sha256').update(`${packageName}:${version}`).digest();
  for (let at = 0; at < size; at += block.length) {
    out.set(block.subarray(0, Math.min(block.length, size - at)), at);
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

/**
 * A package-shaped file for `version`: a ZIP archive with an "AndroidManifest.xml" naming the
 * app's package and the version, and code and resources that make it larger than 100 KiB.
 * It is not an installable Android package (the manifest is text, nothing is signed).
 */
export function buildPackage(version: string): Uint8Array {
  const text = (value: string): Uint8Array => new TextEncoder().encode(value);
  const manifest =
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<manifest xmlns:android="http://schemas.android.com/apk/res/android"\n' +
    `    package="${packageName}" android:versionName="${version}">\n` +
    '  <uses-permission android:name="android.permission.INTERNET" />\n' +
    '  <application android:label="Velmora" />\n' +
    '</manifest>\n';
  // A fixed time stamp keeps the archive's bytes the same for the same version.
  const mtime = new Date(Date.UTC(2024, 0, 1));
  return zipSync(
    {
      'AndroidManifest.xml': [text(manifest), { level: 6, mtime }],
      'classes.dex': [fillerBytes(version, codeSize), { level: 0, mtime }],
      'resources.arsc': [text(`resources of ${packageName} ${version}\n`), { level: 6, mtime }],
      'META-INF/MANIFEST.MF': [
        text('Manifest-Version: 1.0\nCreated-By: Velmora operator\n'),
        { level: 6, mtime },
      ],
    },
    { mtime },
  );
}

/**
 * Every version the settings have published while the operator runs: the one it started with
 * and each one set later through the settings' "androidVersion", whoever sets it.
 */
function watchPublishedVersions(settings: OperatorSettings): ReadonlySet<string> {
  const published = new Set<string>([settings.androidVersion]);
  let current = settings.androidVersion;
  Object.defineProperty(settings, 'androidVersion', {
    configurable: true,
    enumerable: true,
    get: () => current,
    set: (version: string) => {
      current = version;
      published.add(version);
    },
  });
  return published;
}

/** The route pattern of package files under the storage URL's path ("/apk/" → "/apk/:file"). */
export function packageRoutePattern(apkStorageUrl: string): string {
  const base = new URL(apkStorageUrl).pathname.replace(/\/$/, '');
  return `${base}/:file`;
}

/**
 * The package storage: GET "<storage URL>/VELMORA<version>.apk" answers a package for every
 * version published during the run, 404 for any other name. Packages are made on first request
 * and kept in `<operator data>/apk/`.
 */
export const packageStorageModule: OperatorModule = (context) => {
  const published = watchPublishedVersions(context.settings);
  const directory = path.join(context.dataDir, 'apk');
  const making = new Map<string, Promise<string>>();

  const packageFile = (version: string): Promise<string> => {
    let pending = making.get(version);
    if (pending === undefined) {
      pending = (async () => {
        const file = path.join(directory, `VELMORA${version}.apk`);
        try {
          if ((await fs.stat(file)).size > 0) return file;
        } catch {
          // Not made yet.
        }
        await fs.mkdir(directory, { recursive: true });
        const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
        try {
          await fs.writeFile(temporary, buildPackage(version));
          await fs.rename(temporary, file);
        } catch (error) {
          await fs.rm(temporary, { force: true });
          throw error;
        }
        return file;
      })();
      making.set(version, pending);
      pending.catch(() => making.delete(version));
    }
    return pending;
  };

  context.router.get(
    packageRoutePattern(context.settings.apkStorageUrl),
    async (req, res, match) => {
      const name = /^VELMORA(.+)\.apk$/.exec(match.params['file'] ?? '');
      const version = name?.[1];
      // Only published versions, which are plain dotted names, ever become file names.
      if (version === undefined || !isPublishableVersion(version) || !published.has(version)) {
        sendText(res, 404, 'Not found');
        return;
      }
      const file = await packageFile(version);
      const { size } = await fs.stat(file);
      res.writeHead(200, {
        'Content-Type': 'application/vnd.android.package-archive',
        'Content-Length': size,
        'Content-Disposition': `attachment; filename="VELMORA${version}.apk"`,
        'Cache-Control': 'no-store',
      });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      try {
        await pipeline(createReadStream(file), res);
      } catch (error) {
        // A client that hangs up mid-download is no failure of the storage.
        if (req.destroyed || res.destroyed) return;
        throw error;
      }
    },
  );
};
