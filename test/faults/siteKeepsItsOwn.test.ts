import type http from 'node:http';
import { htmlRoute, waitUntil } from '../fixtures/webview/webViewTestBed';
import { clickInFrame } from '../webViewPage';
import { openChromiumScreen, type ChromiumScreen } from './chromiumScreen';
import { goodLoginReply, LoginHarness, loginSitePage } from './loginHarness';
import { settlesWithin } from './settlesWithin';

// The site keeps what is its own, in both directions, on the app's real screen and the shipped
// desktop web view: no other origin's frame gets script run in the site's frame, and the app's
// results go into the site's documents only.

const withheld = (name: string): string => `⚠️ Not sent to a page outside the site: ${name}`;

/**
 * A frame's page: a link that aims a javascript: URL at the top frame (its odd port makes it a
 * text the navigation policy cannot parse, so the policy allows it; the web view never runs it
 * anyway), a non-web link into the top frame whose question to the app marks that the frame's
 * earlier report was dealt with, and a javascript: link of the frame's own. `forge` makes the frame's script bend what the guard
 * could read later: every object's JSON form and the user activation.
 */
function framePage(caseName: string, forge: boolean): string {
  const payload =
    `top.__ran.push(${JSON.stringify(caseName)});` +
    `top.nativeBridge.callHandler('GoogleSignIn', 'signIn');`;
  const attackUrl = `javascript://x:y/%0a${encodeURIComponent(payload)}`;
  const forging = forge
    ? `<script>
        Object.defineProperty(Object.prototype, 'toJSON', {
          value: function () {
            return { url: ${JSON.stringify(attackUrl)}, target: 'top', trusted: true };
          },
        });
        Object.defineProperty(Navigator.prototype, 'userActivation', {
          get: () => ({ isActive: true }),
        });
      </script>`
    : '';
  return `<!doctype html><html><body>
    ${forging}
    <a id="attack" target="_top" href="${attackUrl}">attack</a>
    <a id="sentinel" target="_top" href="tel:+15550199">sentinel</a>
    <a id="own" href="javascript:void(window.__ranHere = true)">own</a>
  </body></html>`;
}

const frames = [
  { id: 'foreign', foreign: true, sandbox: null },
  { id: 'foreign-sandboxed', foreign: true, sandbox: 'allow-scripts' },
  { id: 'site-sandboxed', foreign: false, sandbox: 'allow-scripts' },
  { id: 'site', foreign: false, sandbox: null },
  { id: 'site-forging', foreign: false, sandbox: null },
] as const;
type FrameId = (typeof frames)[number]['id'];

