/*
 * Clicks links to schemes other than http(s) in a live page and checks that the app is asked about
 * each URL while the page stays loaded and usable. One view, opened on the links page, serves all
 * the tests, so its event log and click count carry over from test to test. Checks are therefore
 * relative to a mark or an earlier count.
 */
import {
  fixturePage,
  htmlRoute,
  openWebView,
  type RecordingCallbacks,
  useSiteBrowser,
  type SiteServers,
} from '../../../test/fixtures/webview/webViewTestBed';
import { click } from '../../../test/webViewPage';
import type { ChromiumWebView } from './chromiumWebView';

const bed = useSiteBrowser((servers) => {
  servers.https.route(
    '/links',
    htmlRoute(() =>
      fixturePage('links.html', {
        PLAIN_URL: servers.plainUrl('/plain'),
        FOREIGN_URL: servers.foreignUrl('/elsewhere'),
      }),
    ),
  );
  servers.https.route('/second', htmlRoute('<title>second</title>'));
  servers.https.route('/frame', htmlRoute(fixturePage('frame.html')));
});

/**
 * Returns the count after its own click, so each call also changes the page's state.
 */
async function clickCounter(view: ChromiumWebView): Promise<number> {
  await click(view.page, '#counter');
  return Number(await view.evaluateJavascript('document.getElementById("count").textContent'));
}

describe('navigations to other schemes, stopped in the page and cancelled', () => {
  let view: ChromiumWebView;
  let callbacks: RecordingCallbacks;

  beforeAll(async () => {
    ({ view, callbacks } = await openWebView(bed.browser, bed.servers.siteUrl('/links')));
    // Set once the view is open, so the answer covers the link clicks, not the opening of the
    // page.
    callbacks.decide = () => 'cancel';
  });
  afterAll(() => view.close());

  // Pairs a link's element id with the exact URL the app must be asked about.
  const links: [string, (s: SiteServers) => string][] = [
    ['whatsapp', () => 'whatsapp://send?phone=15550100&text=hi'],
    ['upi', () => 'upi://pay?pa=shop@bank&am=10'],
    ['tel', () => 'tel:+15550100'],
    ['mailto', () => 'mailto:help@velmora.test'],
    ['intent', () => 'intent://scan/#Intent;scheme=zxing;package=com.example;end'],
    ['market', () => 'market://details?id=com.example'],
    ['about', () => 'about:blank'],
    ['data', () => 'data:text/html,hello'],
    ['javascript', () => "javascript:document.title='ran'"],
    ['blankTel', () => 'tel:+15550101'],
    ['assign', () => 'upi://pay?pa=assigned'],
  ];

  it.each(links)(
    'asks about #%s with its URL; the page stays and still takes input',
    async (id, expected) => {
      const mark = callbacks.events.length;
      const before = await clickCounter(view);
      await click(view.page, `#${id}`);
      await callbacks.waitForAsked(expected(bed.servers), mark);
      // If the first call returned 4, this one must return 5: the click registered and the
      // document kept its state.
      expect(await clickCounter(view)).toBe(before + 1);
      expect(await view.evaluateJavascript('location.href')).toBe(bed.servers.siteUrl('/links'));
      // Catches the javascript row, whose script would set the title to "ran".
      expect(await view.evaluateJavascript('document.title')).toBe('links');
      expect(callbacks.asked().slice(-1)).toEqual([expected(bed.servers)]);
      expect(callbacks.events.slice(mark).filter((event) => event.type !== 'asked')).toEqual([]);
      expect(bed.browser.pages()).toHaveLength(1);
    },
  );

  it('stops a non-web link of a frame into the top frame and asks about it', async () => {
    const frame = view.page.allFrames().find((candidate) => candidate.url().endsWith('/frame'))!;
    const mark = callbacks.events.length;
    await click(view.page, '#topWhatsapp', frame);
    await callbacks.waitForAsked('whatsapp://send?top', mark);
    // No count was taken beforehand, so this shows only that clicks still register.
    expect(await clickCounter(view)).toBeGreaterThan(0);
  });
});
