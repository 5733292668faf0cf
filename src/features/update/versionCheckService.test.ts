/*
 * Exercises the version service against local servers and a temporary data folder: ordering
 * versions, reading the published one from several response shapes, building the package URL,
 * downloading and vetting the file, and handing it to an installer. `setUp` installs a platform
 * made of defaults and a test's overrides, and `service()` wraps whichever platform is current, so
 * overrides must come first. The TLS server plays the permitted source, the plain one a
 * destination to be refused, and their request logs show what was never asked for. `beforeEach`
 * renews folder, logs, platform and configuration but not the routes, so a test registers those it
 * needs.
 */
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NodeFileSystem } from '../../../hosts/desktop/adapters/nodeFileSystem';
import { NodeHttpTransport } from '../../../hosts/desktop/adapters/nodeHttpTransport';
import { PermissionsStandIn } from '../../../hosts/desktop/adapters/permissionsStandIn';
import { InstallerChannelStandIn } from '../../../hosts/shared/adapters/installerChannelStandIn';
import { startHttpFixtureServer, type HttpFixtureServer } from '../../../test/httpFixtureServer';
import { issueServerCertificate, makeTestCa } from '../../../test/testCertificates';
import { makeTestPlatform } from '../../../test/testPlatform';
import { installPlatform, type Platform } from '../../platform';
import { HttpClient } from '../../platform/httpClient';
import type { FileSystem } from '../../platform/fileSystem';
import type { LinkLauncher } from '../../platform/linkLauncher';
import type { MethodChannel } from '../../platform/methodChannel';
import type { Permission, PermissionStatus, Permissions } from '../../platform/permissions';
import { AppConfig, AppConfigService } from '../../services/appConfigService';
import type { PackageDownload } from './packageDownload';
import { VersionCheckService } from './versionCheckService';

/**
 * Registered without a query; the service's request adds `?brandName=VELMORA` to it.
 */
const configPath = '/api/config/app-config';

let server: HttpFixtureServer;
let plainServer: HttpFixtureServer;
let transport: NodeHttpTransport;
let tmp: string;
let dataDir: string;
/**
 * Belongs to the latest `setUp`: a test that calls it again reads a fresh log.
 */
let lines: string[];
let platform: Platform;
let permissions: PermissionsStandIn;

/**
 * A function, since the server's origin is known only once `beforeAll` has run. The `??` defaults
 * apply to omitted values only, so a test can pass an empty storage URL and have it kept.
 */
function config(overrides: Partial<{ androidVersion: string; apkStorageUrl: string }> = {}) {
  return new AppConfig(
    'https://app.example.test/',
    'login.example.test',
    overrides.androidVersion ?? '1.0.0',
    overrides.apkStorageUrl ?? `${server.origin}/files/`,
    'client-id',
  );
}

/**
 * Each override replaces its whole entry and is not merged into the default one: passing
 * `buildSettings`, for instance, drops the default API base URL unless it is given again.
 */
function setUp(overrides: Partial<Platform> = {}): Platform {
  // Keeps `permissions` pointing at the object in use, so that `permissions.asked` can be read.
  // With any other implementation passed in, this variable is not the one the service sees, and
  // the test must read its own record.
  permissions =
    overrides.permissions instanceof PermissionsStandIn
      ? overrides.permissions
      : new PermissionsStandIn();
  const made = makeTestPlatform({
    buildSettings: { configApiBaseUrl: server.origin },
    http: transport,
    fileSystem: new NodeFileSystem(dataDir),
    permissions,
    packageInfo: { versionName: async () => '1.4.0' },
    ...overrides,
  });
  lines = made.lines;
  platform = made.platform;
  installPlatform(platform);
  return platform;
}

/**
 * Reads `platform` when called, so a service made before a second `setUp` would keep the old
 * platform.
 */
function service(options?: { downloadReceiveTimeoutMs?: number }): VersionCheckService {
  return new VersionCheckService(new HttpClient(platform.http), platform, options);
}

/**
 * Sends the body exactly as given, without encoding it, so that malformed JSON can be served.
 */
function serveConfig(status: number, body: string, type = 'application/json'): void {
  server.route(configPath, (_req, res) => {
    res.writeHead(status, { 'Content-Type': type }).end(body);
  });
}

/**
 * A function because `dataDir` changes with every test. The file name is fixed and does not depend
 * on the version in the URL.
 */
const target = (): string => path.join(dataDir, 'external', 'velmora_update.apk');

/**
 * Exactly `size` bytes: the head overwrites the start of the filler instead of adding to it. As
 * latin1 it takes one byte per character, so `bytes(1000, 'PK')` is 2 bytes of head and 998 of
 * filler.
 */
function bytes(size: number, head = ''): Buffer {
  const out = Buffer.alloc(size, 0x41);
  out.write(head, 0, 'latin1');
  return out;
}

