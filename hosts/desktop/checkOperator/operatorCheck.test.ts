import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AppConfigService } from '../../../src/services/appConfigService';
import { EnvConfig } from '../../../src/utils/envConfig';
import { issueAppSigningCertificate } from '../../../operator/certificateIssuer';
import { buildPackage } from '../../../operator/packageBuilder';
import { startHttpFixtureServer, type HttpFixtureServer } from '../../../test/httpFixtureServer';
import { loginBodyMembers } from '../../../test/loginRequestBody';
import { issueServerCertificate, makeTestCa } from '../../../test/testCertificates';
import type { CheckOptions } from './checkCommandLine';
import { checkNames, type CheckName, type CheckOutcome, type CheckResult } from './checkReport';
import {
  configAnswer,
  configPath,
  loginPath,
  packagePath,
  sendBody,
  sendJson,
  sitePage,
  sitePath,
  startFixtureOperator,
  type FixtureOperator,
} from './fixtureOperator';
import { UsageError } from '../../shared/hostErrors';
import { runOperatorCheck } from './operatorCheck';

const ca = makeTestCa();
/** The installed app's signer, as `--signer` names it. */
const appSigner = issueAppSigningCertificate(new Date(), 'Velmora App Signing');
let operator: FixtureOperator;
let wrongHostSite: HttpFixtureServer;
let untrustedSite: HttpFixtureServer;
let workDir: string;
let caFile: string;

const servePage = {
  '/': (_req: unknown, res: import('node:http').ServerResponse) =>
    sendBody(res, 200, 'text/html', sitePage),
};

beforeAll(async () => {
  operator = await startFixtureOperator(ca);
  wrongHostSite = await startHttpFixtureServer(servePage, {
    tls: issueServerCertificate(ca, ['other.example']),
  });
  untrustedSite = await startHttpFixtureServer(servePage, {
    tls: issueServerCertificate(makeTestCa('Nobody Trusts This CA')),
  });
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-check-test-'));
  caFile = path.join(workDir, 'ca.pem');
  fs.writeFileSync(caFile, ca.certPem);
  fs.writeFileSync(path.join(workDir, 'signer.pem'), appSigner.certPem);
  fs.writeFileSync(
    path.join(workDir, 'other-signer.pem'),
    issueAppSigningCertificate(new Date(), 'Another Signer').certPem,
  );
  fs.writeFileSync(path.join(workDir, 'not-a-certificate.pem'), 'hello');
  fs.writeFileSync(
    path.join(workDir, 'with-client-id.env'),
    'GOOGLE_WEB_CLIENT_ID=env-client.apps.example\n',
  );
});

afterAll(async () => {
  await Promise.all([operator.close(), wrongHostSite.close(), untrustedSite.close()]);
  fs.rmSync(workDir, { recursive: true, force: true });
});

beforeEach(() => {
  operator.reset();
  // Each run loads the configuration as a freshly started app does.
  AppConfigService.resetForTests();
  EnvConfig.resetForTests();
});

/** The run's options; files are named relative to the test's folder. */
function options(overrides: Partial<CheckOptions> = {}): CheckOptions {
  const given: CheckOptions = {
    configApi: operator.origin,
    caFile,
    envFile: 'no.env',
    installedVersion: '1.0.0',
    signerFile: null,
    json: false,
    ...overrides,
  };
  const inWorkDir = (file: string | null): string | null =>
    file === null ? null : path.resolve(workDir, file);
  return {
    ...given,
    caFile: inWorkDir(given.caFile),
    envFile: path.resolve(workDir, given.envFile),
    signerFile: inWorkDir(given.signerFile),
  };
}

function outcomeOf(outcomes: readonly CheckOutcome[], name: CheckName): CheckOutcome {
  const outcome = outcomes.find((each) => each.name === name);
  if (outcome === undefined) throw new Error(`no outcome for ${name}`);
  return outcome;
}

/** What a case changes on the operator before the run. */
type Arrange = (op: FixtureOperator) => void;

