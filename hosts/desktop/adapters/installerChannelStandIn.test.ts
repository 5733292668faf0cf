import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { zipSync } from 'fflate';
import { buildPackage } from '../../../operator/packageStorage';
import { MissingPluginException, PlatformException } from '../../../src/platform/methodChannel';
import {
  holdsAndroidManifest,
  InstallerChannelStandIn,
  type InstallerBehaviour,
} from './installerChannelStandIn';

const channel = 'com.norvell.velmora/installer';
let dir: string;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-installer-'));
});
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

async function file(name: string, bytes: Uint8Array): Promise<string> {
  const target = path.join(dir, name);
  await fs.writeFile(target, bytes);
  return target;
}

function standIn(behaviour?: InstallerBehaviour) {
  const printed: string[] = [];
  const installer = new InstallerChannelStandIn({
    ...(behaviour ? { behaviour } : {}),
    print: (line) => printed.push(line),
  });
  return { installer, printed };
}

/** The package with one byte of its manifest's stored data changed. */
function damagedManifest(): Uint8Array {
  // Level 0 stores the text uncompressed, which lets the search below find it in the archive's
  // bytes.
  const bytes = zipSync({
    'AndroidManifest.xml': [new TextEncoder().encode('<manifest/>'), { level: 0 }],
  });
  const at = Buffer.from(bytes).indexOf('<manifest/>');
  // Turns the "m" (0x6d) into 0x92. The length stays the same, so the entry still lines up and
  // only its recorded CRC-32 no longer matches.
  bytes[at + 1] ^= 0xff;
  return bytes;
}

describe('holdsAndroidManifest', () => {
  // Stored without compression, these 6,291,456 bytes push the manifest's entry past the 6 MiB
  // mark.
  const big = new Uint8Array(6 * 1024 * 1024).fill(7);
  test.each([
    ['the operator’s package', () => buildPackage('2.0.0'), true],
    [
      'a large stored archive with the manifest last',
      () =>
        zipSync({
          'classes.dex': [big, { level: 0 }],
          'AndroidManifest.xml': new TextEncoder().encode('<manifest/>'),
        }),
      true,
    ],
    ['an archive without a manifest', () => zipSync({ 'classes.dex': new Uint8Array(10) }), false],
    [
      'a manifest in a folder only',
      () => zipSync({ 'res/AndroidManifest.xml': new TextEncoder().encode('<m/>') }),
      false,
    ],
    ['an empty manifest', () => zipSync({ 'AndroidManifest.xml': new Uint8Array(0) }), false],
    ['a damaged manifest', damagedManifest, false],
    [
      '"PK" and nothing of an archive',
      () => new TextEncoder().encode('PK\u0003\u0004 not really'),
      false,
    ],
    ['an archive cut short', () => buildPackage('2.0.0').subarray(0, 150_000), false],
  ])('%s: %s', async (_name, make, expected) => {
    // Every row overwrites the same `vet.apk`; that works because the rows run one after another.
    expect(await holdsAndroidManifest(await file('vet.apk', make()))).toBe(expected);
  });

  test('a missing file holds nothing', async () => {
    expect(await holdsAndroidManifest(path.join(dir, 'missing.apk'))).toBe(false);
  });
});

describe('InstallerChannelStandIn', () => {
  test('starts the installer for a package and says so', async () => {
    const apk = await file('good.apk', buildPackage('1.5.0'));
    const { installer, printed } = standIn();
    expect(await installer.invokeMethod(channel, 'installApk', { apkPath: apk })).toBe(true);
    expect(printed).toEqual([`[desktop] installer: started ${apk}`]);
  });

  test('refuses what is not a package', async () => {
    const page = await file('page.apk', new TextEncoder().encode('<!DOCTYPE html>'));
    const { installer, printed } = standIn();
    expect(await installer.invokeMethod(channel, 'installApk', { apkPath: page })).toBe(false);
    expect(printed).toEqual([`[desktop] installer: refused ${page}`]);
  });

  test('with --installer-refuses answers false for a good package too', async () => {
    const apk = await file('good.apk', buildPackage('1.5.0'));
    const { installer, printed } = standIn('refuses');
    expect(await installer.invokeMethod(channel, 'installApk', { apkPath: apk })).toBe(false);
    expect(printed).toEqual([`[desktop] installer: refused ${apk}`]);
  });

  // The package is a good one in every row, so the rejection can come only from the behaviour, the
  // channel name or the method.
  test.each([
    ['absent' as const, channel, 'installApk'],
    ['installs' as const, 'com.norvell.velmora/other', 'installApk'],
    ['installs' as const, channel, 'uninstall'],
  ])('%s, %s / %s: no handler', async (behaviour, name, method) => {
    const apk = await file('good.apk', buildPackage('1.5.0'));
    const { installer, printed } = standIn(behaviour);
    await expect(installer.invokeMethod(name, method, { apkPath: apk })).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    expect(printed).toEqual([]);
  });

  // Each inner array is one argument list, so the last row passes a bare string instead of an
  // object. Malformed arguments reject, whereas a well-formed path to something that is no package
  // answers false.
  test.each([[null], [{}], [{ apkPath: 3 }], [{ apkPath: '' }], ['/x.apk']])(
    'arguments %j are a platform error',
    async (args) => {
      const { installer } = standIn();
      await expect(installer.invokeMethod(channel, 'installApk', args)).rejects.toBeInstanceOf(
        PlatformException,
      );
    },
  );
});