function servePackage(route: string, body: Buffer, withLength = true): void {
  server.route(route, (_req, res) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
    if (withLength) headers['Content-Length'] = String(body.length);
    res.writeHead(200, headers);
    // Several pieces, so that progress is reported more than once.
    const piece = Math.max(1, Math.ceil(body.length / 4));
    // 300,000 bytes go out as four pieces of 75,000. An empty body skips the loop and ends at
    // once.
    for (let at = 0; at < body.length; at += piece) res.write(body.subarray(at, at + piece));
    res.end();
  });
}

beforeAll(async () => {
  const ca = makeTestCa();
  server = await startHttpFixtureServer({}, { tls: issueServerCertificate(ca) });
  // Has no certificate, so its URLs are plain http; a test expects its request log to stay empty
  // when the service refuses one.
  plainServer = await startHttpFixtureServer();
  transport = new NodeHttpTransport({ extraCaCertificates: [ca.certPem] });
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-update-'));
});

afterAll(async () => {
  await server.close();
  await plainServer.close();
  await fs.rm(tmp, { recursive: true, force: true });
  AppConfigService.resetForTests();
});

beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(tmp, 'data-'));
  // Emptied in place, so the server and the tests go on sharing the same array.
  server.requests.length = 0;
  plainServer.requests.length = 0;
  // Must follow the new `dataDir`, which the file system adapter takes when it is built.
  setUp();
  AppConfigService.useConfigForTests(config());
});

describe('compareVersions', () => {
  // Versions compare part by part as numbers. A missing part or one that is no integer counts as
  // 0: "1.0.0-beta" has "0-beta" as its third part, read as 0, and so equals "1.0.0". In "1.5"
  // against "1.50" it is 5 against 50, hence -1.
  const table: [string, string, number][] = [
    ['1.2.10', '1.2.9', 1],
    ['2', '10', -1],
    ['1.2', '1.2.0', 0],
    ['1.0.0-beta', '1.0.0', 0],
    ['1.a', '1.0', 0],
    ['', '0', 0],
    ['', '1', -1],
    ['1..2', '1.0.2', 0],
    ['1.2.3.1', '1.2.3', 1],
    ['1.5.0', '1.4.0', 1],
    ['1.4.0', '1.4.0', 0],
    ['rc1', '0', 0],
    ['-1', '0', -1],
    ['+2', '2', 0],
    // Only plain decimal integers count; white space, hex and fractions are not integers.
    [' 1', '1', -1],
    ['0x10', '16', -1],
    ['1.5', '1.50', -1],
    ['01.2', '1.2', 0],
    // 64-bit range: the largest value still orders exactly, one beyond it counts as 0.
    ['9223372036854775807', '9223372036854775806', 1],
    ['9223372036854775808', '0', 0],
    ['-9223372036854775808', '0', -1],
    ['-9223372036854775809', '0', 0],
  ];
  test.each(table)('%j against %j gives %d', (first, second, expected) => {
    const versions = service();
    expect(versions.compareVersions(first, second)).toBe(expected);
    // Swapping the arguments must flip the sign. For an expected 0 the negation gives -0, which
    // `toBe` tells apart from 0, so `|| 0` turns it back into 0.
    expect(versions.compareVersions(second, first)).toBe(-expected || 0);
  });
});

describe('getCurrentVersion', () => {
  test('reports the installed version name', async () => {
    expect(await service().getCurrentVersion()).toBe('1.4.0');
  });

  test('falls back to 1.0.0 when the platform cannot say', async () => {
    setUp({
      packageInfo: {
        // The error is swallowed and 1.0.0 reported, so for the prompt a published version above
        // 1.0.0 then counts as newer.
        versionName: async () => {
          throw new Error('no package manager');
        },
      },
    });
    expect(await service().getCurrentVersion()).toBe('1.0.0');
  });
});

