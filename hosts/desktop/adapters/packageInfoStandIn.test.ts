/*
 * Checks where the reported version comes from: a constructor argument wins, otherwise the
 * repository's package.json is read, and a file without a version throws.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PackageInfoStandIn, repositoryVersion } from './packageInfoStandIn';

describe('PackageInfoStandIn', () => {
  test('reports the version given on the command line', async () => {
    expect(await new PackageInfoStandIn('0.9.1').versionName()).toBe('0.9.1');
  });

  test('defaults to the version of the repository’s package.json', async () => {
    // Read at run time, from the same path `repositoryVersion` defaults to, so a version bump
    // needs no change here.
    const root = JSON.parse(
      await fs.readFile(path.resolve(__dirname, '../../../package.json'), 'utf8'),
    ) as { version: string };
    expect(await new PackageInfoStandIn().versionName()).toBe(root.version);
  });

  test('a package.json without a version is an error', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-pkg-'));
    const file = path.join(dir, 'package.json');
    await fs.writeFile(file, '{"name": "x"}');
    // The call is synchronous and throws instead of rejecting, hence the wrapping function.
    expect(() => repositoryVersion(file)).toThrow('names no version');
    // Same path again: `repositoryVersion` reads the file on each call, so the new content counts.
    await fs.writeFile(file, '{"version": "3.2.1"}');
    expect(repositoryVersion(file)).toBe('3.2.1');
    await fs.rm(dir, { recursive: true, force: true });
  });
});
