import { installPlatform, type Platform } from '../../../src/platform';
import { AppConfigService } from '../../../src/services/appConfigService';
import { useSiteConfig } from '../../../test/siteConfig';
import {
  htmlRoute,
  waitUntil,
  useSiteBrowser,
} from '../../../test/fixtures/webview/webViewTestBed';
import { closedPort } from '../../../test/closedPort';
import { startHttpFixtureServer } from '../../../test/httpFixtureServer';
import { LoadHold } from '../../../test/loadHold';
import { makeTestPlatform } from '../../../test/testPlatform';
import { click } from '../../../test/webViewPage';
import { DesktopLinkLauncher } from '../../shared/adapters/desktopLinkLauncher';
import { ChromiumHeadlessWebViews } from '../webview/headlessPreload';
import { DesktopScreen } from './desktopScreen';

// Pages whose load the test holds open, so that each load shows and hides the overlay.
const loadHold = new LoadHold();
const heldImage = LoadHold.imageTag('/held.svg');

const bed = useSiteBrowser((servers) => {
  servers.https.route('/held.svg', (_req, res) => loadHold.answer(res));
  servers.https.route(
    '/',
    htmlRoute(
      `<title>home</title><a id="next" href="/next">next</a>
       <a id="chat" href="whatsapp://send?text=hi">chat</a><a id="blank" href="about:blank">blank</a>
       <input type="file" id="upload">${heldImage}`,
    ),
  );
  servers.https.route('/next', htmlRoute(`<title>next</title><p>next page</p>${heldImage}`));
  // An http link inside a frame of the https site: the port is the https server's, so that the
  // upgraded address is served.
  servers.https.route('/framed/', htmlRoute(`<title>framed</title><iframe src="/inner"></iframe>`));
  servers.https.route(
    '/inner',
    htmlRoute(
      () =>
        `<a id="plain" href="http://velmora.test:${servers.https.port}/next?upgraded">plain</a>`,
    ),
  );
});

afterAll(() => AppConfigService.resetForTests());

// Every screen a test opened goes with it, so that a failed test leaves nothing to the next.
const openScreens: DesktopScreen[] = [];
afterEach(async () => {
  await Promise.all(openScreens.splice(0).map((screen) => screen.dispose()));
  loadHold.releaseAll();
});

function openScreen(
  appHost = bed.servers.siteUrl('/'),
  parts: Partial<Pick<Platform, 'headlessWebViews'>> = {},
) {
  useSiteConfig(appHost);
  const hostLines: string[] = [];
  const { platform, lines } = makeTestPlatform({
    buildSettings: { configApiBaseUrl: 'https://127.0.0.1:9' },
    headlessWebViews: new ChromiumHeadlessWebViews(bed.browser),
    linkLauncher: new DesktopLinkLauncher((line) => hostLines.push(line)),
    ...parts,
  });
  installPlatform(platform);
  const screen = new DesktopScreen({
    platform,
    browser: bed.browser,
    print: (line) => hostLines.push(line),
  });
  openScreens.push(screen);
  return { screen, hostLines, lines };
}

function count(lines: string[], line: string): number {
  return lines.filter((candidate) => candidate === line).length;
}

it('shows the site behind the overlay, walks the history back and then ends', async () => {
  const { screen, hostLines, lines } = openScreen();
  const view = await screen.show();
  expect(hostLines[0]).toBe('[desktop] overlay shown');
  await waitUntil(() => hostLines.includes('[desktop] overlay hidden'));
  expect(screen.state._webViewController).toBe(view);
  // The page scripts are injected 300 ms after the load stopped, through the web view.
  await waitUntil(
    async () =>
      (await view.evaluateJavascript(
        `document.getElementById('upload').getAttribute('data-picker-attached')`,
      )) === 'true',
  );
  await waitUntil(() => lines.includes('✅ Headless WebView preloaded'));
  expect(bed.browser.pages()).toHaveLength(2);

  await click(view.page, '#chat');
  await waitUntil(() => hostLines.includes('[desktop] external app: whatsapp://send?text=hi'));
  await click(view.page, '#blank');
  await waitUntil(() => lines.some((line) => line.startsWith('Error launching URL: ')));
  expect(lines).toContain('Error launching URL: Error: No application found to handle about:blank');

  loadHold.hold();
  await click(view.page, '#next');
  await waitUntil(() => count(hostLines, '[desktop] overlay shown') === 2);
  await loadHold.release();
  await waitUntil(() => count(hostLines, '[desktop] overlay hidden') === 2);
  expect(await view.evaluateJavascript('document.title')).toBe('next');

  loadHold.hold();
  await screen.pressBack();
  await waitUntil(() => count(hostLines, '[desktop] overlay shown') === 3);
  await loadHold.release();
  await waitUntil(() => count(hostLines, '[desktop] overlay hidden') === 3);
  expect(await view.evaluateJavascript('document.title')).toBe('home');

  let ended = false;
  void screen.ended.then(() => (ended = true));
  await screen.pressBack(); // no history left: the route is popped and the screen ends
  await screen.ended;
  expect(ended).toBe(true);
  expect(screen.context.mounted).toBe(false);
  expect(view.page.isClosed()).toBe(true);
  // The off-screen web view goes with the screen.
  await waitUntil(() => bed.browser.pages().length === 0);
  expect(lines.filter((line) => line.startsWith('WebView error'))).toEqual([]);
}, 60_000);