// The table fixes the search order: the key directly under `result`, then the first version module
// in `appConfig`, then the body itself as a module or as an array of modules. The first version
// module found settles its list even when it holds no version: with `a` lacking a model and `b` at
// 4.0.0 the result is null, not 4.0.0. A body that is itself a version module is still looked at
// after that.
describe('fetchLatestVersion', () => {
  // `version` is of unknown type so that numbers and lists can be put where a text belongs.
  const module = (version: unknown, extra: object = {}) => ({
    moduleName: 'version',
    model: { 'velmora-android-version': version },
    ...extra,
  });
  // [case, status, body, content type, result, log lines]
  const table: [string, number, unknown, string, string | null, number][] = [
    [
      'the result key',
      200,
      { result: { 'velmora-android-version': '2.0.1' } },
      'application/json',
      '2.0.1',
      0,
    ],
    [
      'the result key before appConfig',
      200,
      { result: { 'velmora-android-version': '2.0.1', appConfig: { v: module('3.0.0') } } },
      'application/json',
      '2.0.1',
      0,
    ],
    [
      'a null result key without looking at appConfig',
      200,
      { result: { 'velmora-android-version': null, appConfig: { v: module('3.0.0') } } },
      'application/json',
      null,
      0,
    ],
    [
      'the first version module of appConfig',
      200,
      {
        result: {
          appConfig: { a: 7, b: { moduleName: 'other' }, c: module('3.1.0'), d: module('4.0.0') },
        },
      },
      'application/json',
      '3.1.0',
      0,
    ],
    [
      'none when appConfig’s first version module has no model',
      200,
      { result: { appConfig: { a: { moduleName: 'version' }, b: module('4.0.0') } } },
      'application/json',
      null,
      0,
    ],
    [
      'none when appConfig’s first version module has a null model',
      200,
      { result: { appConfig: { a: { moduleName: 'version', model: null }, b: module('4.0.0') } } },
      'application/json',
      null,
      0,
    ],
    [
      'none when appConfig’s first version module’s model lacks the key',
      200,
      { result: { appConfig: { a: { moduleName: 'version', model: {} }, b: module('4.0.0') } } },
      'application/json',
      null,
      0,
    ],
    [
      'the body as a version module after a stopped appConfig walk',
      200,
      {
        ...module('5.0.0'),
        result: { appConfig: { a: { moduleName: 'version' }, b: module('4.0.0') } },
      },
      'application/json',
      '5.0.0',
      0,
    ],
    ['the body as a version module', 200, module('5.1.0'), 'application/json', '5.1.0', 0],
    [
      'none for a version module body with a null model',
      200,
      { moduleName: 'version', model: null },
      'application/json',
      null,
      0,
    ],
    [
      'none for another object',
      200,
      { moduleName: 'news', model: {} },
      'application/json',
      null,
      0,
    ],
    [
      'the first version module of an array',
      200,
      [1, 'x', { moduleName: 'x' }, module('6.0.0'), module('7.0.0')],
      'application/json',
      '6.0.0',
      0,
    ],
    [
      'none when an array’s first version module lacks the key',
      200,
      [{ moduleName: 'version', model: {} }, module('7.0.0')],
      'application/json',
      null,
      0,
    ],
    [
      'none for an array without a version module',
      200,
      [{ moduleName: 'x' }],
      'application/json',
      null,
      0,
    ],
    ['none for a JSON text', 200, '2.0.0', 'application/json', null, 0],
    ['a "+json" type', 200, module('8.0.0'), 'application/vnd.velmora+json', '8.0.0', 0],
    ['"text/json"', 200, module('8.1.0'), 'text/json', '8.1.0', 0],
    ['none for JSON served as text/plain', 200, module('9.0.0'), 'text/plain', null, 0],
    ['none, quietly, for status 204', 204, null, 'application/json', null, 0],
    ['none, quietly, for status 201', 201, module('9.1.0'), 'application/json', null, 0],
    [
      'none, quietly, for status 201 with malformed JSON',
      201,
      '{"result": ',
      'application/json',
      null,
      0,
    ],
    ['none, quietly, for status 299 with malformed JSON', 299, '{"result": ', 'text/json', null, 0],
    ['an error for status 404', 404, { error: 'missing' }, 'application/json', null, 1],
    ['an error for status 500', 500, {}, 'application/json', null, 1],
    [
      'an error for a version given as a number',
      200,
      { result: { 'velmora-android-version': 2 } },
      'application/json',
      null,
      1,
    ],
    [
      'an error for a module version given as a list',
      200,
      [module(['1.0.0'])],
      'application/json',
      null,
      1,
    ],
    [
      'an error for a model that is not an object',
      200,
      { result: { appConfig: { a: { moduleName: 'version', model: '1.2.3' } } } },
      'application/json',
      null,
      1,
    ],
    ['an error for a malformed JSON body', 200, '{"result": ', 'application/json', null, 1],
  ];

  test.each(table)('%s', async (_name, status, body, type, expected, logLines) => {
    // A text starting with `{"` is broken JSON and goes out raw. Another text, such as 2.0.0, is
    // encoded with quotes and so arrives as a valid JSON text, which holds no version.
    const text = typeof body === 'string' && body.startsWith('{"') ? body : JSON.stringify(body);
    // Status 204 carries no body, so none is written for it.
    serveConfig(status, status === 204 ? '' : text, type);
    expect(await service().fetchLatestVersion()).toBe(expected);
    // Tells the quiet cases from the errors: other success statuses than 200 give null without a
    // line, even with malformed JSON, while 404, 500 and wrongly typed versions log one.
    expect(lines).toHaveLength(logLines);
    for (const line of lines) expect(line).toMatch(/^❌ Error fetching version: \S/);
    const request = server.requests.at(-1)!;
    // Checked for every row, so the request stays the same whatever the server answers.
    expect(request.url).toBe(`${configPath}?brandName=VELMORA`);
    expect(request.headers).toContainEqual(['Accept', 'application/json']);
  });

  test('logs a connection failure with its text', async () => {
    // Nothing is expected to listen on port 1, so the connection fails at once. Both settings are
    // given because the override replaces the whole entry.
    setUp({ buildSettings: { configApiBaseUrl: 'https://127.0.0.1:1', selfUpdate: true } });
    expect(await service().fetchLatestVersion()).toBeNull();
    expect(lines).toEqual([expect.stringMatching(/^❌ Error fetching version: HttpClientError/)]);
  });

  test('gives the error text of a wrongly typed version', async () => {
    serveConfig(200, JSON.stringify({ result: { 'velmora-android-version': 2 } }));
    await service().fetchLatestVersion();
    // The message names the key and the value received, so the log alone shows what the server
    // sent.
    expect(lines).toEqual([
      '❌ Error fetching version: Exception: "velmora-android-version" is not a text: 2',
    ]);
  });
});

