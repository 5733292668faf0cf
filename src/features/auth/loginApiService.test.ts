import type http from 'node:http';
import { NodeHttpTransport } from '../../../hosts/desktop/adapters/nodeHttpTransport';
import { closedPort } from '../../../test/closedPort';
import { failureOf } from '../../../test/failureOf';
import type { HttpFixtureServer, RecordedRequest } from '../../../test/httpFixtureServer';
import { loginBodyMembers } from '../../../test/loginRequestBody';
import type { ObservedWebView } from '../../../test/observedWebView';
import { SiteWithLoginApi } from '../../../test/siteWithLoginApi';
import { TestScreenContext } from '../../../test/testScreenContext';
import { AppException, errorText } from '../../app/appException';
import { deferred } from '../../app/deferred';
import { installPlatform, type Platform, type WebViewController } from '../../platform';
import { HttpClientError } from '../../platform/httpClient';
import { AppConfig, AppConfigService } from '../../services/appConfigService';
import { LoginApiService } from './loginApiService';

/**
 * Holds the piece "id-token-secret", which the log test looks for, so even a partly printed ID
 * token is noticed.
 */
const idToken = 'eyJ.id-token-secret.sig';
const successBody = {
  status: { statusCode: '0', statusDesc: 'Success' },
  result: { user: { email: 'ada@example.com', name: 'Ada Lovelace' } },
};

type Respond = (res: http.ServerResponse) => void;

/**
 * Builds the answer now but writes it only when a request arrives. A string body goes out as it
 * stands, so "Success" stays bare text, while other values become JSON. The given headers are
 * spread last and would win over the content type. An array value, as in the two-authorization
 * case, becomes several header lines.
 */
function reply(
  status: number,
  body: unknown,
  headers: Record<string, string | string[]> = {},
  contentType = 'application/json',
): Respond {
  return (res) => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': contentType, ...headers });
    // A 204 answer has no body by the HTTP standard, so nothing is written whatever the caller
    // passed.
    res.end(status === 204 ? undefined : text);
  };
}

/**
 * The platform's print function closes over this one array, so it is emptied in place between
 * tests and never replaced.
 */
const logLines: string[] = [];
/**
 * Holds just the members these tests rely on, hence the cast through unknown. The clock reads
 * Date.now() at each call, which lets a test bracket a generated time between two readings of its
 * own.
 */
const platform = {
  debugLog: { print: (line: string) => void logLines.push(line) },
  clock: { nowMs: () => Date.now() },
  http: new NodeHttpTransport(),
} as unknown as Platform;

/**
 * The first argument is the site's base URL, the second the origin of the login API. Tests that
 * point either one elsewhere need no clean-up, because the configuration is set again before each
 * test.
 */
function useConfig(appHost: string, gLoginHost: string): void {
  AppConfigService.useConfigForTests(
    new AppConfig(appHost, gLoginHost, '1.0.0', 'https://storage.test/apk', 'client-id'),
  );
}

let bed: SiteWithLoginApi;
let controller: ObservedWebView;
let site: HttpFixtureServer;
let loginServer: HttpFixtureServer;
/**
 * Not reset between tests: a test that depends on the answer must assign it before calling, or it
 * gets the one left by the test before.
 */
let respond: Respond = reply(200, successBody, { authorization: 'Bearer t' });
let context: TestScreenContext;
let baseUrl: string;
let loginApiUrl: string;

beforeAll(async () => {
  installPlatform(platform);
  // The first handler serves the site page for whatever path is asked, so the token URL loads too.
  // The second looks up the current answer at request time; passing the variable itself would
  // freeze the first answer for the whole file.
  bed = await SiteWithLoginApi.open(
    (_req, res) =>
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><p>site</p>'),
    (_req, res) => respond(res),
  );
  ({ controller, site, loginServer, baseUrl } = bed);
  loginApiUrl = `${loginServer.origin}/api/auth/glogin`;
}, 30_000);

