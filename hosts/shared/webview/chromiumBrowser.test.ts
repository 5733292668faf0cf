/*
 * Drives a running Chromium against local HTTPS servers to check what only a live browser can
 * show: certificate trust, phone emulation, host mapping and launch failures. Two servers and one
 * browser are started once and shared, so the servers' request logs grow from test to test. The
 * last two tests call launch themselves, because they need an environment or executable of their
 * own.
 */
import { startHttpFixtureServer, type HttpFixtureServer } from '../../../test/httpFixtureServer';
import {
  htmlRoute,
  launchTestBrowser,
  openWebView,
  startSiteServers,
  type SiteServers,
} from '../../../test/fixtures/webview/webViewTestBed';
import { issueServerCertificate, makeTestCa } from '../../../test/testCertificates';
import { ChromiumBrowser } from './chromiumBrowser';
import { ChromiumNotFoundError } from './chromiumExecutable';

let servers: SiteServers;
let stranger: HttpFixtureServer;
let browser: ChromiumBrowser;

beforeAll(async () => {
  servers = await startSiteServers();
  // A server whose certificate (another CA, another key) nobody gave the browser.
  stranger = await startHttpFixtureServer(
    { '/': htmlRoute('<title>stranger</title>') },
    { tls: issueServerCertificate(makeTestCa('Other CA'), ['velmora.test', '127.0.0.1']) },
  );
  // The viewport tag ties the layout width to the emulated screen. Without it a mobile page is
  // laid out at a wider fallback width, and innerWidth would not come out as 412.
  servers.https.route(
    '/',
    htmlRoute('<meta name="viewport" content="width=device-width"><title>trusted</title>'),
  );
  browser = await launchTestBrowser(servers);
}, 30_000);

afterAll(async () => {
  // If beforeAll fails part-way, the later variables are still unset; the optional calls let the
  // teardown close whatever did start.
  await browser?.close();
  await stranger?.close();
  await servers?.close();
});

describe('ChromiumBrowser', () => {
  it('trusts the given certificate and no other', async () => {
    const { view: trusted, callbacks: ok } = await openWebView(browser, servers.siteUrl('/'));
    expect(await trusted.evaluateJavascript('document.title')).toBe('trusted');
    expect(ok.events.filter((event) => event.type === 'error')).toEqual([]);
    await trusted.close();

    const url = `https://velmora.test:${stranger.port}/`;
    const { view, callbacks } = await openWebView(browser, url);
    // The stranger's certificate does name velmora.test, so its unknown issuer is what Chromium
    // objects to, not a host name mismatch.
    expect(callbacks.events).toContainEqual({
      type: 'error',
      url,
      description: 'net::ERR_CERT_AUTHORITY_INVALID',
    });
    // The load fails during the TLS handshake, before any HTTP request is sent.
    expect(stranger.requests).toEqual([]);
    await view.close();
  });

  it("emulates a phone with Android's web view user agent", async () => {
    const { view } = await openWebView(browser, servers.siteUrl('/'));
    const device = (await view.evaluateJavascript(`({
      userAgent: navigator.userAgent,
      width: innerWidth,
      height: innerHeight,
      screen: [screen.width, screen.height],
      ratio: devicePixelRatio,
      touch: navigator.maxTouchPoints > 0 && 'ontouchstart' in window,
      mobile: matchMedia('(pointer: coarse)').matches,
    })`)) as Record<string, unknown>;
    // Sizes are in CSS pixels: at a ratio of 2.625, a width of 412 is about 1081 device pixels.
    expect(device).toEqual({
      userAgent:
        'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A.240805.005; wv) AppleWebKit/537.36 ' +
        `(KHTML, like Gecko) Version/4.0 Chrome/${browser.version} Mobile Safari/537.36`,
      width: 412,
      height: 915,
      screen: [412, 915],
      ratio: 2.625,
      touch: true,
      mobile: true,
    });
    await view.close();
  });

  it('resolves the demo site and configured hosts to 127.0.0.1, and nothing else', async () => {
    const page = await browser.newPage();
    // Page.navigate answers a failed load with errorText instead of rejecting, so undefined means
    // that the navigation went through.
    const load = (host: string): Promise<string | undefined> =>
      page.session
        .send('Page.navigate', { url: `https://${host}:${servers.https.port}/` })
        .then((answer) => answer.errorText);
    for (const host of ['velmora.test', 'app.velmora.test', 'foreign.example']) {
      expect(await load(host)).toBeUndefined();
      const served = servers.https.requests.map(
        (request) => request.headers.find(([name]) => name.toLowerCase() === 'host')?.[1],
      );
      expect(served).toContain(`${host}:${servers.https.port}`);
    }
    expect(await load('unmapped.example')).toBe('net::ERR_NAME_NOT_RESOLVED');
    await page.close();
  });

  it('stays headless without a display and names the missing Chromium', async () => {
    // This env replaces process.env and leaves out DISPLAY and WAYLAND_DISPLAY, so launch finds no
    // display and overrides the requested headless: false.
    const headless = await ChromiumBrowser.launch({
      headless: false,
      env: { PATH: process.env.PATH, VELMORA_CHROMIUM: process.env.VELMORA_CHROMIUM },
    });
    expect(headless.headless).toBe(true);
    await headless.close();
    // The lookup throws before a process is started, so there is no browser to close here.
    await expect(
      ChromiumBrowser.launch({ env: { PATH: '/nonexistent', VELMORA_CHROMIUM: '' } }),
    ).rejects.toBeInstanceOf(ChromiumNotFoundError);
  });

  it('says why a Chromium that ends before it answers could not be launched', async () => {
    // An explicit path skips the lookup. /bin/false exits with status 1 at once, so the commands
    // waiting in the pipe reject and launch rethrows that reason.
    await expect(ChromiumBrowser.launch({ executablePath: '/bin/false' })).rejects.toThrow(
      /^Chromium ended before it answered \(exit code 1\)$/,
    );
  });
});
