/*
 * Runs the Google sign-in in a real web view against a site server and a login server, with the
 * account choice, the clock and the log under the test's control. A sign-in reads the page's data
 * through the "WebViewData" bridge handler, posts it with the ID token to the login server, loads
 * the site with the token it got back and fires events in the page. The tests follow that path
 * from the records of `controller`, `loginServer`, `context` and `logLines`. This state is shared
 * by the whole file and put back in `beforeEach`, so a test arranges its answers, delays and page
 * contents first and then calls `signIn`.
 */
import type http from 'node:http';
import { NodeHttpTransport } from '../../../hosts/desktop/adapters/nodeHttpTransport';
import type { HttpFixtureServer } from '../../../test/httpFixtureServer';
import type { ObservedWebView } from '../../../test/observedWebView';
import { SiteWithLoginApi } from '../../../test/siteWithLoginApi';
import { TestScreenContext } from '../../../test/testScreenContext';
import { deferred } from '../../app/deferred';
import { isJsonObject } from '../../platform/json';
import {
  installPlatform,
  type GoogleAccount,
  type GoogleSignIn,
  type JsonObject,
  type Platform,
  type WebViewController,
} from '../../platform';
import { DocumentGoneError, OutsideSiteError } from '../../platform/webView';
import { AppConfig, AppConfigService } from '../../services/appConfigService';
import { fallbackUserAgent, GoogleSignInHandler } from './googleSignInHandler';

/**
 * Both token texts are distinctive enough for `afterEach` to search the whole log for them.
 */
const idToken = 'eyJhbGciOiJSUzI1NiJ9.google-id-token.signature';
const loginToken = 'login-token-42';
const successBody = {
  status: { statusCode: '0', statusDesc: 'Success' },
  result: { user: { email: 'ada@example.com' } },
};
const canceled = 'sign_in_canceled: The user canceled the sign-in flow.';
/**
 * Holds what breaks a value pasted carelessly into script source: both kinds of quotes, a
 * backslash, a closing script tag and two kinds of line break.
 */
const awkward = `it's "quoted" \\ back</script>\nsecond line\r\nthird`;

/** Google Sign-In cannot exist here: it answers what the test tells it and records the asks. */
class FakeGoogleSignIn implements GoogleSignIn {
  readonly scopeHints: (readonly string[])[] = [];
  /**
   * A function and not a promise, so a failing answer is created when it is asked for and never
   * rejects unheard. It also lets the default name `ada`, which is declared further down.
   */
  answer: () => Promise<GoogleAccount> = async () => ada;
  async initialize(): Promise<void> {}
  signIn(scopeHint: readonly string[]): Promise<GoogleAccount> {
    // Copied, so the record stays right even if the caller changes its array later.
    this.scopeHints.push([...scopeHint]);
    return this.answer();
  }
}

const ada: GoogleAccount = {
  email: 'ada@example.com',
  displayName: 'Ada Lovelace',
  photoUrl: 'https://idp.test/ada.svg',
  idToken,
};

/** A clock that moves one millisecond per reading, so each reading can be told apart. */
const clockStart = 1_700_000_000_000;
/**
 * The first reading in a test gives `clockStart`, the second `clockStart + 1`. Expected values are
 * worked out from this, so one more clock reading in the handler shifts them.
 */
let clockReadings = 0;
const logLines: string[] = [];
const googleSignIn = new FakeGoogleSignIn();
/**
 * Holds just the four services listed; the cast hides that the others are undefined.
 */
const platform = {
  debugLog: { print: (line: string) => void logLines.push(line) },
  clock: { nowMs: () => clockStart + clockReadings++ },
  http: new NodeHttpTransport(),
  googleSignIn,
} as unknown as Platform;

let bed: SiteWithLoginApi;
let controller: ObservedWebView;
let site: HttpFixtureServer;
let loginServer: HttpFixtureServer;
/**
 * Looked up anew for each login request, so a test can replace it at any time before signing in.
 */
let respond: (res: http.ServerResponse) => void;
let context: TestScreenContext;
/** What the screen holds as `_webViewData`. */
let webViewData: JsonObject | null;
let baseUrl: string;
/** Holds the page's "WebViewData" message back, as a slow page would. */
let pageDataLateByMs = 0;
/** Makes the token page answer late (a real page then, not "204"), as a slow site would. */
let tokenPageLateByMs = 0;
/** Resolves when the screen's handler has kept the page data it was sent last. */
let pageDataKept = deferred();

