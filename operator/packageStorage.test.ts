import { existsSync, promises as fs } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { holdsAndroidManifest } from '../hosts/desktop/adapters/installerChannelStandIn';
import { NodeFileSystem } from '../hosts/desktop/adapters/nodeFileSystem';
import { NodeHttpTransport } from '../hosts/desktop/adapters/nodeHttpTransport';
import { PermissionsStandIn } from '../hosts/desktop/adapters/permissionsStandIn';
import { VersionCheckService } from '../src/features/update/versionCheckService';
import { installPlatform } from '../src/platform';
import { HttpClient } from '../src/platform/httpClient';
import { AppConfigService } from '../src/services/appConfigService';
import { makeTestPlatform } from '../test/testPlatform';
import { configApiModule } from './configApi';
import { startOperator, type RunningOperator } from './operator';
import { buildPackage, packageRoutePattern, packageStorageModule } from './packageStorage';

interface Fetched {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

let operator: RunningOperator;
let dataDir: string;

function fetch(pathname: string, method = 'GET'): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      `${operator.origin}${pathname}`,
      { method, ca: operator.caCertPem, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-storage-'));
  operator = await startOperator({
    dataDir,
    modules: [configApiModule, packageStorageModule],
    settings: { androidVersion: '1.2.0' },
    log: () => undefined,
  });
});

afterAll(async () => {
  await operator.close();
  await fs.rm(dataDir, { recursive: true, force: true });
  AppConfigService.resetForTests();
});

describe('buildPackage', () => {
  test('is a ZIP archive over 100 KiB whose manifest names the package and the version', () => {
    const bytes = buildPackage('2.4.0');
    expect(bytes.length).toBeGreaterThan(102_400);
    expect([bytes[0], bytes[1]]).toEqual([80, 75]);
    const entries = unzipSync(bytes);
    expect(Object.keys(entries)).toContain('AndroidManifest.xml');
    const manifest = new TextDecoder().decode(entries['AndroidManifest.xml']);
    expect(manifest).toContain('package="com.norvell.velmora"');
    expect(manifest).toContain('android:versionName="2.4.0"');
  });

  test('is the same for the same version and differs between versions', () => {
    expect(Buffer.from(buildPackage('1.0.0')).equals(Buffer.from(buildPackage('1.0.0')))).toBe(
      true,
    );
    expect(Buffer.from(buildPackage('1.0.0')).equals(Buffer.from(buildPackage('1.0.1')))).toBe(
      false,
    );
  });
});

test.each([
  ['https://127.0.0.1:8443/apk/', '/apk/:file'],
  ['https://127.0.0.1:8443/apk', '/apk/:file'],
  ['https://storage.test/a/b/', '/a/b/:file'],
])('the route of %s is %s', (url, pattern) => {
  expect(packageRoutePattern(url)).toBe(pattern);
});

describe('package storage', () => {
  test('serves the published version with its length, made once and kept on disk', async () => {
    const first = await fetch('/apk/VELMORA1.2.0.apk');
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(Number(first.headers['content-length'])).toBe(first.body.length);
    expect(first.body.equals(Buffer.from(buildPackage('1.2.0')))).toBe(true);

    const cached = path.join(dataDir, 'operator', 'apk', 'VELMORA1.2.0.apk');
    const made = (await fs.stat(cached)).mtimeMs;
    const second = await fetch('/apk/VELMORA1.2.0.apk');
    expect(second.body.equals(first.body)).toBe(true);
    expect((await fs.stat(cached)).mtimeMs).toBe(made);
    expect(await fs.readdir(path.dirname(cached))).toEqual(['VELMORA1.2.0.apk']);
  });

  test('answers HEAD with the headers only', async () => {
    const head = await fetch('/apk/VELMORA1.2.0.apk', 'HEAD');
    expect(head.status).toBe(200);
    expect(Number(head.headers['content-length'])).toBeGreaterThan(102_400);
    expect(head.body.length).toBe(0);
  });

  test('serves every version published while it runs, and nothing else', async () => {
    expect((await fetch('/apk/VELMORA1.3.0.apk')).status).toBe(404);
    operator.publishVersion('1.3.0');
    operator.publishVersion('1.4.0');
    for (const version of ['1.2.0', '1.3.0', '1.4.0']) {
      expect((await fetch(`/apk/VELMORA${version}.apk`)).status).toBe(200);
    }
    expect(operator.settings.androidVersion).toBe('1.4.0');
    expect(JSON.parse(JSON.stringify(operator.settings)).androidVersion).toBe('1.4.0');
  });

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
    installPlatform(platform);
    await AppConfigService.instance.initialize();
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
    expect(new Set(progress)).toEqual(new Set([buildPackage('2.0.0').length]));
    expect(await holdsAndroidManifest(file!)).toBe(true);
  });
});