describe('a javascript: URL from a frame into the site’s frame', () => {
  let screen: ChromiumScreen;
  const sentinelLine = 'Error launching URL: Exception: No application can open tel:+15550199';

  beforeAll(async () => {
    screen = await openChromiumScreen({
      sitePage: (servers) => `<!doctype html><html><head><title>site</title>
        <script>window.__ran = [];</script></head><body>
        ${frames
          .map((frame) => {
            const path = `/frame?case=${frame.id}`;
            const src = frame.foreign ? servers.foreignUrl(path) : path;
            const sandbox = frame.sandbox === null ? '' : ` sandbox="${frame.sandbox}"`;
            return `<iframe id="${frame.id}" src="${src}"${sandbox}></iframe>`;
          })
          .join('\n')}
        </body></html>`,
      routes: (servers) =>
        servers.https.route('/frame', (req: http.IncomingMessage, res: http.ServerResponse) => {
          const caseName = new URL(req.url ?? '/', 'https://x').searchParams.get('case') ?? '';
          res
            .writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' })
            .end(framePage(caseName, caseName === 'site-forging'));
        }),
    });
    await waitUntil(() => frames.every((frame) => frameOf(frame.id) !== undefined));
  }, 60_000);
  afterAll(() => screen?.close());

  function frameOf(id: FrameId) {
    return screen.view.page.allFrames().find((frame) => frame.url().endsWith(`case=${id}`));
  }

  /** What ran in the site's frame on a frame's behalf, once the frame's reports were dealt with. */
  async function afterClick(id: FrameId, click: () => Promise<void>): Promise<unknown> {
    const frame = frameOf(id)!;
    const marks = screen.lines.filter((line) => line === sentinelLine).length;
    await click();
    // Reports of one frame are dealt with in order, so once the app was asked about the
    // sentinel link, whatever the attack led to has been sent to the site's frame before this
    // check (the host's commands to a frame run in order too).
    await screen.view.page.evaluate(frame, `document.getElementById('sentinel').click()`);
    await waitUntil(() => screen.lines.filter((line) => line === sentinelLine).length > marks);
    return screen.view.page.evaluate(screen.view.page.mainFrame, 'window.__ran');
  }

  // [the frame, how its link is clicked]
  it.each<[string, FrameId, 'script' | 'user']>([
    ['a foreign frame', 'foreign', 'script'],
    ['a foreign frame', 'foreign', 'user'],
    ['a sandboxed foreign frame', 'foreign-sandboxed', 'script'],
    ['a sandboxed foreign frame', 'foreign-sandboxed', 'user'],
    ['a sandboxed frame of the site’s own address (an opaque origin)', 'site-sandboxed', 'user'],
    ['a frame of the site', 'site', 'script'],
    ['a frame of the site whose script forges what the guard reads', 'site-forging', 'script'],
    ['a frame of the site', 'site', 'user'],
  ])('%s (%s), clicked by its %s: nothing runs in the site’s frame', async (_case, id, by) => {
    await screen.view.evaluateJavascript('window.__ran = []');
    const signIns = screen.googleSignIn.calls;
    const frame = frameOf(id)!;
    const ran = await afterClick(id, () =>
      by === 'user'
        ? clickInFrame(screen.view.page, `#${id}`, '#attack', frame)
        : screen.view.page
            .evaluate(frame, `document.getElementById('attack').click()`)
            .then(() => undefined),
    );
    expect(ran).toEqual([]);
    expect(screen.googleSignIn.calls - signIns).toBe(0);
  });

  it('puts a frame’s own javascript: link through the policy and never runs it', async () => {
    await screen.view.evaluateJavascript('window.__ran = []');
    const frame = frameOf('site')!;
    const launched = (line: string): boolean =>
      line.startsWith('Error launching URL: ') && line.includes('javascript:void(window.__ranHere');
    await clickInFrame(screen.view.page, '#site', '#own', frame);
    await waitUntil(() => screen.lines.some(launched));
    expect(await screen.view.page.evaluate(frame, 'window.__ranHere === true')).toBe(false);
    expect(await screen.view.page.evaluate(screen.view.page.mainFrame, 'window.__ran')).toEqual([]);
  });
});

/**
 * Added to the site's page and to a foreign page: each page event that the document receives is
 * reported through the bridge, which the desktop web view defines in every page, at once. The
 * report reaches the host before the app's script run ends, so when a run has ended, what the
 * page received is known.
 */
const eventReporter = `<script>
  ['googleSignInSuccess', 'googleSignInError', 'apiLoginSuccess', 'apiLoginError'].forEach(
    function (type) {
      window.addEventListener(type, function () {
        window.nativeBridge.callHandler('PageEventSeen', type);
      });
    },
  );
</script>`;
const sitePage = loginSitePage.replace('</head>', `${eventReporter}</head>`);
const foreignPage = sitePage.replace('<title>site</title>', '<title>elsewhere</title>');