beforeAll(async () => {
  installPlatform(platform);
  // The first callback answers for the site, the second for the login server.
  bed = await SiteWithLoginApi.open(
    (req, res) => {
      // The token page answers 204, so that the view keeps the page the sign-in ran on and
      // the test reads every event off that one page.
      if (req.url?.includes('token=') && tokenPageLateByMs > 0) {
        const html = '<!doctype html><p>signed in</p>';
        setTimeout(
          () => res.writeHead(200, { 'Content-Type': 'text/html' }).end(html),
          tokenPageLateByMs,
        );
      } else if (req.url?.includes('token=')) res.writeHead(204).end();
      else res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><p>site</p>');
    },
    (_req, res) => respond(res),
  );
  // The parentheses are needed because a statement that starts with a brace would be a block. It
  // fills the variables declared above.
  ({ controller, site, loginServer, baseUrl } = bed);
  // Points the app at the two local servers: the first address is the site, the second the login
  // host.
  AppConfigService.useConfigForTests(
    new AppConfig(baseUrl, loginServer.origin, '1.0.0', 'https://storage.test/apk', 'client'),
  );
  // The screen's own "WebViewData" handler keeps the last object the page sent.
  controller.addJavaScriptHandler('WebViewData', (args) => {
    // The page sends its data as JSON text in the first argument. Anything else becomes null and
    // leaves the stored data alone.
    const parsed: unknown = typeof args[0] === 'string' ? JSON.parse(args[0]) : null;
    // Resolves `pageDataKept` even if the data was not an object, so a test waiting for the
    // message cannot hang on its content.
    const store = () => {
      if (isJsonObject(parsed)) webViewData = parsed;
      pageDataKept.resolve();
    };
    // Without a delay the data is stored before the handler returns, with no timer in between.
    if (pageDataLateByMs > 0) setTimeout(store, pageDataLateByMs);
    else store();
  });
}, 30_000);

afterAll(async () => {
  await bed?.close();
  AppConfigService.resetForTests();
});

// Puts back what a test may have changed, in the page as well as in this file's variables.
beforeEach(async () => {
  await controller.clearCookies();
  await bed.reset();
  // Local storage belongs to an origin, so this clears the storage of the page shown after the
  // reset.
  await controller.evaluate('localStorage.clear()');
  // Emptied in place, as `platform` keeps writing to this same array.
  logLines.length = 0;
  clockReadings = 0;
  webViewData = null;
  pageDataLateByMs = 0;
  tokenPageLateByMs = 0;
  // A settled promise stays settled, so each test needs a new one to wait on.
  pageDataKept = deferred();
  context = new TestScreenContext();
  googleSignIn.answer = async () => ada;
  googleSignIn.scopeHints.length = 0;
  // The default is a successful login: the token travels in the `authorization` header, the user
  // in the body.
  respond = (res) =>
    res
      .writeHead(200, {
        'Content-Type': 'application/json',
        authorization: `Bearer ${loginToken}`,
      })
      .end(JSON.stringify(successBody));
});

afterEach(() => {
  // No ID token and no login token in the debug log, whatever happened.
  expect(logLines.join('\n')).not.toContain(idToken);
  expect(logLines.join('\n')).not.toContain(loginToken);
});

async function signIn(webView: WebViewController = controller): Promise<void> {
  // The page data is passed as a function, so the handler sees data that was stored after the
  // sign-in began.
  const handler = new GoogleSignInHandler(webView, context, () => webViewData, platform);
  await handler.handleGoogleSignIn();
  // Flushes the real controller even if a wrapper was passed, because the records the tests read
  // are kept there.
  await controller.flush();
}

/**
 * The shipped web view, except that the sign-in's "googleSignInSuccess" script ends with `fault`
 * instead of running: the ways a web view reports a run that did not happen, which a page cannot
 * be made to give on cue.
 */
