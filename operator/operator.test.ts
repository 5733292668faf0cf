import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { deferred } from '../src/app/deferred';
import { httpsRequest } from '../test/httpsRequest';
import { operatorCertificates, serverCertFile, serverKeyFile } from './certificateAuthority';
import { configApiModule } from './configApi';
import { sendJson } from './httpMessages';
import { controlTokenHeader, publishPath, startOperator, type RunningOperator } from './operator';
import type { OperatorModule } from './operatorModule';

const tmpRoots: string[] = [];
/**
 * Each call makes a new folder with a random suffix, so operators share a CA only where a test
 * passes the same folder twice.
 */
function tmpDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-operator-'));
  tmpRoots.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of tmpRoots) fs.rmSync(dir, { recursive: true, force: true });
});

// Stands in for the demo site: tells which host it was asked for.
const dummySite: OperatorModule = ({ router }) => {
  // Echoes the host name as the router hands it over, and the path without its query, so a test
  // can see what the router made of the Host header.
  router.setSiteHandler((_req, res, { hostname, url }) =>
    sendJson(res, 200, { site: hostname, path: url.pathname }),
  );
  // A route whose path the tests also ask for on site hosts: `{ file }` in the answer means this
  // route ran, `{ site }` means the site handler did.
  router.get('/files/:name', (_req, res, { params }) => sendJson(res, 200, { file: params.name }));
};

/**
 * Passed in place of the default `operatorModules`, so the login, package storage and real site
 * modules are not registered here.
 */
const testModules = [configApiModule, dummySite];