it('upgrades an http link inside a frame: the main frame loads its https address', async () => {
  const { screen, hostLines } = openScreen(bed.servers.siteUrl('/framed'));
  const view = await screen.show();
  await waitUntil(() => count(hostLines, '[desktop] overlay hidden') === 1);
  const frame = view.page.allFrames().find((candidate) => candidate.url().endsWith('/inner'))!;
  loadHold.hold();
  await click(view.page, '#plain', frame);
  await waitUntil(() => count(hostLines, '[desktop] overlay shown') === 2);
  await loadHold.release();
  await waitUntil(() => count(hostLines, '[desktop] overlay hidden') === 2);
  expect(await view.evaluateJavascript('location.href')).toBe(
    bed.servers.siteUrl('/next?upgraded'),
  );
  expect(await view.evaluateJavascript('document.title')).toBe('next');
  await screen.dispose();
}, 60_000);

it('starts the off-screen web view beside the visible one, even if the first page never finishes', async () => {
  // Each page asks for an image of its own that never comes, so its load never stops.
  const hanging: (() => void)[] = [];
  // The random query gives each page its own image address, so the browser cannot serve both from
  // one request and the two views show up as two entries in hanging.
  bed.servers.https.route(
    '/unfinished/',
    htmlRoute(
      `<title>unfinished</title><script>document.write('<img src="/hang?' + Math.random() + '">')</script>`,
    ),
  );
  // Keeps the response open and stores the function that ends it; until that is called the image,
  // and with it the page load, stays unfinished.
  bed.servers.https.route('/hang', (_req, res) => hanging.push(() => res.end()));
  const pageRequests = () =>
    bed.servers.https.requests.filter((request) => request.url === '/unfinished/').length;
  // Here the browser is passed as a promise, while openScreen's default passes the browser itself.
  const { screen, hostLines } = openScreen(bed.servers.siteUrl('/unfinished/'), {
    headlessWebViews: new ChromiumHeadlessWebViews(Promise.resolve(bed.browser)),
  });
  await screen.show();
  // Both web views loaded the page while the first one has not finished.
  await waitUntil(() => pageRequests() === 2 && hanging.length === 2);
  // No hidden line may follow yet, since the visible page is still loading.
  expect(hostLines).toEqual(['[desktop] overlay shown']);
  expect(bed.browser.pages()).toHaveLength(2);
  await screen.dispose();
  // The held responses are released only after the screen is disposed of, so no late finish can
  // reach it, and the server is not left with open requests.
  for (const end of hanging) end();
  await waitUntil(() => bed.browser.pages().length === 0);
}, 60_000);

it('shows a refused page once: no reload, no app scripts in the error page', async () => {
  const port = await closedPort();
  const { screen, hostLines, lines } = openScreen(`https://velmora.test:${port}/`, {
    headlessWebViews: new ChromiumHeadlessWebViews(Promise.reject(new Error('no preload here'))),
  });
  const view = await screen.show();
  await waitUntil(() => hostLines.includes('[desktop] overlay hidden'));
  // The server is there now; a page that reloaded by itself would reach it.
  const server = await startHttpFixtureServer(
    { '/': htmlRoute('<title>up</title>') },
    { port, tls: bed.servers.certificate },
  );
  try {
    // Chromium's error page retries after about 1 s and again after about 6 s.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(server.requests).toEqual([]);
    expect(lines.filter((line) => line.startsWith('WebView error: '))).toEqual([
      'WebView error: net::ERR_CONNECTION_REFUSED',
    ]);
    expect(lines.filter((line) => line.startsWith('⚠️'))).toEqual([]);
    expect(hostLines).toEqual(['[desktop] overlay shown', '[desktop] overlay hidden']);
    expect(await view.evaluateJavascript('location.href')).toBe('chrome-error://chromewebdata/');
  } finally {
    await screen.dispose();
    await server.close();
  }
}, 60_000);

// [the site address as configured, the error the web view reports]
it.each([
  ['without a scheme', () => 'velmora.test', 'net::ERR_INVALID_URL'],
  ['as host:port', () => `velmora.test:${bed.servers.https.port}`, 'net::ERR_UNKNOWN_URL_SCHEME'],
])(
  'with a site address %s: one "WebView error:" line, the overlay goes and start-up goes on',
  async (_case, appHost, error) => {
    // The address comes from a function because the table is built before the server's port is
    // known. A bare velmora.test has no scheme and is no valid URL, whereas in velmora.test:8443
    // the part before the colon parses as a scheme, which the browser does not know; hence the two
    // different errors.
    const { screen, hostLines, lines } = openScreen(appHost());
    const view = await screen.show();
    await waitUntil(() => hostLines.includes('[desktop] overlay hidden'));
    expect(lines.filter((line) => line.startsWith('WebView error: '))).toEqual([
      `WebView error: ${error}`,
    ]);
    expect(hostLines).toEqual(['[desktop] overlay shown', '[desktop] overlay hidden']);
    // The tab was never handed to the desktop: it still runs scripts and takes input.
    expect(await view.evaluateJavascript('1 + 1')).toBe(2);
    await screen.dispose();
    // The off-screen web view could not start on that address either, and said so.
    expect(lines.filter((line) => line.startsWith('Error preloading WebView: '))).toEqual([
      expect.stringContaining(error),
    ]);
  },
  60_000,
);