/** The configuration API answers the good configuration with `result` members replaced. */
function configWith(result: Record<string, unknown>): Arrange {
  return (op) =>
    op.route(configPath, (_req, res) => sendJson(res, 200, configAnswer(op.origin, result)));
}

/** The route at `routePath` answers `status` with `body` of `contentType`. */
function answers(routePath: string, status: number, contentType: string, body: string): Arrange {
  return (op) => op.route(routePath, (_req, res) => sendBody(res, status, contentType, body));
}

/** The route at `routePath` answers `status` with `body` as JSON, and `headers`. */
function answersJson(
  routePath: string,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): Arrange {
  return (op) => op.route(routePath, (_req, res) => sendJson(res, status, body, headers));
}

function servePackage(op: FixtureOperator, bytes: Uint8Array): void {
  op.route(packagePath, (_req, res) =>
    sendBody(res, 200, 'application/vnd.android.package-archive', bytes),
  );
}

interface CheckCase {
  readonly name: string;
  readonly check: CheckName;
  readonly arrange?: Arrange;
  readonly options?: Partial<CheckOptions>;
  readonly result: CheckResult;
  /** Texts the failure's detail holds. */
  readonly detail?: readonly string[];
  /** Texts that the findings hold. */
  readonly info?: readonly string[];
}

