/*
 * Runs a real operator on a free port and checks the packages it serves, from the bytes of the
 * archive up to the app's own download. One operator and one data folder serve the whole file, so
 * a version published by one test stays published for the later ones. The builder tests call
 * `buildPackage` directly, while the storage tests fetch over HTTPS and hand the bytes to the
 * desktop installer's check. The last test swaps the raw requests for the app's own services and
 * follows an update from the version lookup to the vetted file.
 */
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { vetPackage } from '../hosts/shared/adapters/installerChannelStandIn';
import { NodeFileSystem } from '../hosts/desktop/adapters/nodeFileSystem';
import { NodeHttpTransport } from '../hosts/desktop/adapters/nodeHttpTransport';
import { PermissionsStandIn } from '../hosts/desktop/adapters/permissionsStandIn';
import { VersionCheckService } from '../src/features/update/versionCheckService';
import { installPlatform } from '../src/platform';
import { HttpClient } from '../src/platform/httpClient';
import { AppConfigService } from '../src/services/appConfigService';
import { testAppSigner } from '../test/appSigning';
import { httpsRequest } from '../test/httpsRequest';
import { makeTestPlatform } from '../test/testPlatform';
import { configApiModule } from './configApi';
import { startOperator, type RunningOperator } from './operator';
import { buildPackage } from './packageBuilder';
import { packageRoutePattern, packageStorageModule } from './packageStorage';
import { appPackageName } from './settings';

interface Fetched {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

let operator: RunningOperator;
let dataDir: string;

/** The operator's answer to one request, its body as bytes. */
async function fetch(pathname: string, method = 'GET'): Promise<Fetched> {
  // The operator's certificate chains to its own CA, which no system store holds, so the request
  // has to name that CA.
  const { status, headers, bytes } = await httpsRequest(`${operator.origin}${pathname}`, {
    method,
    ca: operator.caCertPem,
  });
  return { status, headers, body: bytes };
}

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-storage-'));
  // No port is given, so a free one is taken and parallel runs do not collide. The configuration
  // API is registered too because the app's update services in the last test use the operator's
  // origin as their base URL.
  operator = await startOperator({
    dataDir,
    modules: [configApiModule, packageStorageModule],
    settings: { androidVersion: '1.2.0' },
    log: () => undefined,
  });
});

afterAll(async () => {
  // The operator closes before its folder is removed, so clean-ups still find their files. The
  // reset drops the config singleton that the last test initialises.
  await operator.close();
  await fs.rm(dataDir, { recursive: true, force: true });
  AppConfigService.resetForTests();
});

describe('buildPackage', () => {
  test('is a signed ZIP archive over 100 KiB whose manifest names the package and the version', () => {
    const bytes = buildPackage('2.4.0', testAppSigner());
    // 102,400 is 100 * 1024. The code entry alone is 160 * 1024 = 163,840 bytes and is stored
    // uncompressed, so compression cannot bring the archive under the limit.
    expect(bytes.length).toBeGreaterThan(102_400);
    // 80 and 75 are "PK", the first two bytes of a ZIP archive.
    expect([bytes[0], bytes[1]]).toEqual([80, 75]);
    const entries = unzipSync(bytes);
    // Array equality includes the order, so this also pins the signature's files ahead of the
    // content.
    expect(Object.keys(entries)).toEqual([
      'META-INF/MANIFEST.MF',
      'META-INF/CERT.SF',
      'META-INF/CERT.RSA',
      'AndroidManifest.xml',
      'classes.dex',
      'resources.arsc',
    ]);
    const manifest = new TextDecoder().decode(entries['AndroidManifest.xml']);
    expect(manifest).toContain('package="com.norvell.velmora"');
    expect(manifest).toContain('android:versionName="2.4.0"');
    const jarManifest = new TextDecoder().decode(entries['META-INF/MANIFEST.MF']);
    // A SHA-256 digest is 32 bytes, which Base64 writes as 43 characters and one "=". With its
    // name the header takes 16 + 44 = 60 bytes, under the 72 at which lines wrap.
    expect(jarManifest).toMatch(
      /^Manifest-Version: 1\.0\r\nCreated-By: Velmora operator\r\n\r\nName: AndroidManifest\.xml\r\nSHA-256-Digest: [A-Za-z0-9+/]{43}=\r\n\r\n/,
    );
  });

  test('names the package it is asked to', () => {
    const bytes = buildPackage('2.4.0', testAppSigner(), { packageName: 'com.attacker.evil' });
    const manifest = new TextDecoder().decode(unzipSync(bytes)['AndroidManifest.xml']);
    expect(manifest).toContain('package="com.attacker.evil"');
  });

  test('is the same for the same version and signer, and differs between versions and signers', () => {
    const make = (version: string, name?: string) =>
      Buffer.from(buildPackage(version, testAppSigner(name)));
    expect(make('1.0.0').equals(make('1.0.0'))).toBe(true);
    expect(make('1.0.0').equals(make('1.0.1'))).toBe(false);
    // The manifest and the signature file hold only digests of the content, so the signer changes
    // nothing but the signature block.
    expect(make('1.0.0').equals(make('1.0.0', 'Another signer'))).toBe(false);
  });
});