afterAll(async () => {
  // The optional call matters when opening the bed failed: there is nothing to close then, and the
  // original error is not covered by a second one.
  await bed?.close();
  AppConfigService.resetForTests();
});

beforeEach(async () => {
  useConfig(baseUrl, loginServer.origin);
  await bed.reset();
  logLines.length = 0;
  context = new TestScreenContext();
});

async function callLoginApi(
  inputs: { fbc?: string | null; fbp?: string | null; token?: string | null } = {},
  webView: WebViewController = controller,
): Promise<void> {
  const service = new LoginApiService(webView, context, platform);
  try {
    await service.callLoginAPI(
      inputs.fbc ?? null,
      inputs.fbp ?? null,
      inputs.token === undefined ? idToken : inputs.token,
      'Velmora-Test-Agent/1.0',
      'visitor-1',
    );
  } finally {
    await controller.flush();
  }
}

/**
 * The member present decides which checks run: "token" means success, "message" an AppException
 * raised after a readable answer, "httpStatus" an HttpClientError that carries a response, and
 * "noConnection" an HttpClientError whose response is null. A new variant needs its own test by
 * "in" below.
 */
type Expected =
  | { readonly token: string }
  | { readonly message: string; readonly status?: number; readonly logLine?: string }
  | { readonly httpStatus: number; readonly responseData: string }
  | { readonly noConnection: true };

type FailureCase = [string, Respond | 'no connection', Expected];

const cases: FailureCase[] = [
  [
    '"Bearer " and a token',
    reply(200, successBody, { authorization: 'Bearer tok-123' }),
    { token: 'tok-123' },
  ],
  [
    'a header named AUTHORIZATION',
    reply(200, successBody, { AUTHORIZATION: 'Bearer tok-cap' }),
    { token: 'tok-cap' },
  ],
  [
    'blanks around and after "Bearer"',
    reply(200, successBody, { authorization: '  Bearer   tok  ' }),
    { token: 'tok' },
  ],
  [
    'a lower-case "bearer"',
    reply(200, successBody, { authorization: 'bearer tok' }),
    { token: 'bearer tok' },
  ],
  [
    'two authorization headers',
    reply(200, successBody, { authorization: ['Bearer first', 'Bearer second'] }),
    { token: 'first' },
  ],
  [
    '"Bearer " alone',
    reply(200, successBody, { authorization: 'Bearer ' }),
    {
      message: 'Empty token in Authorization header',
      status: 200,
      logLine: '❌ ERROR: Empty token after processing',
    },
  ],
  [
    'white space alone',
    reply(200, successBody, { authorization: '   ' }),
    {
      message: 'Empty token in Authorization header',
      status: 200,
      logLine: '❌ ERROR: Empty token after processing',
    },
  ],
  [
    'no authorization header although the body says "Success"',
    reply(200, successBody),
    {
      message: 'Authorization header missing',
      status: 200,
      logLine: '⚠️ WARNING: Authorization header not found',
    },
  ],
  [
    'status 204',
    reply(204, '', { authorization: 'Bearer tok' }),
    {
      message: 'API call failed with status: 204',
      status: 204,
      logLine: '❌ ERROR: API call failed with status: 204',
    },
  ],
  [
    'status 201',
    reply(201, successBody, { authorization: 'Bearer tok' }),
    {
      message: 'API call failed with status: 201',
      status: 201,
      logLine: '❌ ERROR: API call failed with status: 201',
    },
  ],
  ...[201, 204, 404].flatMap((status) =>
    [10, 100 * 1024].map((length): FailureCase => {
      const broken = `{"a":${'1'.repeat(length)}`;
      return [
        `status ${status} with ${length} bytes of broken JSON`,
        reply(status, broken, { authorization: 'Bearer tok' }),
        status === 404
          ? // The host keeps the first 64 KiB of a failure's body.
            { httpStatus: 404, responseData: broken.slice(0, 64 * 1024) }
          : {
              message: `API call failed with status: ${status}`,
              status,
              logLine: `❌ ERROR: API call failed with status: ${status}`,
            },
      ];
    }),
  ),
  [
    'status 401',
    reply(401, { status: { statusCode: '401', statusDesc: 'Invalid ID token' } }),
    {
      httpStatus: 401,
      responseData: '{"status":{"statusCode":"401","statusDesc":"Invalid ID token"}}',
    },
  ],
  [
    'status 500',
    reply(500, 'Internal trouble', {}, 'text/plain'),
    { httpStatus: 500, responseData: 'Internal trouble' },
  ],
  ['no connection', 'no connection', { noConnection: true }],
  [
    'a text body',
    reply(200, 'Success', { authorization: 'Bearer tok' }, 'text/plain'),
    { message: 'Login failed: Unknown error', status: 200 },
  ],
  [
    'a JSON body served as text/html',
    reply(200, successBody, { authorization: 'Bearer tok' }, 'text/html'),
    { message: 'Login failed: Unknown error', status: 200 },
  ],
  [
    'a JSON array',
    reply(200, [successBody], { authorization: 'Bearer tok' }),
    { message: 'Login failed: Unknown error', status: 200 },
  ],
  [
    '"status" as a text',
    reply(200, { status: 'Success' }, { authorization: 'Bearer tok' }),
    { message: 'Login failed: Unknown status format', status: 200 },
  ],
  [
    '"status" as {}',
    reply(200, { status: {} }, { authorization: 'Bearer tok' }),
    { message: 'Login failed: null', status: 200 },
  ],
  [
    'another "statusDesc"',
    reply(200, { status: { statusDesc: 'success' } }, { authorization: 'Bearer tok' }),
    { message: 'Login failed: success', status: 200 },
  ],
  [
    'a numeric "statusDesc"',
    reply(200, { status: { statusDesc: 42 } }, { authorization: 'Bearer tok' }),
    { message: 'Login failed: 42', status: 200 },
  ],
  [
    'a "statusDesc" with quotes, a backslash and line breaks',
    reply(
      200,
      { status: { statusDesc: `it's "bad" \\ </script>\nline 2\r\nline 3` } },
      { authorization: 'Bearer tok' },
    ),
    { message: `Login failed: it's "bad" \\ </script>\nline 2\r\nline 3`, status: 200 },
  ],
];