const cases: readonly CheckCase[] = [
  // config
  {
    name: 'the good configuration, with its derived addresses',
    check: 'config',
    result: 'pass',
    info: [
      'baseUrl: https://127.0.0.1:',
      '/site/',
      'loginApiUrl: https://127.0.0.1:',
      '/api/auth/glogin',
      'storageUrl: https://127.0.0.1:',
      'Google client id: check-operator-client (from "gaClientId")',
    ],
  },
  {
    name: 'the Google client id of the .env',
    check: 'config',
    options: { envFile: 'with-client-id.env' },
    result: 'pass',
    info: ['Google client id: env-client.apps.example (from .env)'],
  },
  {
    name: 'a configuration API answering 404',
    check: 'config',
    arrange: answersJson(configPath, 404, { error: 'no' }),
    result: 'fail',
    detail: ['Exception: API call failed with status: 404'],
  },
  {
    name: 'a status code given as the number 0',
    check: 'config',
    arrange: (op) =>
      op.route(configPath, (_req, res) =>
        sendJson(res, 200, { ...(configAnswer(op.origin) as object), status: { statusCode: 0 } }),
      ),
    result: 'fail',
    detail: ['"statusCode" equal to the text "0"', 'Exception: Invalid API response'],
  },
  {
    name: 'JSON served as text/plain',
    check: 'config',
    arrange: (op) =>
      op.route(configPath, (_req, res) =>
        sendBody(res, 200, 'text/plain', JSON.stringify(configAnswer(op.origin))),
      ),
    result: 'fail',
    detail: ['JSON content type', 'Exception: Invalid API response format'],
  },
  {
    name: 'a missing appHost',
    check: 'config',
    arrange: configWith({ appHost: null }),
    result: 'fail',
    detail: ['Exception: appHost is required in API response'],
  },
  {
    name: 'an appHost without a scheme',
    check: 'config',
    arrange: configWith({ appHost: 'app.example.com' }),
    result: 'fail',
    detail: ['baseUrl app.example.com/ (from "appHost") is not an absolute http or https address'],
  },
  // site
  {
    name: 'the site with its button and a file input',
    check: 'site',
    result: 'pass',
    info: [
      'holds an element with id "googleLoginSignUpButton"',
      'file inputs: 1 input[type="file"]',
    ],
  },
  {
    name: 'a page without the button and file inputs (information, not failure)',
    check: 'site',
    arrange: answers(sitePath, 200, 'text/html', '<html><body>Hello</body></html>'),
    result: 'pass',
    info: ['no element with id "googleLoginSignUpButton"', 'file inputs: none'],
  },
  {
    name: 'a site on plain http',
    check: 'site',
    arrange: (op) => configWith({ appHost: `http://127.0.0.1:${op.server.port}/site/` })(op),
    result: 'fail',
    detail: ['/site/ is not https'],
  },
  {
    name: 'a certificate for another host',
    check: 'site',
    arrange: () => configWith({ appHost: `${wrongHostSite.origin}/` })(operator),
    result: 'fail',
    detail: ['the certificate of 127.0.0.1 is not valid for that host'],
  },
  {
    name: 'a certificate from a CA neither the system nor --ca trusts',
    check: 'site',
    arrange: () => configWith({ appHost: `${untrustedSite.origin}/` })(operator),
    result: 'fail',
    detail: ['the certificate of 127.0.0.1 is not trusted by the system or --ca'],
  },
  {
    name: 'a redirect that leaves the site',
    check: 'site',
    arrange: (op) =>
      op.route(sitePath, (_req, res) =>
        res.writeHead(302, { Location: 'https://elsewhere.example/welcome' }).end(),
      ),
    result: 'fail',
    detail: ["redirects to https://elsewhere.example/welcome, which leaves the site's hosts"],
  },
  {
    name: 'a redirect within the site, over plain http',
    check: 'site',
    arrange: (op) => {
      op.route(sitePath, (_req, res) =>
        res.writeHead(302, { Location: `http://127.0.0.1:${op.server.port}/site/home` }).end(),
      );
      op.route('/site/home', (_req, res) => sendBody(res, 200, 'text/html', sitePage));
    },
    result: 'pass',
    info: ['/site/home, which the app loads as https://127.0.0.1:'],
  },
  {
    name: 'a page that never ends (read up to 8 MiB, not whole)',
    check: 'site',
    arrange: (op) =>
      op.route(sitePath, (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        const piece = Buffer.alloc(256 * 1024, 0x20);
        const more = (): void => {
          while (!res.destroyed) if (!res.write(piece)) return void res.once('drain', more);
        };
        more();
      }),
    result: 'fail',
    detail: ['is too large: it passed the limit of 8388608 bytes'],
  },
  {
    name: 'a site answering 503',
    check: 'site',
    arrange: answers(sitePath, 503, 'text/html', 'down'),
    result: 'fail',
    detail: ['answers with status 503'],
  },
  // login
  { name: 'a refusal with 401', check: 'login', result: 'pass', info: ['refused with status 401'] },
  {
    name: 'a refusal in the envelope',
    check: 'login',
    arrange: answersJson(loginPath, 200, { status: { statusDesc: 'Invalid token' } }),
    result: 'pass',
    info: ['refused: "statusDesc" is Invalid token'],
  },
  {
    name: 'a success for the impossible token',
    check: 'login',
    arrange: answersJson(
      loginPath,
      200,
      { status: { statusDesc: 'Success' } },
      { Authorization: 'Bearer login-token-never-shown' },
    ),
    result: 'fail',
    detail: ['accepts an ID token that cannot be valid'],
  },
  {
    name: '"Success" without a login token',
    check: 'login',
    arrange: answersJson(loginPath, 200, { status: { statusDesc: 'Success' } }),
    result: 'fail',
    detail: [
      'answers "Success" to an ID token that cannot be valid',
      'Exception: Authorization header missing',
    ],
  },
  {
    name: 'no login API at the address',
    check: 'login',
    arrange: answers(loginPath, 404, 'text/plain', 'Not found'),
    result: 'fail',
    detail: ['answers status 404: no login API at that address', 'status code 404'],
  },
  {
    name: 'an HTML page where the login API should be',
    check: 'login',
    arrange: answers(loginPath, 200, 'text/html', '<html></html>'),
    result: 'fail',
    detail: ['not a JSON object', 'Exception: Login failed: Unknown error'],
  },
  {
    name: 'a login API failing with 500',
    check: 'login',
    arrange: answersJson(loginPath, 500, {}),
    result: 'fail',
    detail: ['answers status 500 instead of refusing the token'],
  },
  // version
  {
    name: 'a newer published version',
    check: 'version',
    result: 'pass',
    info: ['latest: 2.0.1', '2.0.1 is newer than the installed 1.0.0: the app offers the update'],
  },
  {
    name: 'an installed version newer than the published one',
    check: 'version',
    options: { installedVersion: '3.0' },
    result: 'pass',
    info: ['2.0.1 is older than the installed 3.0'],
  },
  {
    name: 'a version that is not dotted whole numbers',
    check: 'version',
    arrange: configWith({ 'velmora-android-version': '2.x' }),
    result: 'fail',
    detail: ['"2.x" is not dotted whole numbers', '"x" as 0'],
  },
  {
    name: 'a version module holding a number',
    check: 'version',
    arrange: configWith({
      'velmora-android-version': undefined,
      appConfig: { appVersion: { moduleName: 'version', model: { 'velmora-android-version': 3 } } },
    }),
    result: 'fail',
    detail: ['the version lookup failed', '"velmora-android-version" is not a text: 3'],
  },
  {
    name: 'no published version at all',
    check: 'version',
    arrange: configWith({ 'velmora-android-version': undefined }),
    result: 'fail',
    detail: ['publishes no latest version'],
  },
  // package
  {
    name: 'a package over 100 KiB',
    check: 'package',
    result: 'pass',
    info: ['/apk/VELMORA2.0.1.apk', 'size: '],
  },
  {
    name: 'a small package that starts with "PK"',
    check: 'package',
    arrange: answers(packagePath, 200, 'application/octet-stream', 'PK' + 'z'.repeat(50 * 1024)),
    result: 'pass',
    info: ['under 100 KiB'],
  },
  {
    name: 'an HTML page instead of the package',
    check: 'package',
    arrange: answers(
      packagePath,
      200,
      'text/html',
      '\r\n\n  <!DOCTYPE html><html><body>Not here</body></html>',
    ),
    result: 'fail',
    detail: ['the download is a web page', 'Exception: Download failed.'],
  },
  {
    name: 'a small file without the package signature',
    check: 'package',
    arrange: answers(packagePath, 200, 'application/octet-stream', 'z'.repeat(50 * 1024)),
    result: 'fail',
    detail: ['does not start with "PK"', 'Exception: Download failed.'],
  },
  {
    name: 'an empty package',
    check: 'package',
    arrange: answers(packagePath, 200, 'application/octet-stream', ''),
    result: 'fail',
    detail: ['the download is empty', 'Exception: Download failed.'],
  },
  {
    name: 'a package storage answering 404',
    check: 'package',
    arrange: answers(packagePath, 404, 'text/plain', 'Not found'),
    result: 'fail',
    detail: ['the package storage answers status 404', 'Exception: Download failed.'],
  },
  {
    name: 'a package redirected to plain http',
    check: 'package',
    arrange: (op) =>
      op.route(packagePath, (_req, res) =>
        res.writeHead(302, { Location: `http://127.0.0.1:${op.server.port}/plain.apk` }).end(),
      ),
    result: 'fail',
    detail: ['redirects (status 302) to http://127.0.0.1:', 'Exception: Download failed.'],
  },
  {
    name: 'a package storage on plain http',
    check: 'package',
    arrange: (op) => configWith({ apkStorageUrl: `http://127.0.0.1:${op.server.port}/apk/` })(op),
    result: 'fail',
    detail: ['the package URL is not https', 'Exception: Download failed.'],
  },
  {
    name: "--signer: the app's package, signed by the installed app's signer",
    check: 'package',
    arrange: (op) => servePackage(op, buildPackage('2.0.1', appSigner)),
    options: { signerFile: 'signer.pem' },
    result: 'pass',
    info: ['installer: the package com.norvell.velmora, signed by SHA-256 '],
  },
  {
    name: '--signer: a package signed by another key',
    check: 'package',
    arrange: (op) => servePackage(op, buildPackage('2.0.1', appSigner)),
    options: { signerFile: 'other-signer.pem' },
    result: 'fail',
    detail: ['the installer refuses the package: it is signed by another certificate'],
  },
  {
    name: "--signer: another app's package",
    check: 'package',
    arrange: (op) =>
      servePackage(op, buildPackage('2.0.1', appSigner, { packageName: 'com.example.other' })),
    options: { signerFile: 'signer.pem' },
    result: 'fail',
    detail: ['it is the package com.example.other, not the installed com.norvell.velmora'],
  },
  {
    name: '--signer: an unsigned package',
    check: 'package',
    options: { signerFile: 'signer.pem' },
    result: 'fail',
    detail: ['the installer refuses the package: it is not signed'],
  },
];

