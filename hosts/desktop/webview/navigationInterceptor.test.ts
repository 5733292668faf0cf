/*
 * Checks which navigations the web view asks its callbacks about, and what happens to the page
 * once the answer is cancel or allow. Tests open a view on local servers, set `callbacks.decide`,
 * act as the page or the app would, then read the recorded events. Because loading is
 * asynchronous, a test notes the length of the event log as a mark before acting and waits for an
 * event after it. The list from `asked()` is then compared exactly, so a missing, repeated or
 * unexpected question fails the test.
 */
import {
  clickCounter,
  routeLinksPage,
  useCancellingLinksPage,
} from '../../../test/fixtures/webview/linksPage';
import {
  RecordingCallbacks,
  htmlRoute,
  openWebView,
  redirectRoute,
  waitUntil,
  useSiteBrowser,
  type SiteServers,
} from '../../../test/fixtures/webview/webViewTestBed';
import { click } from '../../../test/webViewPage';
import type { ChromiumWebView } from './chromiumWebView';

const bed = useSiteBrowser((servers) => {
  routeLinksPage(servers);
  servers.https.route('/frame-next', htmlRoute('<p id="where">frame next</p>'));
  // The link inside this HTTPS frame is plain http, which makes it mixed content. Its test cancels
  // the navigation, so nothing has to answer on that port.
  servers.https.route(
    '/frame-plain',
    htmlRoute('<a id="plain" href="http://velmora.test:1/from-frame">plain</a>'),
  );
  // The redirect starts on the site and ends on the foreign host, so the two hops can be told
  // apart and decided separately.
  servers.https.route(
    '/redirect',
    redirectRoute(() => servers.foreignUrl('/landing')),
  );
  servers.https.route('/landing', htmlRoute('<title>landing</title>'));
  servers.https.route('/elsewhere', htmlRoute('<title>elsewhere</title>'));
});

describe('web navigations the page starts, cancelled', () => {
  const linksPage = useCancellingLinksPage(bed);

  // `blank` and `open` reach the callbacks through the page guard, which claims new-window targets
  // even for web URLs. The guard leaves http(s) navigations within the frame itself to the network
  // interception.
  const links: [string, (s: SiteServers) => string][] = [
    ['site', (s) => s.siteUrl('/second')],
    ['plain', (s) => s.plainUrl('/plain')],
    ['foreign', (s) => s.foreignUrl('/elsewhere')],
    ['blank', (s) => s.siteUrl('/second?new')],
    ['open', (s) => s.siteUrl('/second?opened')],
    ['submit', (s) => s.siteUrl('/second?q=x')],
  ];

  it.each(links)(
    'asks about #%s with its URL; the page stays and still takes input',
    (id, expected) => linksPage.clickAndExpectKept(id, expected(bed.servers)),
  );
});

/** A page of the site with the counter and `body`. */
function counterPage(body: string): string {
  // The count lives in the document's text, so a reload or replacement puts it back to 0. The
  // inline handler finds the paragraph through its id, `count`.
  return `<title>frames</title><p id="count">0</p>
    <button id="counter" onclick="count.textContent = String(Number(count.textContent) + 1)">count</button>
    ${body}`;
}

