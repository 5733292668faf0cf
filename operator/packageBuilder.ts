import { createHash } from 'node:crypto';
import { zipSync, type ZippableFile } from 'fflate';
import { jarSignature, type PackageSigner } from './packageSigning';
import { appPackageName } from './settings';

export type { PackageSigner } from './packageSigning';

export interface PackageOptions {
  /** The package name its manifest gives; the app's own unless given. */
  readonly packageName?: string;
}

/** Bigger than the 100 KiB below which the app inspects a download's first bytes. */
const codeSize = 160 * 1024;

/** Deterministic filler bytes from `seed`, so that a package made twice is the same file. */
function fillerBytes(seed: string, size: number): Uint8Array {
  const out = new Uint8Array(size);
  let block = createHash('sha256').update(seed).digest();
  for (let at = 0; at < size; at += block.length) {
    out.set(block.subarray(0, Math.min(block.length, size - at)), at);
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

/**
 * A signed package for `version`: a ZIP archive with an "AndroidManifest.xml" naming the package
 * and the version, code and resources that make it larger than 100 KiB, and an APK v1 (JAR)
 * signature made with `signer`. The manifest is readable XML text, not the binary XML of a built
 * app: the desktop installer reads the package name from it, and nothing else of it is used. The
 * same version, signer and options give the same bytes.
 */
export function buildPackage(
  version: string,
  signer: PackageSigner,
  options: PackageOptions = {},
): Uint8Array {
  const packageName = options.packageName ?? appPackageName;
  const text = (value: string): Uint8Array => new TextEncoder().encode(value);
  const manifest =
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<manifest xmlns:android="http://schemas.android.com/apk/res/android"\n' +
    `    package="${packageName}" android:versionName="${version}">\n` +
    '  <uses-permission android:name="android.permission.INTERNET" />\n' +
    '  <application android:label="Velmora" />\n' +
    '</manifest>\n';
  const entries: Array<[string, Uint8Array]> = [
    ['AndroidManifest.xml', text(manifest)],
    ['classes.dex', fillerBytes(`${packageName}:${version}`, codeSize)],
    ['resources.arsc', text(`resources of ${packageName} ${version}\n`)],
  ];
  // A fixed time stamp keeps the archive's bytes the same for the same input.
  const mtime = new Date(Date.UTC(2024, 0, 1));
  const files: Record<string, ZippableFile> = {};
  // The signature's files first, as the JAR tools write them; the code is stored as it is.
  for (const [name, data] of [...jarSignature(entries, signer), ...entries]) {
    files[name] = [data, { level: name === 'classes.dex' ? 0 : 6, mtime }];
  }
  return zipSync(files, { mtime });
}