describe('getApkDownloadUrl', () => {
  const latest = (version: string) =>
    serveConfig(200, JSON.stringify({ result: { 'velmora-android-version': version } }));

  // A missing slash is added and an existing one kept, but a double slash is not reduced: the
  // storage URL is otherwise used as it stands.
  test.each([
    ['https://storage.test/files/', 'https://storage.test/files/VELMORA2.4.0.apk'],
    ['https://storage.test/files', 'https://storage.test/files/VELMORA2.4.0.apk'],
    ['https://storage.test/files//', 'https://storage.test/files//VELMORA2.4.0.apk'],
  ])('joins %s with the latest version', async (storage, expected) => {
    AppConfigService.useConfigForTests(config({ apkStorageUrl: storage }));
    latest('2.4.0');
    expect(await service().getApkDownloadUrl()).toBe(expected);
  });

  test.each([
    ['status 500', 500, '{}', 1],
    ['status 203 with malformed JSON', 203, '{"result": ', 0],
  ])(
    'uses the configuration’s version when the latest is none: %s',
    async (_case, status, body, logLines) => {
      // Version 1.9.0 appears only in this configuration, so finding it in the URL proves the
      // fallback. Status 500 logs the failed fetch, whereas 203 counts as quiet.
      AppConfigService.useConfigForTests(
        config({ androidVersion: '1.9.0', apkStorageUrl: 'https://s.test/apk/' }),
      );
      serveConfig(status, body);
      expect(await service().getApkDownloadUrl()).toBe('https://s.test/apk/VELMORA1.9.0.apk');
      expect(lines).toHaveLength(logLines);
    },
  );

  // Both calls go to one service object, so a remembered version would show up as 2.0.0 in the
  // second URL.
  test('asks the configuration API on every call', async () => {
    const versions = service();
    latest('2.0.0');
    expect(await versions.getApkDownloadUrl()).toMatch(/VELMORA2\.0\.0\.apk$/);
    latest('2.1.0');
    expect(await versions.getApkDownloadUrl()).toMatch(/VELMORA2\.1\.0\.apk$/);
  });

  // Two separate reasons for null: a configuration without a storage URL, and no configuration at
  // all. The prompt turns either into its "Could not get download URL." failure.
  test('gives none for an empty storage URL and without a configuration, without a log line', async () => {
    latest('2.0.0');
    AppConfigService.useConfigForTests(config({ apkStorageUrl: '' }));
    expect(await service().getApkDownloadUrl()).toBeNull();
    AppConfigService.resetForTests();
    expect(await service().getApkDownloadUrl()).toBeNull();
    expect(lines).toEqual([]);
  });
});