describe('LoginApiService.callLoginAPI against a real login API and page', () => {
  test.each(cases)('%s', async (_name, response, expected) => {
    let url = loginApiUrl;
    if (response === 'no connection') {
      // A port with no listener makes the connection itself fail, so no HTTP status exists. The
      // expected URL has to follow the changed configuration because the log quotes it.
      const port = await closedPort();
      useConfig(baseUrl, `http://127.0.0.1:${port}`);
      url = `http://127.0.0.1:${port}/api/auth/glogin`;
    } else {
      respond = response;
    }
    // Read before the call, because a success moves the web view away; the events must still show
    // this address, which proves they reached the old page before the load.
    const pageUrl = controller.url();
    const calling = `🔗 Calling login API: ${url}`;

    if ('token' in expected) {
      await callLoginApi();
      // The load is compared as the raw text handed over, so the "bearer tok" row expects an
      // unescaped space here; the check after loading reads the decoded query value and gets the
      // same text back.
      const tokenUrl = `${baseUrl}?token=${expected.token}`;
      expect(logLines).toEqual([calling, '✅ Login API Response Status: 200']);
      expect(context.snackBars).toEqual([
        { message: 'Login successful! Loading app...', color: 'green', durationMs: 2000 },
      ]);
      expect(controller.events).toEqual([
        { type: 'apiLoginSuccess', detail: successBody, href: pageUrl },
      ]);
      expect(controller.console).toContainEqual({ type: 'log', text: 'API login successful' });
      expect(controller.loads).toEqual([tokenUrl]);
      // The web view really went there.
      await controller.lastLoadStopped();
      expect(new URL(controller.url()).searchParams.get('token')).toBe(expected.token);
      return;
    }

    const error = await failureOf(callLoginApi());
    const text = errorText(error);
    const details = ['❌ Login API Error Details:', `  - URL: ${url}`];
    if ('message' in expected) {
      expect(error).toBeInstanceOf(AppException);
      expect(text).toBe(`Exception: ${expected.message}`);
      // The full list is compared, so order and count matter: status line, reason, then the
      // details. Without a special log line, the general "not Success" line is expected, as for
      // the rows refused because of their body.
      expect(logLines).toEqual([
        calling,
        `✅ Login API Response Status: ${expected.status}`,
        expected.logLine ?? '❌ ERROR: Login failed - response status is not Success',
        ...details,
        '  - Error Type: AppException',
        `  - Error Message: ${text}`,
      ]);
    } else {
      expect(error).toBeInstanceOf(HttpClientError);
      const clientError = error as HttpClientError;
      const status = 'httpStatus' in expected ? String(expected.httpStatus) : 'null';
      if ('httpStatus' in expected) expect(text).toContain(status);
      else expect(clientError.response).toBeNull();
      // No "Response Status" line appears here, unlike in the AppException rows: the client raises
      // the error before that line is reached. Without a connection, status and data are both
      // printed as "null".
      expect(logLines).toEqual([
        calling,
        ...details,
        '  - Error Type: HttpClientError',
        `  - Error Message: ${text}`,
        `  - Status Code: ${status}`,
        `  - Response Data: ${'responseData' in expected ? expected.responseData : 'null'}`,
        `  - Request Path: ${url}`,
      ]);
    }
    expect(context.snackBars).toEqual([
      { message: `Login API failed: ${text}`, color: 'orange', durationMs: 3000 },
    ]);
    expect(controller.events).toEqual([
      { type: 'apiLoginError', detail: { error: text }, href: pageUrl },
    ]);
    expect(controller.console).toContainEqual({ type: 'error', text: `API login error: ${text}` });
    // A failed login must leave the user on the page they were on, so there is neither a load nor
    // a changed address.
    expect(controller.loads).toEqual([]);
    expect(controller.url()).toBe(pageUrl);
    expect(logLines.join('\n')).not.toContain(idToken);
  });

  // The main frame holds a page of another host when the answer comes.
  test.each([
    ['accepted', reply(200, successBody, { authorization: 'Bearer tok-away' }), 'apiLoginSuccess'],
    ['refused', reply(401, { status: { statusDesc: 'no' } }), 'apiLoginError'],
  ])('an answer %s while the page is outside the site is not sent there', async (_c, r, name) => {
    respond = r;
    const outside = `https://localhost:${site.port}/`;
    await controller.goto(outside);
    // Cleared after the move so that the checks below see only what the login call itself causes.
    controller.clearRecords();
    const withheld = `⚠️ Not sent to a page outside the site: ${name}`;
    if (name === 'apiLoginSuccess') {
      await callLoginApi();
      expect(logLines).toEqual([
        `🔗 Calling login API: ${loginApiUrl}`,
        '✅ Login API Response Status: 200',
        withheld,
      ]);
      expect(context.snackBars.map((bar) => bar.color)).toEqual(['green']);
      // The token goes to the site's own address all the same: that logs the user in.
      expect(controller.loads).toEqual([`${baseUrl}?token=tok-away`]);
      expect(controller.events).toEqual([]);
      await controller.lastLoadStopped();
      expect(controller.url()).toBe(`${baseUrl}?token=tok-away`);
    } else {
      const error = await failureOf(callLoginApi());
      expect(error).toBeInstanceOf(HttpClientError);
      expect(logLines.at(-1)).toBe(withheld);
      // Exactly one line: withholding the error event must not itself be handled as a new failure
      // and logged again.
      expect(logLines.filter((line) => line === withheld)).toHaveLength(1);
      expect(context.snackBars.map((bar) => bar.color)).toEqual(['orange']);
      expect(controller.events).toEqual([]);
      // An empty console shows that the script did not run at all, since its error line would
      // otherwise appear next to the event.
      expect(controller.console).toEqual([]);
      expect(controller.url()).toBe(outside);
    }
  });

  test('an answer that comes while the page navigates slowly still loads the token URL', async () => {
    respond = reply(200, successBody, { authorization: 'Bearer tok-slow' });
    const requested = deferred();
    // The next page's server answers late, so the navigation is still pending when the login
    // API's answer is sent to the page.
    site.route('/slow', (_req, res) => {
      requested.resolve();
      setTimeout(
        () => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>slow</p>'),
        1500,
      );
    });
    await controller.evaluate(`location.href = '/slow'`);
    await requested.promise;
    await callLoginApi();
    expect(logLines).toEqual([
      `🔗 Calling login API: ${loginApiUrl}`,
      '✅ Login API Response Status: 200',
    ]);
    expect(context.snackBars.map((bar) => bar.color)).toEqual(['green']);
    expect(controller.events.map((event) => event.type)).not.toContain('apiLoginError');
    expect(controller.loads).toEqual([`${baseUrl}?token=tok-slow`]);
    await controller.lastLoadStopped();
    expect(controller.url()).toBe(`${baseUrl}?token=tok-slow`);
  });

  test('neither the ID token nor the login token reaches the log on success', async () => {
    respond = reply(200, successBody, { authorization: 'Bearer secret-login-token' });
    await callLoginApi();
    // Proves that the token really passed through this call, without which the log check below
    // would hold trivially.
    expect(controller.loads).toEqual([`${baseUrl}?token=secret-login-token`]);
    expect(logLines.join('\n')).not.toMatch(/secret-login-token|id-token-secret/);
  });

  test('a closed screen gets no notification, but the page events and the load still happen', async () => {
    context.mounted = false;
    respond = reply(200, successBody, { authorization: 'Bearer tok-1' });
    await callLoginApi();
    expect(controller.events.map((event) => event.type)).toEqual(['apiLoginSuccess']);
    expect(controller.loads).toEqual([`${baseUrl}?token=tok-1`]);

    // Records are not cleared between the two calls, so the second event is found at index 1
    // behind the first.
    respond = reply(401, { status: { statusDesc: 'no' } });
    const error = await failureOf(callLoginApi());
    expect(controller.events.map((event) => event.type)).toEqual([
      'apiLoginSuccess',
      'apiLoginError',
    ]);
    expect(controller.events[1]?.detail).toEqual({ error: errorText(error) });
    expect(context.snackBars).toEqual([]);
  });

  test('a failure after the green notification is followed by the orange one and raised', async () => {
    respond = reply(200, successBody, { authorization: 'Bearer tok-2' });
    const loadFailure = new Error('net::ERR_ABORTED while loading');
    // Inherits from the real controller and replaces the load alone, so scripts still reach the
    // real page and its events are recorded. The explicit forwarding runs evaluateJavascript on
    // the real controller instead of on the derived object.
    const failingLoad: WebViewController = Object.assign(
      Object.create(controller) as WebViewController,
      {
        loadUrl: async () => {
          throw loadFailure;
        },
        evaluateJavascript: (source: string) => controller.evaluateJavascript(source),
      },
    );
    const error = await failureOf(callLoginApi({}, failingLoad));
    // Compares identity: the caller must get the very error the load threw, not a wrapped copy.
    expect(error).toBe(loadFailure);
    expect(context.snackBars.map((bar) => bar.color)).toEqual(['green', 'orange']);
    expect(context.snackBars[1]?.message).toBe(
      'Login API failed: Error: net::ERR_ABORTED while loading',
    );
    expect(controller.events.map((event) => event.type)).toEqual([
      'apiLoginSuccess',
      'apiLoginError',
    ]);
    expect(logLines).toContain('  - Error Type: Error');
  });

  test('a notification area that throws neither hides apiLoginError nor replaces the error', async () => {
    respond = reply(200, { status: { statusDesc: 'Denied' } }, { authorization: 'Bearer tok' });
    // Replaced on this test's own context, which is created anew before each test, so nothing has
    // to be restored.
    context.showSnackBar = () => {
      throw new TypeError('no notification area');
    };
    const error = await failureOf(callLoginApi());
    expect(errorText(error)).toBe('Exception: Login failed: Denied');
    expect(controller.events).toEqual([
      expect.objectContaining({
        type: 'apiLoginError',
        detail: { error: 'Exception: Login failed: Denied' },
      }),
    ]);
  });

  test('the error that reached the page is raised even when the error event cannot be run', async () => {
    respond = reply(200, { status: { statusDesc: 'Denied' } }, { authorization: 'Bearer tok' });
    const gone = async (): Promise<never> => {
      throw new Error('Execution context was destroyed');
    };
    // Both ways of running a script reject, so the error event fails whichever one is used; the
    // login failure must still be the one raised.
    const goneDocument: WebViewController = Object.assign(
      Object.create(controller) as WebViewController,
      { evaluateJavascript: gone, evaluateJavascriptInSite: gone },
    );
    const error = await failureOf(callLoginApi({}, goneDocument));
    expect(errorText(error)).toBe('Exception: Login failed: Denied');
  });
});