describe('running operator', () => {
  let operator: RunningOperator;
  const logLines: string[] = [];

  // No port is given, so startOperator listens on 0 and the system picks a free one; the tests
  // read it from `operator.port`.
  beforeAll(async () => {
    operator = await startOperator({
      dataDir: tmpDataDir(),
      modules: testModules,
      // Keeps the log lines in memory instead of writing them to stderr; the publishing tests look
      // for theirs here.
      log: (line) => logLines.push(line),
    });
  });
  afterAll(() => operator.close());

  // The connection goes to the operator's own address whatever `host` says; `host` only changes
  // the name the request is made for. Trusting just this operator's CA makes each call a
  // certificate check too.
  const get = (pathAndQuery: string, host?: string) =>
    httpsRequest(`${operator.origin}${pathAndQuery}`, { ca: operator.caCertPem, host });

  test('listens on 127.0.0.1 with an ephemeral port and publishes its origin', () => {
    expect(operator.port).toBeGreaterThan(0);
    expect(operator.origin).toBe(`https://127.0.0.1:${operator.port}`);
    expect(operator.configApiBaseUrl).toBe(operator.origin);
    expect(fs.readFileSync(operator.caCertPath, 'utf8')).toBe(operator.caCertPem);
  });

  test('answers the configuration API with the envelope, the result and the version module', async () => {
    const response = await get('/api/config/app-config?brandName=VELMORA');
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('application/json');
    const port = operator.port;
    // toEqual compares the whole body, so an extra or missing field fails as well. The version
    // appears twice, at the top level and inside the version module, and both must agree.
    expect(JSON.parse(response.body)).toEqual({
      status: { statusCode: '0', statusDesc: 'Success' },
      result: {
        appHost: `https://app.velmora.test:${port}/`,
        gLoginHost: `127.0.0.1:${port}`,
        'velmora-android-version': '1.0.0',
        apkStorageUrl: `https://127.0.0.1:${port}/apk/`,
        gaClientId: 'velmora-desktop.apps.test-idp',
        appConfig: {
          appVersion: { moduleName: 'version', model: { 'velmora-android-version': '1.0.0' } },
        },
      },
    });
  });

  // The brand has to match exactly, including its case, and be given once: even the right brand
  // repeated is refused.
  test.each([
    ['another brand', '?brandName=OTHER'],
    ['the brand in another case', '?brandName=velmora'],
    ['no brand', ''],
    ['the brand twice', '?brandName=VELMORA&brandName=VELMORA'],
  ])('refuses %s with a JSON 404', async (_case, query) => {
    const response = await get(`/api/config/app-config${query}`);
    expect(response.status).toBe(404);
    expect(response.headers['content-type']).toBe('application/json');
    expect(JSON.parse(response.body)).toEqual({
      status: { statusCode: '404', statusDesc: 'Unknown brand' },
    });
  });

  // The hosts are functions because this table is built while the tests are being collected,
  // before beforeAll has set `operator` and its port.
  test.each([
    [
      'the site host with its port',
      (port: number) => `app.velmora.test:${port}`,
      'app.velmora.test',
    ],
    ['the bare site domain', (port: number) => `velmora.test:${port}`, 'velmora.test'],
    ['another name under the domain', () => 'Shop.Velmora.Test', 'shop.velmora.test'],
  ])('sends %s to the site', async (_case, host, expected) => {
    // The path also fits the route `/files/:name`, so the `{ site }` answer shows that a site host
    // goes to the site handler before that route. "Shop.Velmora.Test" arriving as
    // "shop.velmora.test" shows that names are compared without regard to case.
    const response = await get('/files/a.txt?x=1', host(operator.port));
    expect(response.status).toBe(200);
    expect(JSON.parse(response.body)).toEqual({ site: expected, path: '/files/a.txt' });
  });

  // The counterpart of the test above: API paths are answered on a site host too, while
  // `/files/a.txt` reaches its route when asked on the operator's own host.
  test('serves the API on the site host and the routes on the operator host', async () => {
    const viaSite = await get(
      '/api/config/app-config?brandName=VELMORA',
      `app.velmora.test:${operator.port}`,
    );
    expect(viaSite.status).toBe(200);
    expect(JSON.parse(viaSite.body).status.statusCode).toBe('0');

    const route = await get('/files/a.txt');
    expect(JSON.parse(route.body)).toEqual({ file: 'a.txt' });
    // localhost is not a site host, so a path without a route ends in 404 instead of falling
    // through to the site handler.
    const other = await get('/', `localhost:${operator.port}`);
    expect(other.status).toBe(404);
  });

  test('answers unknown API paths and wrong methods with JSON errors', async () => {
    const unknown = await get('/api/nothing-here');
    expect([unknown.status, JSON.parse(unknown.body).status.statusCode]).toEqual([404, '404']);
    // The path exists but only for another method, which must give 405 and not the 404 of an
    // unknown path.
    const wrongMethod = await httpsRequest(`${operator.origin}/api/config/app-config`, {
      ca: operator.caCertPem,
      method: 'DELETE',
    });
    expect(wrongMethod.status).toBe(405);
  });

  test.each([
    ['no CA at all (system roots)', undefined],
    ['an unrelated CA', 'other'],
  ])('is refused by a client that trusts %s', async (_case, which) => {
    // Left undefined, the client falls back to the system roots, which do not include the
    // operator's CA.
    let ca: string | undefined;
    if (which === 'other') {
      // A second operator on a fresh folder serves only to obtain a valid but different CA. It
      // needs no modules and can be closed at once, since the PEM text is all that is used.
      const other = await startOperator({ dataDir: tmpDataDir(), modules: [] });
      ca = other.caCertPem;
      await other.close();
      expect(ca).not.toBe(operator.caCertPem);
    }
    // Node's error code depends on where the chain breaks, for instance
    // UNABLE_TO_VERIFY_LEAF_SIGNATURE or SELF_SIGNED_CERT_IN_CHAIN. The pattern accepts these but
    // not a connection error such as ECONNREFUSED, which would prove nothing about trust.
    await expect(
      httpsRequest(`${operator.origin}/api/config/app-config?brandName=VELMORA`, { ca }),
    ).rejects.toMatchObject({ code: expect.stringMatching(/CERT|SIGNATURE|ISSUER/) });
  });

  describe('publishing a version', () => {
    // Sends no control token by itself; a test that wants to be let in has to add the header.
    const publish = (body: string, headers: Record<string, string>) =>
      httpsRequest(`${operator.origin}${publishPath}`, {
        ca: operator.caCertPem,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body,
      });
    // Reads the version back through the public API, from both places that carry it, so a publish
    // that updated only one would show.
    const latest = async () => {
      const response = await get('/api/config/app-config?brandName=VELMORA');
      const result = JSON.parse(response.body).result;
      return [
        result['velmora-android-version'],
        result.appConfig.appVersion.model['velmora-android-version'],
      ];
    };

    // The wrong token has the real one's length: 32 random bytes are 256 bits, which at 6 bits per
    // base64url character take 43 characters. It is therefore refused for its content, while the
    // 10-character prefix covers a token that is right but too short. The headers are functions
    // because the real token exists only once the operator runs.
    test.each([
      ['without a token', () => ({})],
      ['with a wrong token', () => ({ [controlTokenHeader]: 'x'.repeat(43) })],
      ['with the token in another header', () => ({ authorization: operator.controlToken })],
      [
        'with a prefix of the token',
        () => ({ [controlTokenHeader]: operator.controlToken.slice(0, 10) }),
      ],
    ])('is refused %s', async (_case, headers) => {
      // Comparing with the state just before, not with a fixed version, keeps this independent of
      // what other tests have published.
      const before = await latest();
      const response = await publish('{"version":"9.9.9"}', headers());
      expect(response.status).toBe(403);
      expect(await latest()).toEqual(before);
    });

    // These requests carry the right token, so the 400 comes from the body. In the last three rows
    // the version itself is fine, which shows that one bad field rejects the whole request and
    // nothing is published.
    test.each([
      ['a path', '{"version":"../1.0"}'],
      ['an empty version', '{"version":""}'],
      ['a number', '{"version":2}'],
      ['no version', '{}'],
      ['no JSON', 'version=2.0.0'],
      ['an unknown signer', '{"version":"2.0.0","signedBy":"nobody"}'],
      ['a package name of one part', '{"version":"2.0.0","packageName":"evil"}'],
      ['a package name with a path', '{"version":"2.0.0","packageName":"com.evil/x"}'],
    ])('rejects %s with 400', async (_case, body) => {
      const before = await latest();
      const response = await publish(body, { [controlTokenHeader]: operator.controlToken });
      expect(response.status).toBe(400);
      expect(await latest()).toEqual(before);
    });

    test('publishes a newer version through the control endpoint and the method', async () => {
      const response = await publish('{"version":"1.2.0"}', {
        [controlTokenHeader]: operator.controlToken,
      });
      expect(response.status).toBe(200);
      expect(JSON.parse(response.body).result).toEqual({ 'velmora-android-version': '1.2.0' });
      expect(await latest()).toEqual(['1.2.0', '1.2.0']);
      expect(logLines).toContain('published version 1.2.0');

      // The method changes the same settings object that the modules were given, so the next API
      // answer has the new version without a restart.
      operator.publishVersion('2.0.1');
      expect(operator.settings.androidVersion).toBe('2.0.1');
      expect(await latest()).toEqual(['2.0.1', '2.0.1']);
      // The slash is refused by a throw that comes before any change: the version read back is
      // still 2.0.1.
      expect(() => operator.publishVersion('2.0/1')).toThrow('Not a publishable version');
      expect(await latest()).toEqual(['2.0.1', '2.0.1']);
    });

    // The first two rows name one field each, and the variant shows the default filled in for the
    // other. The third row spells out both defaults and logs the short line, so the longer wording
    // appears only when the package differs from the usual one.
    test.each`
      body                                                                               | variant                                                           | line
      ${'{"version":"2.1.0","signedBy":"anotherKey"}'}                                   | ${{ packageName: 'com.norvell.velmora', signedBy: 'anotherKey' }} | ${'published version 2.1.0 as com.norvell.velmora, signed by anotherKey'}
      ${'{"version":"2.2.0","packageName":"com.attacker.evil"}'}                         | ${{ packageName: 'com.attacker.evil', signedBy: 'operator' }}     | ${'published version 2.2.0 as com.attacker.evil, signed by operator'}
      ${'{"version":"2.3.0","signedBy":"operator","packageName":"com.norvell.velmora"}'} | ${{ packageName: 'com.norvell.velmora', signedBy: 'operator' }}   | ${'published version 2.3.0'}
    `('publishes a package as $variant when asked', async ({ body, variant, line }) => {
      const response = await publish(body as string, {
        [controlTokenHeader]: operator.controlToken,
      });
      expect(response.status).toBe(200);
      expect(operator.settings.packageVariant).toEqual(variant);
      expect(logLines).toContain(line);
    });
  });
});

