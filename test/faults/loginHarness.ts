import { AppConfig, AppConfigService } from '../../src/services/appConfigService';
import type { SnackBar } from '../../src/platform';
import { waitUntil } from '../fixtures/webview/webViewTestBed';
import { issueServerCertificate, makeTestCa } from '../testCertificates';
import { openChromiumScreen, type ChromiumScreen } from './chromiumScreen';
import type { FaultCase } from './faultCatalogue';
import { startFaultServer, type Fault, type FaultServer, type Reply } from './faultServer';
import { settlesWithin } from './settlesWithin';
import { tap } from '../webViewPage';

export const loginPath = '/api/auth/glogin';
/** The login request has no time-outs of its own: a stalled server gives up after this. */
export const serverGivesUpMs = 300;
const idToken = 'eyJhbGciOiJSUzI1NiJ9.google-id-token.signature';

/** The site: the Google button, a file input, and a record of the four page events. */
export const loginSitePage = `<!doctype html>
<html>
  <head>
    <title>site</title>
    <script>
      window.__pageEvents = [];
      ['googleSignInSuccess', 'googleSignInError', 'apiLoginSuccess', 'apiLoginError'].forEach(
        function (type) {
          window.addEventListener(type, function (event) {
            window.__pageEvents.push({ type: type, detail: event.detail });
          });
        },
      );
      localStorage.setItem('_fbp', 'fb.1.1700000000000.1700000000001');
      localStorage.setItem('visitorId', 'visitor-7');
    </script>
  </head>
  <body>
    <button id="googleLoginSignUpButton">Sign in with Google</button>
    <input type="file" />
  </body>
</html>`;

export const successBody = {
  status: { statusCode: '0', statusDesc: 'Success' },
  result: { user: { email: 'ada@example.com' } },
};

/** The login API's answer to a good ID token, with `token` as the login token. */
export function goodLoginReply(token: string): Reply {
  return {
    status: 200,
    headers: [
      ['Content-Type', 'application/json'],
      ['Authorization', `Bearer ${token}`],
    ],
    body: JSON.stringify(successBody),
  };
}

/** What a sign-in must end in. */
export type LoginOutcome =
  | { readonly kind: 'loggedIn'; readonly token: string }
  | {
      readonly kind: 'failed';
      /** "  - Error Type: " of the log block. */
      readonly errorType: string;
      /** The error text, where the test knows it in advance. */
      readonly text?: string;
      /** For an HTTP-client error: the status its response had, or null without one. */
      readonly status?: number | null;
      /** The service's own lines before the block, in order. */
      readonly ownLines?: readonly string[];
      /** Whether the green notification came before the failure. */
      readonly afterGreen?: boolean;
    };

/** The outcome of a catalogued fault put before the login API. */
export function loginOutcomeOf(faultCase: FaultCase, token: string): LoginOutcome {
  const { effect, fault } = faultCase;
  switch (effect.kind) {
    case 'intact':
      return { kind: 'loggedIn', token };
    case 'broken':
    case 'stalled':
      return { kind: 'failed', errorType: 'HttpClientError', status: null };
    case 'redirectLimit':
      return {
        kind: 'failed',
        errorType: 'HttpClientError',
        status: fault.kind === 'redirects' ? fault.status : null,
      };
    case 'status':
      if (effect.status >= 200 && effect.status <= 299) {
        return {
          kind: 'failed',
          errorType: 'AppException',
          text: `Exception: API call failed with status: ${effect.status}`,
          ownLines: [
            `✅ Login API Response Status: ${effect.status}`,
            `❌ ERROR: API call failed with status: ${effect.status}`,
          ],
        };
      }
      return { kind: 'failed', errorType: 'HttpClientError', status: effect.status };
  }
}

interface PageEvent {
  readonly type: string;
  readonly detail: unknown;
}

/** The sign-in flow on the real screen, with the login API behind a fault server. */
export class LoginHarness {
  private constructor(
    readonly screen: ChromiumScreen,
    readonly faults: FaultServer,
  ) {}

  static async open(): Promise<LoginHarness> {
    const ca = makeTestCa();
    const faults = await startFaultServer({ tls: issueServerCertificate(ca) });
    const screen = await openChromiumScreen({
      sitePage: loginSitePage,
      trustedCaPem: [ca.certPem],
    });
    screen.googleSignIn.answer = async () => ({
      email: 'ada@example.com',
      displayName: 'Ada',
      photoUrl: null,
      idToken,
    });
    return new LoginHarness(screen, faults);
  }

  async close(): Promise<void> {
    await this.screen.close();
    await this.faults.close();
  }

  /** Points the configuration's login host at `base`. */
  useLoginHost(base: string): void {
    const baseUrl = this.screen.baseUrl;
    AppConfigService.useConfigForTests(
      new AppConfig(baseUrl, base, '1.0.0', 'https://127.0.0.1:9/apk/', 'client'),
    );
  }

  /** Serves `fault` as the login API and makes it the configuration's login host. */
  serveLogin(fault: Fault): string {
    const served = this.faults.serve(fault, loginPath);
    this.useLoginHost(served.base);
    return served.url;
  }