/**
 * Returns all values in order of arrival, ignoring the case of the name, so a header sent twice
 * shows up as two entries.
 */
function headerValues(request: RecordedRequest, name: string): string[] {
  return request.headers
    .filter(([key]) => key.toLowerCase() === name.toLowerCase())
    .map(([, value]) => value);
}

describe('the login request as the server receives it', () => {
  // Runs after the file's own preparation. A refusal ends each call early, without the pause or a
  // load, and the request is complete by then.
  beforeEach(() => {
    respond = reply(401, { status: { statusDesc: 'stop here' } });
  });

  test('POST with the body members in order, a made-up fbp and nulls for absent values', async () => {
    const before = Date.now();
    await failureOf(callLoginApi({ fbc: null, fbp: null, token: null }));
    const after = Date.now();
    expect(loginServer.requests).toHaveLength(1);
    const request = loginServer.requests[0]!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/auth/glogin');
    const body = JSON.parse(request.body.toString('utf8')) as Record<string, unknown>;
    // JSON.parse keeps the order of such member names, so this compares the order on the wire as
    // well as the set of names.
    expect(Object.keys(body)).toEqual(loginBodyMembers);
    expect(body).toMatchObject({
      token: null,
      userAgent: 'Velmora-Test-Agent/1.0',
      fbc: null,
      visitorId: 'visitor-1',
      atag: '',
      clickId: '',
      c: '',
    });
    // The made-up value carries two clock readings. With before = 1000 and after = 1005,
    // "fb.1.1001.1003" passes, while "fb.1.1003.1001" fails because the second reading may not
    // precede the first.
    const fbp = /^fb\.1\.(\d+)\.(\d+)$/.exec(String(body['fbp']));
    expect(fbp).not.toBeNull();
    const [first, second] = [Number(fbp![1]), Number(fbp![2])];
    expect(first).toBeGreaterThanOrEqual(before);
    expect(second).toBeGreaterThanOrEqual(first);
    expect(second).toBeLessThanOrEqual(after);
  });

  // Only an absent fbp is made up. The empty string counts as given and must arrive empty, so a
  // truthiness test in place of a null check would break the second row.
  test.each([
    ['a given fbp', 'fb.1.123.456', 'fb.1.123.456'],
    ['an empty fbp', '', ''],
  ])('%s is sent unchanged, and the given values as they are', async (_case, fbp, sent) => {
    await failureOf(callLoginApi({ fbc: 'fb.1.9.click', fbp, token: idToken }));
    const body = JSON.parse(loginServer.requests[0]!.body.toString('utf8')) as Record<
      string,
      unknown
    >;
    expect(body).toMatchObject({ token: idToken, fbc: 'fb.1.9.click', fbp: sent });
  });

  // The Referer is the base URL itself when it is ASCII, else its ASCII serialisation.
  test.each([
    ['http://127.0.0.1:PORT/', 'http://127.0.0.1:PORT', 'http://127.0.0.1:PORT/'],
    [
      'https://App.Example.COM/shop/index.html',
      'https://app.example.com',
      'https://App.Example.COM/shop/index.html/',
    ],
    ['https://app.example.com:443/', 'https://app.example.com', 'https://app.example.com:443/'],
    ['http://app.example.com:80/', 'http://app.example.com', 'http://app.example.com:80/'],
    [
      'https://app.example.com:8443/a/',
      'https://app.example.com:8443',
      'https://app.example.com:8443/a/',
    ],
    ['https://Bücher.example/', 'https://xn--bcher-kva.example', 'https://xn--bcher-kva.example/'],
    ['https://例え.jp/', 'https://xn--r8jz45g.jp', 'https://xn--r8jz45g.jp/'],
    ['https://site.example/läden', 'https://site.example', 'https://site.example/l%C3%A4den/'],
  ])('base URL %s: the five headers in order, Origin %s', async (appHost, origin, referer) => {
    const host = appHost.replace('PORT', String(site.port));
    useConfig(host, loginServer.origin);
    await failureOf(callLoginApi());
    const request = loginServer.requests[0]!;
    const ours = ['origin', 'referer', 'user-agent', 'accept', 'content-type'];
    expect(request.headers.filter(([name]) => ours.includes(name.toLowerCase()))).toEqual([
      ['Origin', origin.replace('PORT', String(site.port))],
      ['Referer', referer.replace('PORT', String(site.port))],
      ['User-Agent', 'Velmora-Test-Agent/1.0'],
      ['Accept', 'application/json, text/plain, */*'],
      ['Content-Type', 'application/json'],
    ]);
    // The user agent given replaces the client's own.
    expect(headerValues(request, 'user-agent')).toEqual(['Velmora-Test-Agent/1.0']);
  });
});