function withSuccessRunEndingIn(fault: Error): WebViewController {
  // Forwards everything to the real controller except one script, so the steps before and after it
  // run as usual.
  return {
    addJavaScriptHandler: (name, handler) => controller.addJavaScriptHandler(name, handler),
    evaluateJavascript: (source) => controller.evaluateJavascript(source),
    // Picks the script by the quoted event name in its source. Other events, such as
    // `apiLoginSuccess`, still reach the page.
    evaluateJavascriptInSite: (source, site) =>
      source.includes("'googleSignInSuccess'")
        ? Promise.reject(fault)
        : controller.evaluateJavascriptInSite(source, site),
    loadUrl: (url) => controller.loadUrl(url),
    reload: () => controller.reload(),
    canGoBack: () => controller.canGoBack(),
    goBack: () => controller.goBack(),
  };
}

/**
 * Also asserts that exactly one login request was made, so a repeated exchange fails the test.
 */
function sentBody(): Record<string, unknown> {
  expect(loginServer.requests).toHaveLength(1);
  return JSON.parse(loginServer.requests[0]!.body.toString('utf8')) as Record<string, unknown>;
}

/**
 * Looks for a failure in the three places that must agree on its text: the app's log, the page
 * event and the page's console.
 */
function expectFailureReported(text: string): void {
  expect(logLines).toContain(`Google Sign-In error: ${text}`);
  // The error event must be the last one; an earlier `apiLoginError` is allowed.
  expect(controller.events.at(-1)).toMatchObject({
    type: 'googleSignInError',
    detail: { error: text },
  });
  expect(controller.console).toContainEqual({
    type: 'error',
    text: `Google Sign-In error: ${text}`,
  });
  // A sign-in that failed must not have announced success at any point.
  expect(controller.events.map((event) => event.type)).not.toContain('googleSignInSuccess');
}