describe('frame navigations that Chromium itself would stop, asked as Android asks them', () => {
  // [case, the page's body, what the page then does (or null), the URL asked about]
  const cases: [string, string, ((view: ChromiumWebView) => Promise<unknown>) | null, string][] = [
    [
      'an iframe whose first address is a whatsapp: link',
      '<iframe src="whatsapp://send?text=framed"></iframe>',
      null,
      'whatsapp://send?text=framed',
    ],
    [
      'an about:blank iframe sent to tel: by its parent',
      '<iframe id="blank"></iframe>',
      (view) => view.evaluateJavascript(`blank.src = 'tel:+15550103'`),
      'tel:+15550103',
    ],
    [
      'an about:blank iframe whose location becomes a mailto: link',
      '<iframe id="blank" src="about:blank"></iframe>',
      (view) => view.evaluateJavascript(`blank.contentWindow.location = 'mailto:a@velmora.test'`),
      'mailto:a@velmora.test',
    ],
    [
      'a link of the page into a named about:blank iframe',
      '<iframe name="side"></iframe><a id="into" href="upi://pay?pa=side" target="side">pay</a>',
      (view) => click(view.page, '#into'),
      'upi://pay?pa=side',
    ],
    [
      'an http link inside an https frame (mixed content)',
      '<iframe src="/frame-plain"></iframe>',
      (view) => {
        // The link lies in the iframe's document, so the click needs that frame as well as the
        // selector.
        const frame = view.page.allFrames().find((f) => f.url().endsWith('/frame-plain'))!;
        return click(view.page, '#plain', frame);
      },
      'http://velmora.test:1/from-frame',
    ],
  ];

  // An action of null means that loading the page already triggers the navigation, as with the
  // iframe whose first address is a whatsapp: link.
  it.each(cases)('%s: asked once; the tab still takes input', async (_case, body, act, url) => {
    bed.servers.https.route('/frames', htmlRoute(counterPage(body)));
    const callbacks = new RecordingCallbacks();
    // Must be set before the view opens, because the first case asks during the page load itself.
    callbacks.decide = () => 'cancel';
    const { view } = await openWebView(bed.browser, bed.servers.siteUrl('/frames'), callbacks);
    await act?.(view);
    await callbacks.waitForAsked(url);
    expect(await clickCounter(view)).toBe(1);
    // 1 and then 2 shows both that input still arrives and that the same document is counting; a
    // reloaded page would answer 1 again.
    expect(await clickCounter(view)).toBe(2);
    // Compares the whole log without a mark, so a second question for the same navigation, or one
    // for the app's own load, would fail here.
    expect(callbacks.asked()).toEqual([url]);
    expect(await view.evaluateJavascript('location.href')).toBe(bed.servers.siteUrl('/frames'));
    await view.close();
  });
});

it("keeps the headers of the page's own response: repeated cookies and its own policy", async () => {
  // The headers are given as pairs because an object literal cannot hold two separate `Set-Cookie`
  // entries under one key.
  bed.servers.https.route('/headers', (_req, res) => {
    res
      .writeHead(200, 'Fine', [
        ['Content-Type', 'text/html'],
        ['Set-Cookie', 'first=1; Path=/'],
        ['Set-Cookie', 'second=2; Path=/'],
        ['Content-Security-Policy', "script-src 'self'"],
      ])
      .end('<title>headers</title><script>window.inline = true</script>');
  });
  const { view } = await openWebView(bed.browser, bed.servers.siteUrl('/headers'));
  // Both cookies appear only if the two headers stayed separate; folded into one, the second would
  // not be stored as its own cookie.
  expect(await view.evaluateJavascript('document.cookie')).toBe('first=1; second=2');
  // The page's own policy still holds: its inline script was refused.
  expect(await view.evaluateJavascript('window.inline')).toBeUndefined();
  await view.close();
});