describe('downloadApk', () => {
  test('downloads into the external directory with progress and the one Accept header', async () => {
    // Large enough to pass the size rule and headed "PK" as well, so vetting plays no part in this
    // test.
    const body = bytes(300_000, 'PK');
    servePackage('/files/VELMORA2.0.0.apk', body);
    const progress: [number, number][] = [];
    const file = await service().downloadApk(server.url('/files/VELMORA2.0.0.apk'), (r, t) =>
      progress.push([r, t]),
    );
    expect(file).toBe(target());
    expect((await fs.readFile(target())).equals(body)).toBe(true);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every(([, total]) => total === body.length)).toBe(true);
    expect(progress.at(-1)).toEqual([body.length, body.length]);
    // Works on the raw list of name and value pairs, with names in lower case, so that a second
    // Accept header in another spelling would be found.
    const headers = server.requests
      .at(-1)!
      .headers.map(([name, value]) => [name.toLowerCase(), value]);
    expect(headers.filter(([name]) => name === 'accept')).toEqual([['accept', '*/*']]);
    // One request is enough when storage is granted; the broader permission is not asked for.
    expect(permissions.asked).toEqual([{ permission: 'storage', request: true }]);
  });

  test('uses the documents directory when there is no external storage', async () => {
    const files = new NodeFileSystem(dataDir);
    // Written out method by method because spreading a class instance copies its own properties
    // but not the methods on its prototype. Only the external directory differs.
    const noExternal: FileSystem = {
      exists: (p) => files.exists(p),
      length: (p) => files.length(p),
      readBytes: (p) => files.readBytes(p),
      readHead: (p, n) => files.readHead(p, n),
      delete: (p) => files.delete(p),
      externalStorageDirectory: async () => null,
      documentsDirectory: () => files.documentsDirectory(),
    };
    setUp({ fileSystem: noExternal });
    // At 51,200 bytes the file is below the size limit and is accepted for its "PK" start.
    servePackage('/p.apk', bytes(50 * 1024, 'PK'));
    expect(await service().downloadApk(server.url('/p.apk'), () => undefined)).toBe(
      path.join(dataDir, 'documents', 'velmora_update.apk'),
    );
  });

  test('deletes a leftover package before the download starts, also when it then fails', async () => {
    await fs.mkdir(path.dirname(target()), { recursive: true });
    await fs.writeFile(target(), bytes(200_000, 'PK'));
    // Stays undefined until the route is hit, so the later comparison with false also proves that
    // the request arrived.
    let presentAtRequest: boolean | undefined;
    server.route('/gone.apk', (_req, res) => {
      // The server runs in the test's own process, so the handler can look at the disk at the very
      // moment of the request.
      presentAtRequest = existsSync(target());
      res.writeHead(404).end('not here');
    });
    expect(await service().downloadApk(server.url('/gone.apk'), () => undefined)).toBeNull();
    expect(presentAtRequest).toBe(false);
    // The earlier package is gone although no new one came: a failed download leaves nothing to
    // install, not an old file.
    expect(existsSync(target())).toBe(false);
  });

  // Only 200 counts as success; 201 fails although its body would pass as a package.
  test.each([404, 403, 500, 201, 204])(
    'status %d gives none and leaves no file',
    async (status) => {
      server.route('/status.apk', (_req, res) => {
        res.writeHead(status, { 'Content-Type': 'application/octet-stream' });
        // Apart from 204, which has no body, the content is 150,000 bytes headed "PK", so the
        // status alone can be the reason for the refusal.
        res.end(status === 204 ? undefined : bytes(150_000, 'PK'));
      });
      expect(await service().downloadApk(server.url('/status.apk'), () => undefined)).toBeNull();
      expect(existsSync(target())).toBe(false);
    },
  );

  // Builds `hops` redirects in a row and a package at the end. With 5, the path runs from /five/0
  // to /five/4, and the fifth redirect leads to /five/end.apk. The returned URL is the first link.
  function serveRedirectChain(name: string, hops: number): string {
    for (let i = 0; i < hops; i++) {
      const next = i + 1 === hops ? `/${name}/end.apk` : `/${name}/${i + 1}`;
      server.route(`/${name}/${i}`, (_req, res) => res.writeHead(302, { Location: next }).end());
    }
    servePackage(`/${name}/end.apk`, bytes(120_000, 'PK'));
    return server.url(`/${name}/0`);
  }

  // Five is the most that is followed; together with the next test this fixes the limit from both
  // sides.
  test('follows five redirects to the package', async () => {
    const url = serveRedirectChain('five', 5);
    expect(await service().downloadApk(url, () => undefined)).toBe(target());
    expect(server.requests.map((r) => r.url).at(-1)).toBe('/five/end.apk');
  });

  test('fails on a sixth redirect, leaving no file', async () => {
    const url = serveRedirectChain('six', 6);
    expect(await service().downloadApk(url, () => undefined)).toBeNull();
    // The sixth redirect is received but its target is never requested, so the limit applies
    // before the next request and not after it.
    expect(server.requests.some((r) => r.url === '/six/end.apk')).toBe(false);
    expect(existsSync(target())).toBe(false);
  });

  test('refuses a redirect to a plain-text URL', async () => {
    // Both servers can answer this path with a valid package, so null can only come from refusing
    // the redirect.
    servePackage('/plain.apk', bytes(120_000, 'PK'));
    plainServer.route('/plain.apk', (_req, res) => res.writeHead(200).end(bytes(120_000, 'PK')));
    server.route('/to-plain', (_req, res) =>
      res.writeHead(302, { Location: plainServer.url('/plain.apk') }).end(),
    );
    expect(await service().downloadApk(server.url('/to-plain'), () => undefined)).toBeNull();
    // The refusal comes before any connection to the plain server, not after a look at its answer.
    expect(plainServer.requests).toHaveLength(0);
    expect(existsSync(target())).toBe(false);
  });

  test('refuses a plain-text package URL without touching anything', async () => {
    await fs.mkdir(path.dirname(target()), { recursive: true });
    // Unlike the leftover above, this file must survive: the scheme is checked before a permission
    // is asked for and before the old package is deleted.
    await fs.writeFile(target(), 'earlier package');
    plainServer.route('/p.apk', (_req, res) => res.writeHead(200).end(bytes(120_000, 'PK')));
    expect(await service().downloadApk(plainServer.url('/p.apk'), () => undefined)).toBeNull();
    expect(plainServer.requests).toHaveLength(0);
    expect(permissions.asked).toEqual([]);
    expect(await fs.readFile(target(), 'utf8')).toBe('earlier package');
  });

  // [case, accepted, body]
  const vetting: [string, boolean, Buffer][] = [
    [
      'an HTML error page starting with line breaks and a capital DOCTYPE',
      false,
      Buffer.from(
        '\r\n\n  <!DOCTYPE html><html><body>' + 'Server error. '.repeat(300) + '</body></html>',
      ),
    ],
    [
      'a page starting with "<html" after odd white space',
      false,
      Buffer.from('\u00a0\u0085\t<HTML>PK', 'latin1'),
    ],
    ['a 50 KiB file starting with "PK"', true, bytes(50 * 1024, 'PK\u0003\u0004')],
    ['the same 50 KiB file starting otherwise', false, bytes(50 * 1024, 'XK\u0003\u0004')],
    ['a "PK" file after white space', false, bytes(50 * 1024, ' PK')],
    ['one byte', false, Buffer.from('P')],
    ['"PK" alone', true, Buffer.from('PK')],
    ['exactly 102,400 bytes of HTML', true, bytes(102_400, '<!DOCTYPE html>')],
    ['102,399 bytes of HTML', false, bytes(102_399, '<!doctype html>')],
    ['102,399 bytes that are not a package', false, bytes(102_399, 'MZ')],
  ];
  // From 102,400 bytes on a file is accepted whatever it contains; below that it must start with
  // "PK" and must not be a web page. So 102,399 bytes of HTML fail and 102,400 pass. White space
  // is skipped when looking for HTML but not for "PK", which is why " PK" fails.
  test.each(vetting)('%s: accepted %s', async (_name, accepted, body) => {
    servePackage('/vet.apk', body);
    const file = await service().downloadApk(server.url('/vet.apk'), () => undefined);
    expect(file).toBe(accepted ? target() : null);
    // A rejected file is removed as well, so a file left at the target path has passed the
    // vetting.
    expect(existsSync(target())).toBe(accepted);
  });

  test('an empty body gives none and no file', async () => {
    // The declared length of 0 is truthful, so the response is complete and is refused for being
    // empty, not for breaking off.
    server.route('/empty.apk', (_req, res) => res.writeHead(200, { 'Content-Length': '0' }).end());
    expect(await service().downloadApk(server.url('/empty.apk'), () => undefined)).toBeNull();
    expect(existsSync(target())).toBe(false);
  });

  test('a body without a length downloads completely and reports no progress', async () => {
    const body = bytes(250_000, 'PK');
    servePackage('/chunked.apk', body, false);
    const progress = jest.fn();
    expect(await service().downloadApk(server.url('/chunked.apk'), progress)).toBe(target());
    expect(server.requests.at(-1)!.url).toBe('/chunked.apk');
    expect((await fs.readFile(target())).equals(body)).toBe(true);
    // With no total there is nothing to report against, so the callback is not called at all; the
    // update dialog then stays at 0%.
    expect(progress).not.toHaveBeenCalled();
  });

  test('a server that stalls mid-body fails within the receive limit and leaves no file', async () => {
    server.route('/stall.apk', (_req, res) => {
      // Promises 500,000 bytes, sends 20,000 and never ends the response, so only the client's own
      // limit can finish the download.
      res.writeHead(200, { 'Content-Length': '500000' });
      res.write(bytes(20_000, 'PK'));
      // ...and nothing more.
    });
    const progress = jest.fn();
    // A limit of 300 ms keeps the test short; it applies to this service object alone.
    const file = await service({ downloadReceiveTimeoutMs: 300 }).downloadApk(
      server.url('/stall.apk'),
      progress,
    );
    expect(file).toBeNull();
    expect(existsSync(target())).toBe(false);
    // Shows that data had arrived before the stall, so the missing file means that a partial
    // download is cleaned up.
    expect(progress).toHaveBeenCalledWith(20_000, 500_000);
  });

  test('a connection refused gives none', async () => {
    expect(
      await service().downloadApk('https://127.0.0.1:1/VELMORA1.apk', () => undefined),
    ).toBeNull();
  });

  // Gives each permission a fixed answer, "denied" where none is set, and records status and
  // request calls in one list so that their order can be checked.
  class ScriptedPermissions implements Permissions {
    readonly asked: string[] = [];
    constructor(private readonly answers: Partial<Record<Permission, PermissionStatus>>) {}
    async status(permission: Permission): Promise<PermissionStatus> {
      this.asked.push(`status ${permission}`);
      return this.answers[permission] ?? 'denied';
    }
    async request(permission: Permission): Promise<PermissionStatus> {
      this.asked.push(`request ${permission}`);
      return this.answers[permission] ?? 'denied';
    }
  }

  test('goes on with manage-external-storage when storage is refused', async () => {
    const scripted = new ScriptedPermissions({ manageExternalStorage: 'granted' });
    setUp({ permissions: scripted });
    servePackage('/p.apk', bytes(120_000, 'PK'));
    expect(await service().downloadApk(server.url('/p.apk'), () => undefined)).toBe(target());
    // Storage is asked for first and the broader permission only after its refusal. Both go
    // straight to a request, without a status query.
    expect(scripted.asked).toEqual(['request storage', 'request manageExternalStorage']);
  });

  // Only "granted" opens the way: "limited" counts as a refusal here, just like the two kinds of
  // denial.
  test.each(['denied', 'permanentlyDenied', 'limited'] as const)(
    'downloads nothing when both storage permissions are %s',
    async (answer) => {
      const scripted = new ScriptedPermissions({ storage: answer, manageExternalStorage: answer });
      setUp({ permissions: scripted });
      servePackage('/p.apk', bytes(120_000, 'PK'));
      expect(await service().downloadApk(server.url('/p.apk'), () => undefined)).toBeNull();
      // Permission is settled before the network is used, so a refusal costs no request.
      expect(server.requests).toHaveLength(0);
      expect(existsSync(target())).toBe(false);
    },
  );
});