describe('each check against a live operator', () => {
  test.each(cases)('$check: $name', async (testCase) => {
    testCase.arrange?.(operator);
    const outcomes = await runOperatorCheck(options(testCase.options));

    expect(outcomes.map((outcome) => outcome.name)).toEqual(checkNames);
    const outcome = outcomeOf(outcomes, testCase.check);
    expect(outcome.result).toBe(testCase.result);
    for (const text of testCase.detail ?? []) expect(outcome.detail).toContain(text);
    const info = outcome.info.join('\n');
    for (const text of testCase.info ?? []) expect(info).toContain(text);
    if (testCase.result === 'pass') expect(outcome.detail).toBe('');
    if (testCase.check === 'config' && testCase.result === 'fail') {
      expect(outcomes.slice(1).map((each) => each.result)).toEqual(Array(4).fill('not run'));
    }
  });
});

describe('what the checks send', () => {
  test('the login request carries an ID token no one issued, as the app sends it', async () => {
    const before = operator.server.requests.length;
    await runOperatorCheck(options());
    const login = operator.server.requests
      .slice(before)
      .find((request) => request.url === loginPath);
    expect(login?.method).toBe('POST');
    const body = JSON.parse(login!.body.toString('utf8')) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(loginBodyMembers);
    expect(String(body['token']).split('.')).toHaveLength(3);
  });

  test("the configuration request is the app's own: brand, Accept header", async () => {
    const before = operator.server.requests.length;
    await runOperatorCheck(options());
    const first = operator.server.requests[before]!;
    expect(first.url).toBe(`${configPath}?brandName=VELMORA`);
    expect(first.headers).toContainEqual(['Accept', 'application/json']);
  });
});

