/*
 * Runs AppConfigService end to end against local servers: real requests go through the Node HTTP
 * transport and the shared HTTP client. A test sets up what the server answers, installs a
 * platform whose configuration API points at that server, then calls initialize on the service's
 * single instance. It then compares the loaded configuration or the rejection with the lines
 * written to the debug log. The service instance and the installed platform are process-wide, so
 * the service is reset before each test and the platform is installed before initialize runs.
 */
import type http from 'node:http';
import { AppException, errorText } from '../app/appException';
import { installPlatform } from '../platform';
import { HttpClientError } from '../platform/httpClient';
import { NodeHttpTransport } from '../../hosts/desktop/adapters/nodeHttpTransport';
import {
  startHttpFixtureServer,
  startSilentTcpServer,
  type HttpFixtureServer,
} from '../../test/httpFixtureServer';
import { failureOf } from '../../test/failureOf';
import { issueServerCertificate, makeTestCa } from '../../test/testCertificates';
import { makeTestPlatform } from '../../test/testPlatform';
import { AppConfigService } from './appConfigService';

/**
 * Routes are registered under the bare path; the service adds "?brandName=VELMORA", which the
 * assertions on the request and the log check separately.
 */
const configPath = '/api/config/app-config';

/**
 * The smallest edits to this result make the failing rows below: they spread it and replace one
 * field, so that field alone can cause the error.
 */
const goodResult = {
  appHost: 'https://site.example.com',
  gLoginHost: 'login.example.com',
  'velmora-android-version': '1.4.0',
  apkStorageUrl: 'https://files.example.com/apk',
  gaClientId: 'client-from-config',
  appConfig: { appVersion: { moduleName: 'version' } },
};
/**
 * The status code is the text '0'; a row below shows that the number 0 is refused.
 */
const goodBody = { status: { statusCode: '0', statusDesc: 'Success' }, result: goodResult };