// This method names the reason for a failure, where `downloadApk` gives only a path or null. The
// rows go through the same conditions and check the reported kind with its details.
describe('downloadPackage', () => {
  const denyStorage: Permissions = {
    status: async () => 'denied',
    request: async () => 'denied',
  };

  // [case, arrange (gives the URL), the outcome expected]
  const outcomes: [string, () => string, (url: string) => PackageDownload][] = [
    [
      'a package',
      () => (servePackage('/p.apk', bytes(120_000, 'PK')), server.url('/p.apk')),
      () => ({ kind: 'ok', path: target() }),
    ],
    ['a plain-text URL', () => plainServer.url('/p.apk'), () => ({ kind: 'notHttps' })],
    [
      'no storage permission',
      () => (setUp({ permissions: denyStorage }), server.url('/p.apk')),
      () => ({ kind: 'storageDenied' }),
    ],
    [
      'status 404',
      () => (server.route('/s.apk', (_req, res) => res.writeHead(404).end()), server.url('/s.apk')),
      () => ({ kind: 'status', status: 404 }),
    ],
    [
      'a redirect to a plain-text URL',
      () => {
        // Status 307 and the full target come back in the outcome, so a caller can see where the
        // server wanted to send it.
        server.route('/to-plain', (_req, res) =>
          res.writeHead(307, { Location: plainServer.url('/plain.apk') }).end(),
        );
        return server.url('/to-plain');
      },
      () => ({ kind: 'redirect', status: 307, location: plainServer.url('/plain.apk') }),
    ],
    [
      'a sixth redirect',
      () => {
        // /hop/0 to /hop/5 each redirect to the next. The redirect sent by /hop/5 is the sixth,
        // and its target /hop/6 is what the outcome names, as the relative text the server sent.
        // No route is needed for it because it is never requested.
        for (let i = 0; i < 6; i++) {
          server.route(`/hop/${i}`, (_req, res) =>
            res.writeHead(301, { Location: `/hop/${i + 1}` }).end(),
          );
        }
        return server.url('/hop/0');
      },
      () => ({ kind: 'redirect', status: 301, location: '/hop/6' }),
    ],
    [
      'an empty body',
      () => (servePackage('/e.apk', Buffer.alloc(0)), server.url('/e.apk')),
      () => ({ kind: 'empty' }),
    ],
    [
      'a web page',
      () => (servePackage('/w.apk', Buffer.from('<html>PK</html>')), server.url('/w.apk')),
      () => ({ kind: 'webPage', length: 15 }),
    ],
    [
      'a small file without the signature',
      () => (servePackage('/n.apk', bytes(2_000, 'MZ')), server.url('/n.apk')),
      () => ({ kind: 'notPackage', length: 2_000 }),
    ],
  ];
  test.each(outcomes)('%s', async (_case, arrange, expected) => {
    // Runs inside the test because the table is built before `beforeAll` has started the servers.
    // It must also precede `service()`, as one row swaps the platform.
    const url = arrange();
    expect(await service().downloadPackage(url, () => undefined)).toEqual(expected(url));
    // Whatever the reason for the failure, no package may be left behind.
    if (expected(url).kind !== 'ok') expect(existsSync(target())).toBe(false);
  });

  test('a connection refused is a transport failure', async () => {
    const download = await service().downloadPackage('https://127.0.0.1:1/a.apk', () => undefined);
    // Compares only the kind of the underlying error, leaving its other details open.
    expect(download).toMatchObject({ kind: 'transport', error: { kind: 'connectionError' } });
  });
});