  /** One sign-in against `fault`, started as the Google button's handler starts it. */
  async signInUnder(fault: Fault, outcome: LoginOutcome): Promise<void> {
    const url = this.serveLogin(fault);
    await this.check(url, outcome, () =>
      this.screen.state._googleSignInHandler!.handleGoogleSignIn(),
    );
  }

  /** A tap on the site's Google button, against a good login API: the user is logged in. */
  async tapAndLogIn(token: string): Promise<void> {
    const url = this.serveLogin({ kind: 'reply', reply: goodLoginReply(token) });
    await this.check(url, { kind: 'loggedIn', token }, async () => {
      const tokenRequests = (): number =>
        this.screen.servers.https.requests.filter((r) => r.url.includes(`token=${token}`)).length;
      await tap(this.screen.view.page, '#googleLoginSignUpButton');
      await waitUntil(() => tokenRequests() > 0);
    });
  }

  /**
   * Runs `signIn` and checks all it left: the log lines, the notifications, the page events,
   * and whether the token URL was loaded.
   */
  async check(url: string, outcome: LoginOutcome, signIn: () => Promise<void>): Promise<void> {
    const { screen } = this;
    await screen.view.evaluateJavascript('window.__pageEvents = []');
    const fromLine = screen.lines.length;
    const fromSnack = screen.context.snackBars.length;
    const fromRequest = screen.servers.https.requests.length;
    const pageBefore = screen.view.page.url();

    await settlesWithin(signIn(), 10_000, 'the sign-in');

    const lines = screen.lines.slice(fromLine);
    const snacks = screen.context.snackBars.slice(fromSnack);
    const tokenRequests = () =>
      screen.servers.https.requests
        .slice(fromRequest)
        .filter((request) => request.url.includes('token='));
    let tokenLoads = tokenRequests();
    expect(lines[0]).toBe(`🔗 Calling login API: ${url}`);

    if (outcome.kind === 'loggedIn') {
      // The view sends the app's load on its next turn: the token page's request follows.
      await waitUntil(() => tokenRequests().length > 0);
      tokenLoads = tokenRequests();
      expect(lines.filter((line) => /^(❌|⚠️)/u.test(line))).toEqual([]);
      expect(lines).toContain('✅ Login API Response Status: 200');
      expect(snacks).toEqual<SnackBar[]>([
        { message: 'Login successful! Loading app...', color: 'green', durationMs: 2000 },
      ]);
      expect(tokenLoads.map((request) => request.url)).toEqual([`/?token=${outcome.token}`]);
      await screen.show(screen.baseUrl);
      return;
    }

    const block = lines.indexOf('❌ Login API Error Details:');
    expect(block).toBeGreaterThan(0);
    expect(lines.slice(1, block)).toEqual(outcome.ownLines ?? []);
    expect(lines[block + 1]).toBe(`  - URL: ${url}`);
    expect(lines[block + 2]).toBe(`  - Error Type: ${outcome.errorType}`);
    const messageLine = lines[block + 3] ?? '';
    expect(messageLine.startsWith('  - Error Message: ')).toBe(true);
    const text = messageLine.slice('  - Error Message: '.length);
    if (outcome.text !== undefined) expect(text).toBe(outcome.text);
    let next = block + 4;
    if (outcome.status !== undefined) {
      expect(lines[next]).toBe(`  - Status Code: ${outcome.status ?? 'null'}`);
      expect(lines[next + 1]?.startsWith('  - Response Data: ')).toBe(true);
      expect(lines[next + 2]).toBe(`  - Request Path: ${url}`);
      next += 3;
    }
    expect(lines.slice(next)).toEqual([`Google Sign-In error: ${text}`]);

    expect(snacks).toEqual<SnackBar[]>([
      ...(outcome.afterGreen
        ? [
            {
              message: 'Login successful! Loading app...',
              color: 'green' as const,
              durationMs: 2000,
            },
          ]
        : []),
      { message: `Login API failed: ${text}`, color: 'orange', durationMs: 3000 },
      { message: `Sign-In failed: ${text}`, color: 'red', durationMs: 4000 },
    ]);
    const events = (await screen.view.evaluateJavascript('window.__pageEvents')) as PageEvent[];
    expect(events).toEqual([
      { type: 'apiLoginError', detail: { error: text } },
      { type: 'googleSignInError', detail: { error: text } },
    ]);
    expect(tokenLoads).toEqual([]);
    expect(screen.view.page.url()).toBe(pageBefore);
  }
}

/** A suite's harness; read it inside hooks and tests. */
export interface LoginHarnessBed {
  readonly harness: LoginHarness;
}

/** Opens a harness before the suite's tests and closes it after them. */
export function useLoginHarness(): LoginHarnessBed {
  // Each sign-in's own watchdog turns a hang into a failure before Jest's limit does.
  jest.setTimeout(20_000);
  const bed: { harness?: LoginHarness } = {};
  beforeAll(async () => {
    bed.harness = await LoginHarness.open();
  }, 30_000);
  afterAll(() => bed.harness?.close());
  return bed as LoginHarnessBed;
}