function answer(status: number, contentType: string, body: unknown) {
  return (_req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(status, { 'Content-Type': contentType });
    // A text goes out exactly as given, which is how rows send broken JSON or an empty body;
    // anything else is serialized first.
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

/** Installs a platform whose configuration API is `baseUrl`; returns its debug log. */
function useConfigApi(baseUrl: string, http = new NodeHttpTransport()): string[] {
  // The returned array is still empty here and fills as the service logs, so tests keep it and
  // read it after initialize.
  const { platform, lines } = makeTestPlatform({
    buildSettings: { configApiBaseUrl: baseUrl },
    http,
  });
  installPlatform(platform);
  return lines;
}

describe('AppConfigService against a real server', () => {
  let server: HttpFixtureServer;

  beforeAll(async () => {
    // One server serves the whole group. Routes are not cleared between tests, so each test sets
    // the ones it depends on before loading.
    server = await startHttpFixtureServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Without this, a service that an earlier test had loaded would keep its configuration and
    // send no request at all.
    AppConfigService.resetForTests();
    // Empties the server's own array in place, so that the request counts below cover the current
    // test only.
    server.requests.length = 0;
  });

  it('loads the configuration once, with one GET asking for JSON', async () => {
    server.route(configPath, answer(200, 'application/json; charset=utf-8', goodBody));
    // The base URL ends in two slashes on purpose: the logged URL must still have a single slash
    // between origin and path.
    const lines = useConfigApi(`${server.origin}//`);
    const service = AppConfigService.instance;

    await service.initialize();
    expect(service.config.appHost).toBe('https://site.example.com');
    expect(service.config.gaClientId).toBe('client-from-config');
    expect(service.config.androidVersion).toBe('1.4.0');
    expect(lines).toEqual([
      `🔗 Fetching app config from: ${server.origin}${configPath}?brandName=VELMORA`,
      '✅ App config loaded successfully',
    ]);
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request?.method).toBe('GET');
    expect(request?.url).toBe(`${configPath}?brandName=VELMORA`);
    expect(request?.headers).toContainEqual(['Accept', 'application/json']);
    expect(request?.body.length).toBe(0);

    // A second initialize after a success must be silent: still one request, still two log lines.
    await service.initialize();
    expect(server.requests).toHaveLength(1);
    expect(lines).toHaveLength(2);
    expect(AppConfigService.instance).toBe(service);
  });

  it.each<[string, http.RequestListener]>([
    ['a "+json" content type', answer(200, 'application/vnd.velmora+json', goodBody)],
    ['"text/json"', answer(200, 'text/json', goodBody)],
    [
      'a redirect to the configuration',
      (_req, res) => void res.writeHead(302, { Location: '/moved' }).end(),
    ],
  ])('accepts %s', async (_name, handler) => {
    server.route(configPath, handler);
    // Only the redirect row gets here: its 302 names '/moved', and the client has to follow it to
    // find the configuration.
    server.route('/moved', answer(200, 'application/json', goodBody));
    useConfigApi(server.origin);
    await AppConfigService.instance.initialize();
    expect(AppConfigService.instance.config.gLoginHost).toBe('login.example.com');
  });

  it.each<[string, http.RequestListener, string]>([
    [
      'status 404',
      answer(404, 'text/plain', 'not here'),
      'Exception: API call failed with status: 404',
    ],
    [
      'status 201',
      answer(201, 'application/json', goodBody),
      'Exception: API call failed with status: 201',
    ],
    // The status counts before the body, whatever the body's size: the host reads only the
    // first 64 KiB of a failure's body.
    ...[201, 404].flatMap((status): [string, http.RequestListener, string][] =>
      [10, 100 * 1024].map((length) => [
        `status ${status} with ${length} bytes of broken JSON`,
        answer(status, 'application/json', `{"a":${'1'.repeat(length)}`),
        `Exception: API call failed with status: ${status}`,
      ]),
    ),
    [
      'JSON served as text/plain',
      answer(200, 'text/plain', JSON.stringify(goodBody)),
      'Exception: Invalid API response format',
    ],
    [
      'a JSON list',
      answer(200, 'application/json', [goodBody]),
      'Exception: Invalid API response format',
    ],
    [
      'an empty JSON body',
      answer(200, 'application/json', ''),
      'Exception: Invalid API response format',
    ],
    [
      'statusCode as the number 0',
      answer(200, 'application/json', { ...goodBody, status: { statusCode: 0 } }),
      'Exception: Invalid API response',
    ],
    [
      'statusCode "1"',
      answer(200, 'application/json', { ...goodBody, status: { statusCode: '1' } }),
      'Exception: Invalid API response',
    ],
    [
      'no status',
      answer(200, 'application/json', { result: goodResult }),
      'Exception: Invalid API response',
    ],
    [
      'a null result',
      answer(200, 'application/json', { status: { statusCode: '0' }, result: null }),
      'Exception: Invalid API response',
    ],
    [
      'a status that is a text',
      answer(200, 'application/json', { status: '0', result: goodResult }),
      'TypeError: "status" is a text, not an object',
    ],
    [
      'a result that is a list',
      answer(200, 'application/json', { status: { statusCode: '0' }, result: [] }),
      'TypeError: "result" is a list, not an object',
    ],
    [
      'appHost ""',
      answer(200, 'application/json', { ...goodBody, result: { ...goodResult, appHost: '' } }),
      'Exception: appHost is required in API response',
    ],
    [
      'the version as a number',
      answer(200, 'application/json', {
        ...goodBody,
        result: { ...goodResult, 'velmora-android-version': 2 },
      }),
      'TypeError: "velmora-android-version" is a number, not a text',
    ],
  ])('fails on %s', async (_name, handler, expectedText) => {
    // In the broken JSON rows, 10 digits stay under the 64 KiB kept of a failure's body, while
    // 102400 exceed its 65536 bytes. Both must report the status, not a parsing or size error.
    server.route(configPath, handler);
    const lines = useConfigApi(server.origin);
    const service = AppConfigService.instance;

    const error = await failureOf(service.initialize());
    expect(errorText(error)).toBe(expectedText);
    expect(lines).toEqual([
      `🔗 Fetching app config from: ${server.origin}${configPath}?brandName=VELMORA`,
      `❌ Error loading app config: ${expectedText}`,
    ]);
    // A failed load leaves nothing half-filled: reading the configuration throws as if initialize
    // had never run.
    expect(() => service.config).toThrow('AppConfig not initialized.');
    expect(service['_isInitialized']).toBe(false);
  });

  it.each`
    name                          | body
    ${'announces'}                | ${'announced'}
    ${'sends without announcing'} | ${'chunked'}
  `('fails a 200 whose body $name more than 1 MiB, reading no further', async ({ body }) => {
    // Counts the bytes handed to the response, to show afterwards how early the client stopped.
    let written = 0;
    server.route(configPath, (_req, res) => {
      // With the header, 64 MiB is announced up front, so the head alone breaks the limit. Without
      // it, Node sends the body chunked and the limit shows only as pieces arrive: 16 pieces of 64
      // KiB make exactly 1 MiB, the 17th goes over.
      res.writeHead(200, {
        'Content-Type': 'application/json',
        ...(body === 'announced' ? { 'Content-Length': String(64 * 1024 * 1024) } : {}),
      });
      const piece = Buffer.alloc(64 * 1024, 0x20);
      const more = (): void => {
        // Writes until the buffer is full, then resumes on 'drain'. The check for a destroyed
        // response ends the loop once the client has hung up.
        while (written < 64 * 1024 * 1024 && !res.destroyed) {
          written += piece.length;
          if (!res.write(piece)) return void res.once('drain', more);
        }
      };
      res.on('close', () => undefined);
      more();
    });
    const lines = useConfigApi(server.origin);
    const error = await failureOf(AppConfigService.instance.initialize());
    expect(error).toMatchObject({ kind: 'bodyTooLarge' });
    expect(errorText(error)).toContain('1048576 bytes');
    expect(lines[1]).toBe(`❌ Error loading app config: ${errorText(error)}`);
    // The bound is well above 1 MiB because bytes waiting in socket buffers count as written too,
    // yet far enough below 64 MiB to prove that the transfer was cut short.
    expect(written).toBeLessThan(16 * 1024 * 1024);
  });

  it("fails with the HTTP client's own error on status 503", async () => {
    // The body is a valid configuration, so only the status can cause the failure. Unlike 404,
    // which the service words itself, 503 surfaces as the client's error with the response
    // attached.
    server.route(configPath, answer(503, 'application/json', goodBody));
    const lines = useConfigApi(server.origin);
    const error = await failureOf(AppConfigService.instance.initialize());
    expect(error).toBeInstanceOf(HttpClientError);
    expect(error).not.toBeInstanceOf(AppException);
    expect((error as HttpClientError).response?.status).toBe(503);
    expect(lines[1]).toBe(`❌ Error loading app config: ${errorText(error)}`);
  });

  it('tries again on the next initialize after a failure', async () => {
    server.route(configPath, answer(404, 'text/plain', 'not yet'));
    useConfigApi(server.origin);
    const service = AppConfigService.instance;
    await expect(service.initialize()).rejects.toThrow('API call failed with status: 404');
    // Swaps the answer without resetting the service, so the same instance must recover; two
    // requests in total show that the failure was not remembered.
    server.route(configPath, answer(200, 'application/json', goodBody));
    await service.initialize();
    expect(service.config.apkStorageUrl).toBe('https://files.example.com/apk');
    expect(server.requests).toHaveLength(2);
  });
});

describe('AppConfigService over https and broken connections', () => {
  beforeEach(() => AppConfigService.resetForTests());

  it('loads from an https server whose CA the transport trusts', async () => {
    const ca = makeTestCa();
    const server = await startHttpFixtureServer(
      { [configPath]: answer(200, 'application/json', goodBody) },
      { tls: issueServerCertificate(ca) },
    );
    try {
      useConfigApi(server.origin, new NodeHttpTransport({ extraCaCertificates: [ca.certPem] }));
      await AppConfigService.instance.initialize();
      expect(AppConfigService.instance.config.appHost).toBe('https://site.example.com');

      // Same server, but a transport without the extra CA. The reset matters: a service already
      // loaded would return without connecting, and the certificate would never be checked.
      AppConfigService.resetForTests();
      const lines = useConfigApi(server.origin, new NodeHttpTransport());
      const error = await failureOf(AppConfigService.instance.initialize());
      expect(error).toBeInstanceOf(HttpClientError);
      expect(lines[1]).toBe(`❌ Error loading app config: ${errorText(error)}`);
    } finally {
      await server.close();
    }
  });

  it('fails with a connection error when nothing listens', async () => {
    const server = await startHttpFixtureServer();
    const origin = server.origin;
    // Closing the server first leaves an address with a port that was just released, so the
    // connection is refused.
    await server.close();
    const lines = useConfigApi(origin);
    const error = await failureOf(AppConfigService.instance.initialize());
    expect((error as HttpClientError).kind).toBe('connectionError');
    expect(lines[1]).toBe(`❌ Error loading app config: ${errorText(error)}`);
  });

  // The connection itself succeeds, so only the wait for a response can end the exchange. That
  // 5000 ms wait runs in real time, hence the test's own limit of 30000 ms.
  it('gives up on a server that never answers with a receive time-out', async () => {
    const silent = await startSilentTcpServer();
    try {
      const lines = useConfigApi(`http://127.0.0.1:${silent.port}`);
      const error = await failureOf(AppConfigService.instance.initialize());
      expect(error).toBeInstanceOf(HttpClientError);
      expect((error as HttpClientError).kind).toBe('receiveTimeout');
      expect(errorText(error)).toContain('5000 ms');
      expect(lines[1]).toBe(`❌ Error loading app config: ${errorText(error)}`);
    } finally {
      await silent.close();
    }
  }, 30_000);
});