describe('installApk', () => {
  // Notes queries and launches in one list, which shows both the exact URI and that the query
  // comes before the launch.
  class RecordingLauncher implements LinkLauncher {
    readonly calls: string[] = [];
    constructor(
      private readonly canOpen: boolean,
      private readonly opens = true,
    ) {}
    async canLaunch(uri: string): Promise<boolean> {
      this.calls.push(`can ${uri}`);
      return this.canOpen;
    }
    async launchExternal(uri: string): Promise<boolean> {
      this.calls.push(`open ${uri}`);
      return this.opens;
    }
  }

  // The reply is computed on each call. If `reply` throws, the async method turns that into a
  // rejected promise, as a failing native side would.
  class ReplyingChannel implements MethodChannel {
    readonly calls: unknown[][] = [];
    constructor(private readonly reply: () => unknown) {}
    async invokeMethod(channel: string, method: string, args: unknown): Promise<unknown> {
      this.calls.push([channel, method, args]);
      return this.reply();
    }
  }

  // Writes a real file, because `installApk` gives false for a missing one before it asks anybody.
  async function packageFile(name = 'velmora_update.apk'): Promise<string> {
    const file = path.join(dataDir, name);
    await fs.writeFile(file, bytes(1000, 'PK'));
    return file;
  }

  // Only the boolean true counts as started; the text "true" and the number 1 do not. Any reply at
  // all settles the matter, so the launcher is not tried even after false.
  test.each([
    [true, true],
    [false, false],
    [null, false],
    ['true', false],
    [1, false],
  ])('a channel reply of %j gives %s, without the fallback', async (reply, expected) => {
    const channel = new ReplyingChannel(() => reply);
    const launcher = new RecordingLauncher(true);
    setUp({ methodChannel: channel, linkLauncher: launcher });
    const file = await packageFile();
    expect(await service().installApk(file)).toBe(expected);
    expect(channel.calls).toEqual([
      ['com.norvell.velmora/installer', 'installApk', { apkPath: file }],
    ]);
    expect(launcher.calls).toEqual([]);
  });

  // Here the answer comes from the desktop installer channel instead of a scripted one; a refusal
  // there is a reply too and must not lead to the fallback.
  test('the desktop installer refusing gives false without the fallback', async () => {
    const printed: string[] = [];
    const launcher = new RecordingLauncher(true);
    setUp({
      methodChannel: new InstallerChannelStandIn({
        dataDir,
        behaviour: 'refuses',
        print: (line) => printed.push(line),
        explain: () => undefined,
      }),
      linkLauncher: launcher,
    });
    const file = await packageFile();
    expect(await service().installApk(file)).toBe(false);
    expect(printed).toEqual([`[desktop] installer: refused ${file}`]);
    expect(launcher.calls).toEqual([]);
  });

  // The columns are the answer of `canLaunch`, that of the launch, and the result. A launch
  // answering false still gives true: once the launch was attempted without an error, its answer
  // is not used.
  test.each([
    [true, false, true],
    [true, true, true],
    [false, true, false],
  ])(
    'without a channel handler, canLaunch %s and launch %s give %s through the file URI',
    async (canOpen, opens, expected) => {
      const launcher = new RecordingLauncher(canOpen, opens);
      setUp({
        methodChannel: new InstallerChannelStandIn({ dataDir, behaviour: 'absent' }),
        linkLauncher: launcher,
      });
      // The space and "#" test the escaping: unescaped, "#" would begin a fragment and cut the
      // path short. The space becomes %20 and "#" becomes %23.
      const file = await packageFile('my update #1.apk');
      // The data folder's path needs no escaping, so the expected URI can be written out.
      expect(dataDir).toMatch(/^\/[A-Za-z0-9/._-]+$/);
      const uri = `file://${dataDir}/my%20update%20%231.apk`;
      expect(await service().installApk(file)).toBe(expected);
      // When `canLaunch` says no, the launch must not be attempted, so only the query is recorded.
      expect(launcher.calls).toEqual(canOpen ? [`can ${uri}`, `open ${uri}`] : [`can ${uri}`]);
    },
  );

  // Both ways fail by throwing. The channel's error leads on to the launcher, and the launcher's
  // error ends as false, so the caller needs no handling of its own.
  test('a channel error falls back too; a failing launcher gives false', async () => {
    const launcher: LinkLauncher = {
      canLaunch: async () => true,
      launchExternal: async () => {
        throw new Error('no activity');
      },
    };
    setUp({
      methodChannel: new ReplyingChannel(() => {
        throw new Error('native failure');
      }),
      linkLauncher: launcher,
    });
    expect(await service().installApk(await packageFile())).toBe(false);
  });

  test('a missing file gives false without asking anyone', async () => {
    const channel = new ReplyingChannel(() => true);
    setUp({ methodChannel: channel });
    // The file is looked for first, so neither the permission nor the channel is touched for a
    // path that leads nowhere.
    expect(await service().installApk(path.join(dataDir, 'nothing.apk'))).toBe(false);
    expect(channel.calls).toEqual([]);
    expect(permissions.asked).toEqual([]);
  });

  test('asks for the install permission only when it is not granted, and stops when refused', async () => {
    const channel = new ReplyingChannel(() => true);
    setUp({ methodChannel: channel, permissions: new PermissionsStandIn({ deny: true }) });
    expect(await service().installApk(await packageFile())).toBe(false);
    // First a status query, then a request because the status was not granted. After that refusal
    // the channel is never called.
    expect(permissions.asked).toEqual([
      { permission: 'requestInstallPackages', request: false },
      { permission: 'requestInstallPackages', request: true },
    ]);
    expect(channel.calls).toEqual([]);

    // Brings in a new permissions object that grants, with an empty record, while the channel
    // stays the same. The single status query below shows that a granted permission is not
    // requested again.
    setUp({ methodChannel: channel });
    expect(await service().installApk(await packageFile())).toBe(true);
    expect(permissions.asked).toEqual([{ permission: 'requestInstallPackages', request: false }]);
  });
});