test.each([
  ['https://127.0.0.1:8443/apk/', '/apk/:file'],
  ['https://127.0.0.1:8443/apk', '/apk/:file'],
  ['https://storage.test/a/b/', '/a/b/:file'],
])('the route of %s is %s', (url, pattern) => {
  // Only the path of the storage address counts: host and port drop out, and a missing final slash
  // gives the same route.
  expect(packageRoutePattern(url)).toBe(pattern);
});

describe('package storage', () => {
  /** Whether `bytes` pass the desktop installer as an update of the operator's app. */
  const vetted = async (bytes: Buffer, name = 'vetted.apk') => {
    const file = path.join(dataDir, name);
    // The installer check takes a path, not bytes. Calls without a name overwrite the same file,
    // so each must be awaited before the next.
    await fs.writeFile(file, bytes);
    return vetPackage(file, {
      packageName: appPackageName,
      signerCertificatePem: operator.appSigningCertPem,
    });
  };

  test('serves the published version with its length, signed with the operator’s key', async () => {
    const first = await fetch('/apk/VELMORA1.2.0.apk');
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(Number(first.headers['content-length'])).toBe(first.body.length);
    expect(await vetted(first.body)).toEqual({ ok: true });
    const second = await fetch('/apk/VELMORA1.2.0.apk');
    expect(second.body.equals(first.body)).toBe(true);
  });

  test('keeps its app-signing key, readable by the owner only, and signs with it across runs', async () => {
    const key = path.join(dataDir, 'operator', 'app-signing-key.pem');
    // The mode also carries the file type bits; the mask keeps the permissions, as in 0o100600 &
    // 0o777 = 0o600.
    expect((await fs.stat(key)).mode & 0o777).toBe(0o600);
    expect(await fs.readFile(operator.appSigningCertPath, 'utf8')).toBe(operator.appSigningCertPem);
    // A second operator on the same folder, while the first still runs: it gets its own free port
    // and must find the stored key instead of making a new one.
    const again = await startOperator({ dataDir, modules: [], log: () => undefined });
    try {
      expect(again.appSigningCertPem).toBe(operator.appSigningCertPem);
    } finally {
      await again.close();
    }
  });

  test.each`
    variant                                                       | reason
    ${{ signedBy: 'anotherKey', packageName: appPackageName }}    | ${'it is signed by another certificate'}
    ${{ signedBy: 'operator', packageName: 'com.attacker.evil' }} | ${'it is the package com.attacker.evil'}
  `(
    'serves a version published as $variant, which the installer refuses',
    async ({ variant, reason }) => {
      // Both rows publish 1.9.0, so the second row also needs its variant to replace the one
      // published before.
      operator.publishVersion('1.9.0', variant);
      const served = await fetch('/apk/VELMORA1.9.0.apk');
      expect(served.status).toBe(200);
      expect(await vetted(served.body)).toEqual({
        ok: false,
        reason: expect.stringContaining(reason as string),
      });
      // Published without a variant, the next version passes again: a variant belongs to its own
      // version and does not carry over.
      operator.publishVersion('1.9.1');
      expect(await vetted((await fetch('/apk/VELMORA1.9.1.apk')).body)).toEqual({ ok: true });
    },
  );

  test('answers HEAD with the headers only', async () => {
    const head = await fetch('/apk/VELMORA1.2.0.apk', 'HEAD');
    expect(head.status).toBe(200);
    // The length must be that of the full package although no body follows.
    expect(Number(head.headers['content-length'])).toBeGreaterThan(102_400);
    expect(head.body.length).toBe(0);
  });

  test('serves every version published while it runs, and nothing else', async () => {
    // Has to run before the publish below, and no earlier test may publish 1.3.0.
    expect((await fetch('/apk/VELMORA1.3.0.apk')).status).toBe(404);
    operator.publishVersion('1.3.0');
    operator.publishVersion('1.4.0');
    for (const version of ['1.2.0', '1.3.0', '1.4.0']) {
      expect((await fetch(`/apk/VELMORA${version}.apk`)).status).toBe(200);
    }
    // The latest is the one published last, not the highest number: the tests above already
    // published 1.9.1 on this operator.
    expect(operator.settings.androidVersion).toBe('1.4.0');
    // JSON.stringify skips inherited and non-enumerable properties, so this fails if the version
    // stops being a plain visible field of the settings.
    expect(JSON.parse(JSON.stringify(operator.settings)).androidVersion).toBe('1.4.0');
  });

  // Covers an unpublished version, wrong letter case, another extension, an empty version, encoded
  // slashes that would climb out of a folder, an extra path segment and an empty file name.
  test.each([
    '/apk/VELMORA9.9.9.apk',
    '/apk/velmora1.2.0.apk',
    '/apk/VELMORA1.2.0.zip',
    '/apk/VELMORA.apk',
    '/apk/VELMORA..%2F..%2Fpreferences.json.apk',
    '/apk/VELMORA1.2.0.apk/more',
    '/apk/',
  ])('%s is not found', async (pathname) => {
    expect((await fetch(pathname)).status).toBe(404);
  });

  test('what it serves passes the app’s download and the desktop installer', async () => {
    const appData = await fs.mkdtemp(path.join(dataDir, 'app-'));
    const { platform } = makeTestPlatform({
      buildSettings: { configApiBaseUrl: operator.origin },
      http: new NodeHttpTransport({ extraCaCertificates: [operator.caCertPem] }),
      fileSystem: new NodeFileSystem(appData),
      permissions: new PermissionsStandIn(),
    });
    // The platform goes in before the config service is first used, so that the service reads this
    // operator's address.
    installPlatform(platform);
    await AppConfigService.instance.initialize();
    // Published after the config service is initialised, so the 2.0.0 address below shows that the
    // version is looked up later than that.
    operator.publishVersion('2.0.0');
    const service = new VersionCheckService(new HttpClient(platform.http), platform);
    const url = await service.getApkDownloadUrl();
    expect(url).toBe(`${operator.origin}/apk/VELMORA2.0.0.apk`);
    const progress: number[] = [];
    const file = await service.downloadApk(url!, (received, total) => {
      progress.push(total);
    });
    expect(file).not.toBeNull();
    expect(existsSync(file!)).toBe(true);
    expect(progress.length).toBeGreaterThan(0);
    // The set folds repeated totals into one, so every progress call must have reported the full
    // length of the package, the first call included.
    expect(new Set(progress)).toEqual(
      new Set([(await fetch('/apk/VELMORA2.0.0.apk')).body.length]),
    );
    expect(
      await vetPackage(file!, {
        packageName: appPackageName,
        signerCertificatePem: operator.appSigningCertPem,
      }),
    ).toEqual({ ok: true });
  });
});
