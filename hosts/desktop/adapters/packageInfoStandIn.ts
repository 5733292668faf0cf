import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { PackageInfo } from '../../../src/platform';

const rootPackageJson = path.resolve(__dirname, '..', '..', '..', 'package.json');

/** The version of the repository's package.json, the app's own version. */
export function repositoryVersion(file: string = rootPackageJson): string {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown };
  if (typeof parsed.version !== 'string' || parsed.version === '') {
    throw new Error(`${file} names no version`);
  }
  return parsed.version;
}

/**
 * The installed package as the desktop pretends it: the version given with `--installed-version`,
 * else the repository's own version.
 */
export class PackageInfoStandIn implements PackageInfo {
  private readonly version: string;

  constructor(installedVersion?: string) {
    this.version = installedVersion ?? repositoryVersion();
  }

  async versionName(): Promise<string> {
    return this.version;
  }
}