describe('the built-in operator', () => {
  test('passes every check, started as npm start starts it, and leaves nothing behind', async () => {
    const before = fs
      .readdirSync(os.tmpdir())
      .filter((name) => name.startsWith('velmora-check-operator-'));
    const outcomes = await runOperatorCheck(
      options({ configApi: null, caFile: null, installedVersion: null }),
    );
    expect(outcomes.map(({ name, result }) => [name, result])).toEqual(
      checkNames.map((name) => [name, 'pass']),
    );
    const after = fs
      .readdirSync(os.tmpdir())
      .filter((name) => name.startsWith('velmora-check-operator-'));
    expect(after).toEqual(before);
  });
});

describe('the run itself', () => {
  test.each([
    ['--ca', { caFile: '/nonexistent/ca.pem' }, 'cannot read the --ca file'],
    ['--signer', { signerFile: '/nonexistent/signer.pem' }, 'cannot read the --signer file'],
    ['--signer', { signerFile: 'not-a-certificate.pem' }, 'holds no PEM certificate'],
  ] as const)('an unreadable %s file is a usage error', async (_option, overrides, message) => {
    const run = runOperatorCheck(options(overrides));
    await expect(run).rejects.toBeInstanceOf(UsageError);
    await expect(run).rejects.toThrow(message);
  });

  test('refuses to run where the configuration is loaded already (it would check nothing)', async () => {
    await runOperatorCheck(options());
    await expect(runOperatorCheck(options())).rejects.toThrow(
      'The configuration is loaded already',
    );
  });
});