describe('what is asked and what is not', () => {
  it('does not ask about the app loads, reloads and history steps', async () => {
    const { view, callbacks } = await openWebView(bed.browser, bed.servers.siteUrl('/links'));
    let mark = callbacks.events.length;
    await view.loadUrl(bed.servers.siteUrl('/second'));
    await callbacks.waitForStop('/second', mark);
    // The reload ends on `/second` again, so the mark has to move past the stop of the first load
    // or the wait could end too early.
    mark = callbacks.events.length;
    await view.reload();
    await callbacks.waitForStop('/second', mark);
    mark = callbacks.events.length;
    await view.goBack();
    await callbacks.waitForStop('/links', mark);
    expect(callbacks.asked()).toEqual([]);
    await view.close();
  });

  it('asks about a reload the page starts, but not about its history steps', async () => {
    const { view, callbacks } = await openWebView(bed.browser, bed.servers.siteUrl('/links'));
    let mark = callbacks.events.length;
    await click(view.page, '#site');
    await callbacks.waitForStop('/second', mark);
    mark = callbacks.events.length;
    await view.evaluateJavascript('history.back()');
    await callbacks.waitForStop('/links', mark);
    mark = callbacks.events.length;
    await click(view.page, '#reloadByPage');
    await callbacks.waitForStop('/links', mark);
    // Three navigations, two questions: the link to `/second` and the page's reload of `/links`.
    // The `history.back()` between them adds none, since the guard lets traversals pass.
    expect(callbacks.asked()).toEqual([
      bed.servers.siteUrl('/second'),
      bed.servers.siteUrl('/links'),
    ]);
    await view.close();
  });

  it("does not ask about a frame's initial load but about its later navigations", async () => {
    const { view, callbacks } = await openWebView(bed.browser, bed.servers.siteUrl('/links'));
    // The links page already contains a frame, so an empty list here covers that frame's first
    // load as well as the main one.
    expect(callbacks.asked()).toEqual([]);
    const frame = view.page.allFrames().find((candidate) => candidate.url().endsWith('/frame'))!;

    callbacks.decide = () => 'cancel';
    await click(view.page, '#next', frame);
    await callbacks.waitForAsked(bed.servers.siteUrl('/frame-next'));
    // The old text shows that the cancelled navigation left the frame's document in place.
    expect(await view.page.evaluate(frame, 'document.getElementById("where").textContent')).toBe(
      'frame',
    );
    await click(view.page, '#frameTel', frame);
    await callbacks.waitForAsked('tel:+15550102');

    callbacks.decide = () => 'allow';
    // Remembers how many questions came before the switch to allow, so the slices below hold just
    // the later ones.
    const asked = callbacks.asked().length;
    await click(view.page, '#next', frame);
    await waitUntil(() => frame.url().endsWith('/frame-next'));
    expect(callbacks.asked().slice(asked)).toEqual([bed.servers.siteUrl('/frame-next')]);
    // A new frame's first document is its initial load again.
    await view.evaluateJavascript(
      `const f = document.createElement('iframe'); f.src = '/frame?added'; document.body.append(f)`,
    );
    await waitUntil(() => view.page.allFrames().some((f) => f.url().endsWith('/frame?added')));
    // Same list as before the frame was added: its load of `/frame?added` raised no question.
    expect(callbacks.asked().slice(asked)).toEqual([bed.servers.siteUrl('/frame-next')]);
    await view.close();
  });

  it('asks about the navigations of a frame of another site', async () => {
    bed.servers.https.route(
      '/with-foreign-frame',
      htmlRoute(() => `<iframe src="${bed.servers.foreignUrl('/frame')}"></iframe>`),
    );
    // The redirect target is a relative path, so it resolves against whichever host served the
    // request, here the foreign one.
    bed.servers.https.route('/frame-bounce', redirectRoute('/frame-next'));
    const { view, callbacks } = await openWebView(
      bed.browser,
      bed.servers.siteUrl('/with-foreign-frame'),
    );
    // Index 1 is the iframe, after the main frame; the URL check that follows guards against
    // picking the wrong one.
    const frame = view.page.allFrames()[1]!;
    expect(frame.url()).toBe(bed.servers.foreignUrl('/frame'));
    callbacks.decide = () => 'cancel';
    await click(view.page, '#next', frame);
    await callbacks.waitForAsked(bed.servers.foreignUrl('/frame-next'));
    await click(view.page, '#frameTel', frame);
    await callbacks.waitForAsked('tel:+15550102');
    expect(frame.url()).toBe(bed.servers.foreignUrl('/frame'));
    // A redirect inside that frame is asked about too.
    callbacks.decide = (url) => (url?.endsWith('/frame-next') ? 'cancel' : 'allow');
    // `/frame-next` on the foreign host was already asked about earlier in this test, so without a
    // mark that old question could satisfy the wait.
    const mark = callbacks.events.length;
    await view.page.evaluate(frame, `location.href = '/frame-bounce'`);
    await callbacks.waitForAsked(bed.servers.foreignUrl('/frame-next'), mark);
    // The first hop is allowed so that the server can answer with the redirect; the second is then
    // asked about on its own and cancelled.
    expect(callbacks.asked().slice(-2)).toEqual([
      bed.servers.foreignUrl('/frame-bounce'),
      bed.servers.foreignUrl('/frame-next'),
    ]);
    await view.close();
  });

  it('asks about a server redirect; cancelling it keeps the page', async () => {
    const { view, callbacks } = await openWebView(bed.browser, bed.servers.siteUrl('/links'));
    // Allows `/redirect` itself and refuses just its destination, which puts the cancellation in
    // the middle of a navigation already under way.
    callbacks.decide = (url) => (url === bed.servers.foreignUrl('/landing') ? 'cancel' : 'allow');
    const mark = callbacks.events.length;
    await click(view.page, '#redirect');
    await callbacks.waitForAsked(bed.servers.foreignUrl('/landing'), mark);
    expect(callbacks.asked()).toEqual([
      bed.servers.siteUrl('/redirect'),
      bed.servers.foreignUrl('/landing'),
    ]);
    expect(await clickCounter(view)).toBe(1);
    expect(await view.evaluateJavascript('location.pathname')).toBe('/links');
    // A cancelled redirect must not surface to the app as a failed load.
    expect(callbacks.events.filter((event) => event.type === 'error')).toEqual([]);

    callbacks.decide = () => 'allow';
    await click(view.page, '#redirect');
    // The mark from before the first click still works, because the cancelled attempt never loaded
    // `/landing` and so left no stop for it.
    await callbacks.waitForStop('/landing', mark);
    expect(await view.evaluateJavascript('document.title')).toBe('landing');
    await view.close();
  });

  it('loads an allowed window.open or target=_blank URL in its own main frame', async () => {
    const { view, callbacks } = await openWebView(bed.browser, bed.servers.siteUrl('/links'));
    const mark = callbacks.events.length;
    await click(view.page, '#open');
    await callbacks.waitForStop('/second?opened', mark);
    expect(callbacks.asked()).toEqual([bed.servers.siteUrl('/second?opened')]);
    // One page in the browser means the new-window request was loaded in the view's own page
    // rather than in a second one.
    expect(bed.browser.pages()).toHaveLength(1);
    await view.close();
  });

  // The guard listens for clicks on `window` in the bubbling phase, so a handler on the link that
  // stops propagation hides the click from it. Chromium then opens a real popup, and its URL has
  // to be asked about and moved to the main frame.
  it('loads a window opened past the guard in the main frame and closes the window', async () => {
    const { view, callbacks } = await openWebView(bed.browser, bed.servers.siteUrl('/links'));
    // The page keeps the click to itself, so only the popup shows what was asked for.
    await view.evaluateJavascript(
      `document.getElementById('blank').addEventListener('click', (e) => e.stopPropagation())`,
    );
    const mark = callbacks.events.length;
    await click(view.page, '#blank');
    await callbacks.waitForStop('/second?new', mark);
    expect(callbacks.asked()).toEqual([bed.servers.siteUrl('/second?new')]);
    // Polled rather than asserted, as the popup may close later than the main frame finishes
    // loading.
    await waitUntil(() => bed.browser.pages().length === 1);
    await view.close();
  });

  it('does not ask about a POST form submission', async () => {
    bed.servers.https.route(
      '/post-form',
      htmlRoute('<form method="post" action="/second"><button id="go">go</button></form>'),
    );
    const { view, callbacks } = await openWebView(bed.browser, bed.servers.siteUrl('/post-form'));
    // Cancel is the stricter setting here: if the submission were asked about, it would be stopped
    // and the stop at `/second` would never come.
    callbacks.decide = () => 'cancel';
    const mark = callbacks.events.length;
    await click(view.page, '#go');
    await callbacks.waitForStop('/second', mark);
    expect(callbacks.asked()).toEqual([]);
    await view.close();
  });
});