describe('the pause before the token URL is loaded', () => {
  // Runs even when the test fails; otherwise faked timers would stay on and later waits could
  // hang.
  afterEach(() => jest.useRealTimers());

  test('the load waits 500 ms after the page has received apiLoginSuccess', async () => {
    respond = reply(200, successBody, { authorization: 'Bearer tok-3' });
    const scripts: string[] = [];
    const loads: string[] = [];
    // Only records, so neither a browser nor its timers take part and the pause is measured on the
    // faked clock alone.
    const recording: WebViewController = {
      addJavaScriptHandler: () => undefined,
      evaluateJavascript: async (source) => void scripts.push(source),
      evaluateJavascriptInSite: async (source) => void scripts.push(source),
      loadUrl: async (url) => void loads.push(url),
      reload: async () => undefined,
      canGoBack: async () => false,
      goBack: async () => undefined,
    };
    // Turned on before the call so that the pause is scheduled on the faked clock. The three
    // exceptions stay real because the HTTP exchange with the local server and the waiting below
    // need the event loop to go on.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Not awaited here: the call cannot finish until the clock is advanced by hand.
    const done = callLoginApi({}, recording);
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    while (scripts.length === 0) await settle();
    expect(scripts[0]).toContain("'apiLoginSuccess'");
    // One more turn lets the call go on from the script to its pause; advancing the clock before
    // that timer exists would not count towards it.
    await settle();
    // At 499 ms nothing may have loaded; one more millisecond makes 500 and releases the load, so
    // a shorter or a longer pause would both fail.
    jest.advanceTimersByTime(499);
    await settle();
    expect(loads).toEqual([]);
    jest.advanceTimersByTime(1);
    await done;
    expect(loads).toEqual([`${baseUrl}?token=tok-3`]);
  });
});