describe('GoogleSignInHandler.handleGoogleSignIn', () => {
  test('a successful sign-in: login exchange, token URL, then googleSignInSuccess', async () => {
    // An id that exists just in the page's storage. Finding it in the login request proves that
    // the page was read.
    await controller.evaluate(`localStorage.setItem('visitorId', 'v-1')`);
    // Taken before the sign-in, to compare with the address each event was fired on.
    const pageUrl = controller.url();
    await signIn();
    expect(googleSignIn.scopeHints).toEqual([['email', 'profile']]);
    expect(sentBody()).toMatchObject({ token: idToken, visitorId: 'v-1' });
    const tokenUrl = `${baseUrl}?token=${loginToken}`;
    expect(controller.loads).toEqual([tokenUrl]);
    // The order is part of the check: the login server's answer is announced before the account.
    expect(controller.events).toEqual([
      { type: 'apiLoginSuccess', detail: successBody, href: pageUrl },
      {
        type: 'googleSignInSuccess',
        detail: {
          idToken,
          email: 'ada@example.com',
          displayName: 'Ada Lovelace',
          photoUrl: 'https://idp.test/ada.svg',
        },
        // Sent once the load was requested, to the document the view holds then.
        href: pageUrl,
      },
    ]);
    expect(controller.console).toContainEqual({ type: 'log', text: 'Google Sign-In successful' });
    expect(context.snackBars).toEqual([
      { message: 'Login successful! Loading app...', color: 'green', durationMs: 2000 },
    ]);
    expect(logLines.some((line) => line.startsWith('Google Sign-In error'))).toBe(false);
  });

  test('with the token page slow to come, googleSignInSuccess reaches the page shown', async () => {
    // Long enough for both events to be sent while the old page is still shown.
    tokenPageLateByMs = 1500;
    const pageUrl = controller.url();
    await signIn();
    const tokenUrl = `${baseUrl}?token=${loginToken}`;
    expect(controller.loads).toEqual([tokenUrl]);
    // Both events went to the page the sign-in ran on, the second once the load was asked.
    expect(controller.events.map((event) => [event.type, event.href])).toEqual([
      ['apiLoginSuccess', pageUrl],
      ['googleSignInSuccess', pageUrl],
    ]);
    // The view reaches the token address after the events were recorded, which shows that the load
    // was under way and not skipped.
    await controller.lastLoadStopped();
    expect(controller.url()).toBe(tokenUrl);
    expect(logLines.some((line) => line.startsWith('Google Sign-In error'))).toBe(false);
  });

  test('an account without name, photo and ID token: "null", "" and a JSON null token', async () => {
    googleSignIn.answer = async () => ({
      email: 'grace@example.com',
      displayName: null,
      photoUrl: null,
      idToken: null,
    });
    await signIn();
    // The request keeps a missing ID token as a JSON null.
    expect(sentBody()['token']).toBeNull();
    // The event differs from the request: a missing name or ID token becomes the four-letter text
    // "null", and a missing photo an empty string.
    expect(controller.events.at(-1)).toMatchObject({
      type: 'googleSignInSuccess',
      detail: { idToken: 'null', email: 'grace@example.com', displayName: 'null', photoUrl: '' },
    });
  });

  test('a display name with quotes, backslashes and line breaks reaches the page unchanged', async () => {
    googleSignIn.answer = async () => ({
      ...ada,
      displayName: awkward,
      photoUrl: `${awkward}.png`,
    });
    await signIn();
    // The detail is read back from the event the page received, so the value has been through
    // script source and out again.
    expect(controller.events.at(-1)?.detail).toEqual({
      idToken,
      email: 'ada@example.com',
      displayName: awkward,
      photoUrl: `${awkward}.png`,
    });
  });

  test('a cancelled sign-in: no page data, no login request; error event and red notification', async () => {
    googleSignIn.answer = async () => {
      throw new Error(canceled);
    };
    await signIn();
    // A plain `Error` reads "Error: …", whereas errors the app raises itself read "Exception: …",
    // as in the failed exchange below.
    const text = `Error: ${canceled}`;
    // Compares the whole log, so a cancelled sign-in may write this one line and no more.
    expect(logLines).toEqual([`Google Sign-In error: ${text}`]);
    // The page data is not read before an account has been chosen.
    expect(controller.bridgeCalls).toEqual([]);
    expect(loginServer.requests).toEqual([]);
    expect(controller.events).toEqual([
      { type: 'googleSignInError', detail: { error: text }, href: `${baseUrl}` },
    ]);
    expectFailureReported(text);
    expect(context.snackBars).toEqual([
      { message: `Sign-In failed: ${text}`, color: 'red', durationMs: 4000 },
    ]);
  });

  test('an error text with quotes, backslashes and line breaks reaches the page unchanged', async () => {
    googleSignIn.answer = async () => {
      throw new Error(awkward);
    };
    await signIn();
    expectFailureReported(`Error: ${awkward}`);
    expect(context.snackBars[0]?.message).toBe(`Sign-In failed: Error: ${awkward}`);
  });

  test('a failed login exchange: orange then red, apiLoginError then googleSignInError', async () => {
    // HTTP status 200 with a bearer token is not enough: the body lacks the success code, and its
    // description becomes the error text.
    respond = (res) =>
      res
        .writeHead(200, { 'Content-Type': 'application/json', authorization: 'Bearer x' })
        .end(JSON.stringify({ status: { statusDesc: awkward } }));
    await signIn();
    const text = `Exception: Login failed: ${awkward}`;
    // The exchange reports its own failure first, then the sign-in as a whole reports the same
    // text, hence two notifications.
    expect(context.snackBars).toEqual([
      { message: `Login API failed: ${text}`, color: 'orange', durationMs: 3000 },
      { message: `Sign-In failed: ${text}`, color: 'red', durationMs: 4000 },
    ]);
    expect(controller.events.map((event) => [event.type, event.detail])).toEqual([
      ['apiLoginError', { error: text }],
      ['googleSignInError', { error: text }],
    ]);
    expectFailureReported(text);
    expect(controller.loads).toEqual([]);
  });

  // Expected in all three cases below, because the login was already complete when the event
  // script failed to run.
  const loggedIn = {
    message: 'Login successful! Loading app...',
    color: 'green',
    durationMs: 2000,
  };
  const couldNotRun = 'Error: The page could not run the script';

  // The columns after the name are the fault, the log lines, the page events and the
  // notifications. The fault is a function, so the error is created when the test runs.
  test.each<[string, () => Error, string[], string[], object[]]>([
    [
      'the token page replaced the document first: the user is logged in, nothing is reported',
      () => new DocumentGoneError('main frame navigated'),
      [],
      ['apiLoginSuccess'],
      [loggedIn],
    ],
    [
      'a page outside the site held the view: the event is withheld, nothing is reported',
      () => new OutsideSiteError(`https://localhost:${site.port}`),
      ['⚠️ Not sent to a page outside the site: googleSignInSuccess'],
      ['apiLoginSuccess'],
      [loggedIn],
    ],
    [
      'the web view could not run it: the sign-in failed',
      () => new Error('The page could not run the script'),
      [`Google Sign-In error: ${couldNotRun}`],
      ['apiLoginSuccess', 'googleSignInError'],
      [loggedIn, { message: `Sign-In failed: ${couldNotRun}`, color: 'red', durationMs: 4000 }],
    ],
  ])(
    'a googleSignInSuccess script that did not run, as %s',
    async (_case, fault, lines, events, snackBars) => {
      await signIn(withSuccessRunEndingIn(fault()));
      // The load was requested in each case, so the outcome of the event script does not decide
      // whether the user gets into the site.
      expect(controller.loads).toEqual([`${baseUrl}?token=${loginToken}`]);
      // Keeps just error and warning lines; whatever else is logged is left open.
      expect(
        logLines.filter((line) => line.startsWith('Google Sign-In error') || line.startsWith('⚠️')),
      ).toEqual(lines);
      expect(controller.events.map((event) => event.type)).toEqual(events);
      expect(context.snackBars).toEqual(snackBars);
    },
  );

  test.each<[string, () => void, string]>([
    [
      'a cancelled sign-in',
      () => {
        googleSignIn.answer = async () => {
          throw new Error(canceled);
        };
      },
      `Error: ${canceled}`,
    ],
    [
      'a failed login exchange',
      () => {
        // The body is HTML and offers no description, so the text falls back to "Unknown error".
        respond = (res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>no</p>');
      },
      'Exception: Login failed: Unknown error',
    ],
  ])(
    'a notification area that throws: %s is reported once and the sign-in ends normally',
    async (_case, arrange, text) => {
      // Runs inside the test, after `beforeEach`, which would otherwise undo the arrangement.
      arrange();
      // Replaces the method on this test's context alone; the next test gets a new one.
      context.showSnackBar = () => {
        throw new Error('The notification area is gone');
      };
      // Built here and not through `signIn`, so that the handler's own promise can be checked for
      // resolving.
      const handler = new GoogleSignInHandler(controller, context, () => webViewData, platform);
      await expect(handler.handleGoogleSignIn()).resolves.toBeUndefined();
      await controller.flush();
      // Exactly one line: the exception from the notification must not be reported as another
      // sign-in failure.
      expect(logLines.filter((line) => line.startsWith('Google Sign-In error'))).toEqual([
        `Google Sign-In error: ${text}`,
      ]);
      expectFailureReported(text);
    },
  );

  test('a closed screen: no notification, but the page events still run', async () => {
    // Stands for a screen closed by the time the result arrives.
    context.mounted = false;
    respond = (res) => res.writeHead(401, { 'Content-Type': 'application/json' }).end('{}');
    await signIn();
    expect(context.snackBars).toEqual([]);
    expect(controller.events.map((event) => event.type)).toEqual([
      'apiLoginError',
      'googleSignInError',
    ]);

    // Drops the first sign-in's events, so the second half compares only its own.
    controller.clearRecords();
    googleSignIn.answer = async () => {
      throw new Error(canceled);
    };
    await signIn();
    expect(context.snackBars).toEqual([]);
    expect(controller.events.map((event) => event.type)).toEqual(['googleSignInError']);
  });
});

describe('the page data sent with the login request', () => {
  // Two successive clock readings form the made-up value: `madeUpFbp(1)` is
  // `fb.1.1700000000001.1700000000002`. It starts at 1 because reading 0 is already used, and that
  // holds even where the visitor id comes from the page's cookie.
  const madeUpFbp = (first: number) => `fb.1.${clockStart + first}.${clockStart + first + 1}`;

  // The columns after the name are a script to run in the page, the data the screen held before,
  // and the expected fields. Those are a function of the user agent, which is known only once the
  // browser runs. Deleting the bridge keeps the page from delivering, so the earlier data or the
  // fallbacks are used.
  test.each<
    [string, string | null, JsonObject | null, (userAgent: string) => Record<string, unknown>]
  >([
    [
      'the page keeps all items',
      `localStorage.setItem('_fbp', 'fb.1.111.222'); localStorage.setItem('_fbc', 'fb.1.333.click');
       localStorage.setItem('visitorId', 'v-stored'); document.cookie = 'visitorId=v-cookie'`,
      null,
      (userAgent) => ({
        userAgent,
        fbp: 'fb.1.111.222',
        fbc: 'fb.1.333.click',
        visitorId: 'v-stored',
      }),
    ],
    [
      'empty items and the visitor id in a cookie',
      `localStorage.setItem('_fbp', ''); localStorage.setItem('_fbc', '');
       localStorage.setItem('visitorId', ''); document.cookie = 'visitorId=v-cookie'`,
      null,
      (userAgent) => ({ userAgent, fbp: madeUpFbp(1), fbc: null, visitorId: 'v-cookie' }),
    ],
    [
      'no bridge and no earlier page data',
      'delete window.nativeBridge',
      null,
      () => ({
        userAgent: fallbackUserAgent,
        fbp: madeUpFbp(1),
        fbc: null,
        visitorId: String(clockStart),
      }),
    ],
    [
      'no bridge, earlier page data with null and empty values',
      'delete window.nativeBridge',
      { userAgent: null, fbp: '', fbc: 'fb.1.5.c', visitorId: null },
      () => ({
        userAgent: fallbackUserAgent,
        fbp: '',
        fbc: 'fb.1.5.c',
        visitorId: String(clockStart),
      }),
    ],
    [
      'no bridge, earlier page data without the keys',
      'delete window.nativeBridge',
      { atag: 'x' },
      () => ({
        userAgent: fallbackUserAgent,
        fbp: madeUpFbp(1),
        fbc: null,
        visitorId: String(clockStart),
      }),
    ],
  ])('%s', async (_case, pageSetUp, earlierData, expected) => {
    if (pageSetUp) await controller.evaluate(pageSetUp);
    webViewData = earlierData;
    // Asked directly, not through the bridge, so it also works in the rows that delete the bridge.
    const pageUserAgent = (await controller.evaluate('navigator.userAgent')) as string;
    await signIn();
    // Compares the whole body, so an extra field fails. An empty `fbp` in the earlier data is sent
    // as it is, whereas a missing one is made up. The earlier `atag: 'x'` is not passed on.
    expect(sentBody()).toEqual({
      token: idToken,
      atag: '',
      clickId: '',
      c: '',
      ...expected(pageUserAgent),
    });
  });

  test('page data that arrives after the pause is not waited for: the earlier data is used', async () => {
    await controller.evaluate(`localStorage.setItem('visitorId', 'v-new')`);
    webViewData = { userAgent: 'Earlier-Agent', visitorId: 'v-earlier' };
    // Longer than the handler's pause for page data, so the message arrives after the login
    // request was put together.
    pageDataLateByMs = 400;
    await signIn();
    expect(sentBody()).toMatchObject({ userAgent: 'Earlier-Agent', visitorId: 'v-earlier' });
    // The late data does come, and is kept for the next sign-in.
    await pageDataKept.promise;
    // Checked after the wait: the late message replaced the earlier data although this sign-in no
    // longer used it.
    expect(webViewData).toMatchObject({ visitorId: 'v-new' });
  });

  test('without any stored id the page makes a random one and keeps nothing', async () => {
    await signIn();
    expect(controller.bridgeCalls).toHaveLength(1);
    const sent = JSON.parse(String(controller.bridgeCalls[0]!.args[0])) as Record<string, unknown>;
    // Checks the order of the keys as well, which `JSON.parse` keeps as the page wrote them.
    expect(Object.keys(sent)).toEqual([
      'userAgent',
      'fbp',
      'visitorId',
      'fbc',
      'atag',
      'clickId',
      'c',
    ]);
    // The page reports a missing `fbp` as null; making one up is left to the app.
    expect(sent).toMatchObject({ fbp: null, fbc: null, atag: '', clickId: '', c: '' });
    // Lower-case letters and digits, with a loose length because the id is random.
    expect(sent['visitorId']).toMatch(/^[0-9a-z]{2,26}$/);
    // The login request carries the very id the page sent, so it is not generated a second time.
    expect(sentBody()['visitorId']).toBe(sent['visitorId']);
    expect(await controller.evaluate(`localStorage.getItem('visitorId')`)).toBeNull();
    expect(await controller.evaluate('document.cookie')).toBe('');
  });

  // Data of the wrong type stops the sign-in instead of being turned into text. A list is reported
  // as "array", although `typeof` would say "object".
  test.each<[string, JsonObject, string]>([
    [
      'a numeric user agent',
      { userAgent: 42 },
      'Page data "userAgent" is not a text but a value of type number',
    ],
    [
      'an object as visitor id',
      { visitorId: { id: 1 } },
      'Page data "visitorId" is not a text but a value of type object',
    ],
    [
      'a truth value as fbp',
      { fbp: true },
      'Page data "fbp" is not a text but a value of type boolean',
    ],
    ['a list as fbc', { fbc: ['x'] }, 'Page data "fbc" is not a text but a value of type array'],
  ])('%s fails the sign-in before any login request', async (_case, data, message) => {
    // Without the bridge the page cannot overwrite the faulty data set on the next line.
    await controller.evaluate('delete window.nativeBridge');
    webViewData = data;
    await signIn();
    expect(loginServer.requests).toEqual([]);
    expectFailureReported(`Exception: ${message}`);
    // A single red notification: the orange one belongs to the login exchange, which was never
    // reached.
    expect(context.snackBars).toEqual([
      { message: `Sign-In failed: Exception: ${message}`, color: 'red', durationMs: 4000 },
    ]);
  });
});

describe('a sign-in whose page left the site meanwhile', () => {
  // The same site server under another host name, which makes it a different site to the app. A
  // function, because the port is known only after `beforeAll`.
  const outside = () => `https://localhost:${site.port}/`;
  const withheld = (name: string) => `⚠️ Not sent to a page outside the site: ${name}`;

  test('sends that page neither the page-data read nor the results; the site gets the token', async () => {
    await controller.evaluate(`localStorage.setItem('visitorId', 'v-site')`);
    // The navigation happens while the handler waits for the account, so the page has changed by
    // the time the sign-in goes on.
    googleSignIn.answer = async () => {
      // The user chose an account while the main frame went to another host's page.
      await controller.goto(outside());
      await controller.evaluate(`localStorage.setItem('visitorId', 'v-outside')`);
      return ada;
    };
    await signIn();
    const tokenUrl = `${baseUrl}?token=${loginToken}`;
    // Nothing was read from the foreign page: the fallbacks went with the login request.
    expect(controller.bridgeCalls).toEqual([]);
    // Neither 'v-site' nor 'v-outside' was sent: the visitor id is the first clock reading, as
    // when no page data is there at all.
    expect(sentBody()).toMatchObject({
      userAgent: fallbackUserAgent,
      visitorId: String(clockStart),
    });
    // The foreign page still held the view when the sign-in's own event was due.
    expect(logLines.filter((line) => line.startsWith('⚠️'))).toEqual([
      withheld('WebViewData'),
      withheld('apiLoginSuccess'),
      withheld('googleSignInSuccess'),
    ]);
    // The load is still requested, because its address is the site's own and it takes the view
    // away from the foreign page.
    expect(controller.loads).toEqual([tokenUrl]);
    expect(controller.events).toEqual([]);
    expect(logLines.some((line) => line.startsWith('Google Sign-In error'))).toBe(false);
  });

  test('a failure there is reported, but its error event is not sent to that page', async () => {
    googleSignIn.answer = async () => {
      await controller.goto(outside());
      throw new Error(canceled);
    };
    await signIn();
    const text = `Error: ${canceled}`;
    // Compares the whole log: the failure comes first, then the note that its event was withheld.
    expect(logLines).toEqual([`Google Sign-In error: ${text}`, withheld('googleSignInError')]);
    expect(controller.events).toEqual([]);
    // The notification is shown by the app and not by the page, so it appears whichever page holds
    // the view.
    expect(context.snackBars).toEqual([
      { message: `Sign-In failed: ${text}`, color: 'red', durationMs: 4000 },
    ]);
  });
});