describe('operator life cycle', () => {
  test('settings overrides replace the defaults, and the certificate covers a new site domain', async () => {
    const operator = await startOperator({
      dataDir: tmpDataDir(),
      modules: testModules,
      settings: {
        siteDomain: 'shop.test',
        siteAddress: 'https://www.shop.test/',
        androidVersion: '3.1.4',
        versionModuleKey: 'update',
      },
    });
    try {
      const config = await httpsRequest(
        `${operator.origin}/api/config/app-config?brandName=VELMORA`,
        { ca: operator.caCertPem },
      );
      const result = JSON.parse(config.body).result;
      expect(result.appHost).toBe('https://www.shop.test/');
      // The login host stays on the operator's own address; the site settings do not move it.
      expect(result.gLoginHost).toBe(`127.0.0.1:${operator.port}`);
      // `versionModuleKey` renames only the key in `appConfig`; the `moduleName` inside stays
      // "version".
      expect(result.appConfig).toEqual({
        update: { moduleName: 'version', model: { 'velmora-android-version': '3.1.4' } },
      });
      // No route matches "/", so this answer can only come from the site handler, which means that
      // a name under the overridden domain now counts as a site host.
      const site = await httpsRequest(`${operator.origin}/`, {
        ca: operator.caCertPem,
        host: 'www.shop.test',
      });
      expect(JSON.parse(site.body).site).toBe('www.shop.test');
      const oldDomain = await httpsRequest(`${operator.origin}/files/x`, {
        ca: operator.caCertPem,
        host: `localhost:${operator.port}`,
      });
      expect(JSON.parse(oldDomain.body)).toEqual({ file: 'x' });
    } finally {
      // Closing in `finally` keeps a failed expectation from leaving a listening server behind.
      await operator.close();
    }
  });

  test('keeps its CA and server certificate across restarts, with owner-only key files', async () => {
    const dataDir = tmpDataDir();
    // Both starts use the same folder, one after the other; the second must read the files the
    // first one made instead of making new ones.
    const first = await startOperator({ dataDir, modules: testModules });
    await first.close();
    const second = await startOperator({ dataDir, modules: testModules });
    try {
      expect(second.caCertPem).toBe(first.caCertPem);
      expect(second.serverCertPem).toBe(first.serverCertPem);
      // A client that kept the CA from the first run still verifies the server of the second.
      const response = await httpsRequest(
        `${second.origin}/api/config/app-config?brandName=VELMORA`,
        { ca: first.caCertPem },
      );
      expect(response.status).toBe(200);
      for (const file of ['ca-key.pem', 'server-key.pem']) {
        // The mask drops the file type bits from the mode: 0o100600 & 0o777 is 0o600, printed as
        // "600". Pairing it with the file name makes a failure say which key file is wrong.
        const mode = fs.statSync(path.join(dataDir, 'operator', file)).mode & 0o777;
        expect([file, mode.toString(8)]).toEqual([file, '600']);
      }
    } finally {
      await second.close();
    }
  });

  test('serves the certificates its starter read, even when the folder has others by then', async () => {
    const dataDir = tmpDataDir();
    const read = operatorCertificates(dataDir);
    // Another process on the same folder replaces the server certificate in between.
    for (const file of [serverCertFile, serverKeyFile]) {
      // Removing both files is enough for the test: a start that went back to the folder would
      // have to make a new server certificate, and the comparisons below would fail.
      fs.rmSync(path.join(dataDir, 'operator', file));
    }
    const operator = await startOperator({ dataDir, modules: testModules, certificates: read });
    try {
      expect(operator.serverCertPem).toBe(read.serverCertPem);
      // Takes the certificate from a real handshake, because `serverCertPem` only repeats what was
      // passed in and would not reveal a server that presents another one.
      const served = await new Promise<X509Certificate | undefined>((resolve, reject) => {
        const socket = tls.connect({ host: '127.0.0.1', port: operator.port, ca: read.caCertPem });
        socket.once('secureConnect', () => {
          // The certificate has to be read while the socket is open, so this comes before
          // destroy().
          resolve(socket.getPeerX509Certificate());
          socket.destroy();
        });
        socket.once('error', reject);
      });
      expect(served?.fingerprint256).toBe(new X509Certificate(read.serverCertPem).fingerprint256);
    } finally {
      await operator.close();
    }
  });

  test('close() ends promptly with idle keep-alive, hanging and half-open connections', async () => {
    // Resolved from inside the handler, so the test closes the operator only once the request is
    // really in progress.
    const hangReached = deferred();
    const hanging: OperatorModule = ({ router }) =>
      router.get('/hang', () => {
        hangReached.resolve(); // and never answer
      });
    let cleanedUp = false;
    // Registers a clean-up that sets a flag, to show that close() also runs what modules handed to
    // `onClose`.
    const cleanup: OperatorModule = ({ onClose }) => onClose(() => void (cleanedUp = true));
    const operator = await startOperator({
      dataDir: tmpDataDir(),
      modules: [configApiModule, hanging, cleanup],
    });

    // The agent keeps its socket open after the answer; that gives the idle connection, which
    // server.close() alone might wait for.
    const agent = new https.Agent({ keepAlive: true, ca: operator.caCertPem });
    const idle = await httpsRequest(`${operator.origin}/api/config/app-config?brandName=VELMORA`, {
      ca: operator.caCertPem,
      agent,
    });
    expect(idle.headers.connection).toBe('keep-alive');
    const idleSockets = Object.values(agent.freeSockets).flat();
    // Confirms that the socket is parked in the agent's pool; without it the wait for its close
    // below would test nothing.
    expect(idleSockets).toHaveLength(1);
    // The listener is attached before close() is called, so the event cannot be missed; the same
    // goes for the half-open socket.
    const idleClosed = new Promise((resolve) => idleSockets[0]?.once('close', resolve));

    // Turning both outcomes into values right away also handles the rejection, which arrives while
    // the test is still awaiting close() and would otherwise count as unhandled.
    const hangingOutcome = httpsRequest(`${operator.origin}/hang`, { ca: operator.caCertPem }).then(
      () => 'answered',
      (error: NodeJS.ErrnoException) => error.code,
    );
    await hangReached.promise;
    // A plain TCP connection that never begins the TLS handshake, so no HTTP request belongs to
    // it. The operator can end it only because it tracks raw sockets from the "connection" event.
    const halfOpen = net.connect(operator.port, '127.0.0.1');
    await new Promise((resolve) => halfOpen.once('connect', resolve));
    const halfOpenClosed = new Promise((resolve) => halfOpen.once('close', resolve));

    await operator.close();
    // The request had no answer yet when its socket was destroyed, which Node reports to the
    // client as ECONNRESET.
    expect(await hangingOutcome).toBe('ECONNRESET');
    await idleClosed;
    await halfOpenClosed;
    expect(cleanedUp).toBe(true);
    agent.destroy();
    // A refused connection, not a reset one, shows that the port itself is no longer listening.
    await expect(
      httpsRequest(`${operator.origin}/api/config/app-config?brandName=VELMORA`, {
        ca: operator.caCertPem,
      }),
    ).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  test('a module that fails to register fails the start and frees the port', async () => {
    // A failed start returns no operator to ask, so the module notes the port from its context.
    // Modules are registered after the server listens, so the number is already the real one.
    let port = 0;
    const failing: OperatorModule = (context) => {
      port = context.port;
      throw new Error('module broke');
    };
    // The failing module comes second, so the start breaks off with another module already
    // registered.
    await expect(
      startOperator({ dataDir: tmpDataDir(), modules: [configApiModule, failing] }),
    ).rejects.toThrow('module broke');
    expect(port).toBeGreaterThan(0);
    // Resolves on either event, so a port left open shows up as "connected" in the expectation
    // instead of a test that times out.
    const refused = new Promise<string>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve('connected');
      });
      socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    });
    expect(await refused).toBe('ECONNREFUSED');
  });
});