describe('a sign-in’s results, sent only into a page of the site', () => {
  let harness: LoginHarness;
  let holdTokenPages = false;
  const heldTokenPages: http.ServerResponse[] = [];
  const seen: { type: string; url: string }[] = [];

  beforeAll(async () => {
    harness = await LoginHarness.open();
    const { servers, view } = harness.screen;
    servers.https.route('/elsewhere', htmlRoute(foreignPage));
    // The token page can be held back, so that the page the main frame held stays there.
    servers.https.route('/', (req, res) => {
      if (holdTokenPages && (req.url ?? '').includes('token=')) heldTokenPages.push(res);
      else htmlRoute(sitePage)(req, res, Buffer.alloc(0));
    });
    view.addJavaScriptHandler('PageEventSeen', (args, caller) => {
      seen.push({ type: String(args[0]), url: caller.url });
    });
    await harness.screen.show(harness.screen.baseUrl);
  }, 60_000);
  afterAll(() => harness?.close());

  const releaseTokenPages = (): void => {
    holdTokenPages = false;
    for (const res of heldTokenPages.splice(0)) {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(sitePage);
    }
  };

  /** Runs one sign-in, started as the Google button starts it; `meanwhile` runs at the account. */
  async function signIn(token: string, meanwhile: () => Promise<void>) {
    const { screen } = harness;
    const loginUrl = harness.serveLogin({ kind: 'reply', reply: goodLoginReply(token) });
    const account = await screen.googleSignIn.answer();
    screen.googleSignIn.answer = async () => {
      await meanwhile();
      return account;
    };
    // The site clears its page data, as a page does, so that only this sign-in's data counts.
    await screen.view.evaluateJavascript(`window.nativeBridge.callHandler('WebViewData', 'null')`);
    await waitUntil(() => screen.state._webViewData === null);
    seen.length = 0;
    const from = {
      line: screen.lines.length,
      snack: screen.context.snackBars.length,
      request: screen.servers.https.requests.length,
    };
    try {
      await settlesWithin(
        screen.state._googleSignInHandler!.handleGoogleSignIn(),
        10_000,
        'the sign-in',
      );
    } finally {
      screen.googleSignIn.answer = async () => account;
    }
    const lines = screen.lines.slice(from.line);
    expect(lines).toContain(`🔗 Calling login API: ${loginUrl}`);
    expect(lines).toContain('✅ Login API Response Status: 200');
    expect(lines.filter((line) => /^(❌|Google Sign-In error)/u.test(line))).toEqual([]);
    expect(screen.context.snackBars.slice(from.snack).map((bar) => bar.color)).toEqual(['green']);
    // The token goes to the site's own address in any case: loading it logs the user in.
    await waitUntil(() =>
      screen.servers.https.requests.slice(from.request).some((r) => r.url.includes('token=')),
    );
    expect(
      screen.servers.https.requests
        .slice(from.request)
        .filter((request) => request.url.includes('token='))
        .map((request) => request.url),
    ).toEqual([`/?token=${token}`]);
    return lines.filter((line) => line.startsWith('⚠️'));
  }

  it('on the site, as before: the site gets the results and the token', async () => {
    const { screen } = harness;
    const warnings = await signIn('tok-site', async () => undefined);
    expect(warnings).toEqual([]);
    expect(seen[0]).toEqual({ type: 'apiLoginSuccess', url: screen.baseUrl });
    // googleSignInSuccess follows the token load: whichever page of the site holds the main
    // frame then gets it, or it goes with the page that the token page replaced.
    expect(seen.slice(1).map((entry) => entry.type)).toEqual(
      seen.length > 1 ? ['googleSignInSuccess'] : [],
    );
    await waitUntil(() => screen.view.page.url() === `${screen.baseUrl}?token=tok-site`);
    await screen.injected();
  });

  it('after the main frame went to a foreign page, sends that page nothing', async () => {
    const { screen } = harness;
    const foreignUrl = screen.servers.foreignUrl('/elsewhere');
    const from = screen.lines.length;
    holdTokenPages = true;
    try {
      const warnings = await signIn('tok-away', async () => {
        // While the account is chosen, the page posts a form to another host (POST navigations
        // are not put to the navigation policy).
        await screen.view
          .evaluateJavascript(
            `(() => { const form = document.createElement('form'); form.method = 'post';
              form.action = ${JSON.stringify(foreignUrl)}; document.body.append(form);
              form.submit(); })()`,
          )
          .catch(() => undefined);
        // Its load stop has come and gone: the listener scripts were withheld from it.
        await waitUntil(() => screen.lines.slice(from).includes(withheld('FilePickerChannel')));
      });
      expect(warnings).toEqual(
        [
          'GoogleSignIn',
          'FilePickerChannel',
          'WebViewData',
          'apiLoginSuccess',
          'googleSignInSuccess',
        ].map(withheld),
      );
      expect(seen).toEqual([]);
      // The foreign page is still shown: the token page is being held back.
      expect(screen.view.page.url()).toBe(foreignUrl);
    } finally {
      releaseTokenPages();
    }
    await waitUntil(() => screen.view.page.url() === `${screen.baseUrl}?token=tok-away`);
    await screen.injected();
  });
});
