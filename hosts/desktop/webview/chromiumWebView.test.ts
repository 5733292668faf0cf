/*
 * Runs the web view against a real browser and local servers, one posing as the site and one as a
 * foreign origin. Most tests open a view on a routed page, act on it through scripts, loads or
 * touches, then compare the page's state with the events the callbacks recorded. Work that
 * finishes later is either held by a deferred the test releases or polled until it shows. Tests
 * that expect a further load note the length of the event list first, so that an earlier stop
 * event for the same page is not mistaken for the new one.
 */
import { deferred } from '../../../src/app/deferred';
import { currentSite } from '../../../src/features/webview/site';
import type { JsonValue } from '../../../src/platform/json';
import {
  DocumentGoneError,
  OutsideSiteError,
  type BridgeCaller,
} from '../../../src/platform/webView';
import { AppConfig, AppConfigService } from '../../../src/services/appConfigService';
import { startSilentTcpServer } from '../../../test/httpFixtureServer';
import { click } from '../../../test/webViewPage';
import {
  fixturePage,
  htmlRoute,
  openWebView,
  RecordingCallbacks,
  redirectRoute,
  waitUntil,
  useSiteBrowser,
} from '../../../test/fixtures/webview/webViewTestBed';
import { ChromiumWebView } from './chromiumWebView';

const bed = useSiteBrowser((servers) => {
  servers.https.route(
    '/bridge',
    htmlRoute(() => fixturePage('bridge.html', { FRAME_URL: servers.foreignUrl('/bridge-frame') })),
  );
  servers.https.route('/bridge-frame', htmlRoute(fixturePage('bridgeFrame.html')));
  servers.https.route('/one', htmlRoute('<title>one</title><a id="two" href="/two">two</a>'));
  servers.https.route('/two', htmlRoute('<title>two</title><p>second page</p>'));
  // No viewport of its own: laid out wide and shown scaled down, so the user could zoom in.
  servers.https.route(
    '/wide',
    htmlRoute(
      `<title>wide</title><p id="text" style="font-size: 40px">${'text '.repeat(2000)}</p>`,
    ),
  );
  servers.https.route('/to-two', redirectRoute('/two'));
  // The `sandbox` policy without `allow-same-origin` gives this page an opaque origin although its
  // URL belongs to the site. `allow-scripts` keeps scripts running, so a refusal there comes from
  // the origin check.
  servers.https.route('/sandboxed', (_req, res) => {
    res
      .writeHead(200, {
        'Content-Type': 'text/html',
        'Content-Security-Policy': 'sandbox allow-scripts',
      })
      .end('<title>sandboxed</title>');
  });
});

describe('page bridge', () => {
  it('is defined before the page scripts and reports each calling frame truthfully', async () => {
    const calls: { args: JsonValue[]; caller: BridgeCaller }[] = [];
    const frameCall = deferred();
    const { view, callbacks } = await openWebView(bed.browser, bed.servers.siteUrl('/bridge'));
    expect(callbacks.events[0]).toEqual({ type: 'created' });
    view.addJavaScriptHandler('whoami', (args, caller) => {
      calls.push({ args, caller });
      if (!caller.isMainFrame) frameCall.resolve();
      // A call without arguments would give undefined, which JSON cannot hold, so null stands in
      // for it.
      return { answer: args[0] ?? null };
    });
    // The frame may have called before the handler existed; load it again to be sure.
    await view.evaluateJavascript(`document.getElementById('foreign').src += '?again'`);
    // The reloaded frame calls in its own time, independent of the script that changed its
    // address, so the test waits for the call itself.
    await frameCall.promise;

    expect(await view.evaluateJavascript('window.bridgeSeenFirst')).toBe('object');
    const answer = await view.evaluateJavascript(
      `window.nativeBridge.callHandler('whoami', 'main', 2, {deep: [true, null]}).then((r) => { window.answer = r; })`,
    );
    expect(answer).toEqual({}); // a promise is not copied out of the page
    // The handler's reply reaches the page after the script has ended. Until then `window.answer`
    // is unset and reads as undefined.
    await waitUntil(async () => (await view.evaluateJavascript('window.answer')) !== undefined);
    expect(await view.evaluateJavascript('window.answer')).toEqual({ answer: 'main' });

    // The first argument of `callHandler` picks the handler and is left out of `args`: 'whoami',
    // 'main', 2, {...} arrives as 'main', 2, {...}.
    const mainCall = calls.find((call) => call.caller.isMainFrame);
    expect(mainCall).toEqual({
      args: ['main', 2, { deep: [true, null] }],
      caller: {
        url: bed.servers.siteUrl('/bridge'),
        origin: bed.servers.siteUrl(''),
        isMainFrame: true,
      },
    });
    // The embedded frame is reported with its own address and origin, not those of the page around
    // it. The URL keeps the path and the `?again` query; the origin has neither.
    const frame = calls.find((call) => !call.caller.isMainFrame);
    expect(frame).toEqual({
      args: ['from the frame'],
      caller: {
        url: bed.servers.foreignUrl('/bridge-frame?again'),
        origin: bed.servers.foreignUrl(''),
        isMainFrame: false,
      },
    });
    await view.close();
  });

  it('answers unknown handlers with undefined and rejects when a handler throws', async () => {
    const { view } = await openWebView(bed.browser, bed.servers.siteUrl('/one'));
    view.addJavaScriptHandler('fails', () => {
      throw new Error('handler broke');
    });
    // This handler answers a turn of the event loop later, so the test also covers a promise as
    // the handler's result.
    view.addJavaScriptHandler('later', async (args) => {
      await new Promise((resolve) => setImmediate(resolve));
      return args.length;
    });
    // `note` stores undefined as the text 'undefined', because an undefined inside an array is
    // copied out of the page as null and could not be told from a real null.
    await view.evaluateJavascript(`
      window.results = [];
      const note = (p) => p.then((v) => results.push(['ok', v === undefined ? 'undefined' : v]),
                                 (e) => results.push(['error', String(e.message)]));
      note(nativeBridge.callHandler('nobody', 1));
      note(nativeBridge.callHandler('fails'));
      note(nativeBridge.callHandler('later', 1, 2, 3));`);
    // The three calls settle independently, so the test waits for three entries and then looks
    // them up by content, not by position.
    await waitUntil(async () => (await view.evaluateJavascript('results.length')) === 3);
    const results = (await view.evaluateJavascript('results')) as [string, unknown][];
    expect(results).toContainEqual(['ok', 'undefined']);
    expect(results).toContainEqual(['ok', 3]);
    const failure = results.find(([kind]) => kind === 'error');
    expect(failure?.[1]).toContain('handler broke');
    await view.close();
  });
});

describe('script runs', () => {
  it('resolve with the completion value, also for a 7,000,000-character script', async () => {
    const { view } = await openWebView(bed.browser, bed.servers.siteUrl('/one'));
    // The value is that of the last expression: the title 'one', a colon and 1 + 1 give 'one:2'.
    expect(await view.evaluateJavascript('document.title + ":" + (1 + 1)')).toBe('one:2');
    expect(await view.evaluateJavascript('undefined')).toBeUndefined();
    expect(await view.evaluateJavascript('({a: [1, "b", null]})')).toEqual({ a: [1, 'b', null] });
    // Like Android's evaluateJavascript: a script that throws has run, and ends with null.
    expect(await view.evaluateJavascript('throw new Error("boom")')).toBeNull();

    // The filler alone has 7,000,000 characters and the assignment around it adds a few more. The
    // script ends with the length, so a small number comes back and the size is tested on the way
    // in.
    const filler = 'x'.repeat(7_000_000);
    const big = `window.big = '${filler}'; window.big.length`;
    expect(big.length).toBeGreaterThanOrEqual(7_000_000);
    expect(await view.evaluateJavascript(big)).toBe(filler.length);
    await view.close();
  });

  it('run without a user gesture', async () => {
    const { view } = await openWebView(bed.browser, bed.servers.siteUrl('/one'));
    // `isActive` is true for a short while after a real click or key press. False here shows that
    // running a script does not count as one, so pages get no gesture rights from it.
    expect(await view.evaluateJavascript('navigator.userActivation.isActive')).toBe(false);
    await view.close();
  });

  it('reject when the document goes away before the script ran', async () => {
    // Carries the function that ends the held response from the server's route to the test, which
    // thereby also learns that the request has arrived.
    const held = deferred<() => void>();
    bed.servers.https.route('/hold', (_req, res) => {
      held.resolve(() => res.writeHead(200).end('released'));
    });
    const { view, callbacks } = await openWebView(bed.browser, bed.servers.siteUrl('/one'));
    // Keep the page's thread busy with a synchronous request the server does not answer yet.
    await view.evaluateJavascript(
      `setTimeout(() => { const x = new XMLHttpRequest(); x.open('GET', '/hold', false); x.send(); }, 0)`,
    );
    // Once the server has the request, the page's thread is blocked inside `send()`, so the script
    // asked for next cannot start. The timer let the script that set this up return first.
    const release = await held.promise;
    const run = view.evaluateJavascript('document.title');
    // Both outcomes are turned into plain values before the navigation starts, so a rejection that
    // comes during the load already has a handler.
    const settled = run.then(
      () => 'resolved',
      (error: unknown) => error,
    );
    const mark = callbacks.events.length;
    // A page of another site commits in a new renderer while the old document is stuck.
    await view.loadUrl(bed.servers.foreignUrl('/two'));
    // The outcome is awaited before the response is released. In the reverse order the old page
    // could wake up, run the script and resolve it, and the rejection would not be tested.
    const outcome = await settled;
    release();
    expect(outcome).toBeInstanceOf(DocumentGoneError);
    await callbacks.waitForStop('/two', mark);
    expect(await view.evaluateJavascript('document.title')).toBe('two');
    await view.close();
  });

  it('reject once the web view is closed', async () => {
    const { view } = await openWebView(bed.browser, bed.servers.siteUrl('/one'));
    await view.close();
    await expect(view.evaluateJavascript('1')).rejects.toBeInstanceOf(DocumentGoneError);
  });
});

describe('script runs for the site only', () => {
  // The test server's address becomes the configured site before these tests call `currentSite()`,
  // and is reset afterwards so that the setting does not outlast this group.
  beforeAll(() => {
    AppConfigService.useConfigForTests(
      new AppConfig(bed.servers.siteUrl('/'), 'https://127.0.0.1:9', '1.0.0', 'https://x/', ''),
    );
  });
  afterAll(() => AppConfigService.resetForTests());

  const subdomainUrl = (path: string) =>
    bed.servers.siteUrl(path).replace('https://velmora.test', 'https://shop.velmora.test');

  // [the main frame's page, the origin named in the refusal, or null where the script runs]
  it.each<[string, () => string, () => string | null]>([
    ['a page of the site', () => bed.servers.siteUrl('/one'), () => null],
    ['a page of a subdomain of the site', () => subdomainUrl('/one'), () => null],
    ['a foreign page', () => bed.servers.foreignUrl('/one'), () => bed.servers.foreignUrl('')],
    [
      'a page of the site sandboxed by its server (opaque)',
      () => bed.servers.siteUrl('/sandboxed'),
      () => 'null',
    ],
  ])('in %s: run, or refused naming its origin', async (_case, url, refusedOrigin) => {
    const { view } = await openWebView(bed.browser, url());
    const run = view.evaluateJavascriptInSite('window.ranHere = true; "ran"', currentSite());
    const origin = refusedOrigin();
    // The value null means the script may run. The text 'null' is different: it is how an opaque
    // origin is written, and the sandboxed page is refused under that name.
    if (origin === null) {
      await expect(run).resolves.toBe('ran');
    } else {
      const error = await run.then(
        () => null,
        (failure: unknown) => failure,
      );
      expect(error).toBeInstanceOf(OutsideSiteError);
      expect((error as OutsideSiteError).origin).toBe(origin);
      // The refused script would have set this mark. Its absence shows that the check came before
      // the script ran, and that the plain `evaluateJavascript` still works on the same page.
      expect(await view.evaluateJavascript('window.ranHere')).toBeUndefined();
    }
    await view.close();
  });

  it('are checked against the document they run in, not the one shown when they were asked', async () => {
    const foreign = bed.servers.foreignUrl('/two');
    const callbacks = new RecordingCallbacks();
    let runAtCommit: Promise<unknown> | null = null;
    // The original method is kept, bound to its object, because the replacement below must still
    // record the event that `waitForStop` and the other checks rely on.
    const loadStart = callbacks.onLoadStart.bind(callbacks);
    // Asked while the foreign page commits, before it has its document: meant for that one.
    callbacks.onLoadStart = (url) => {
      loadStart(url);
      if (url === foreign) {
        runAtCommit = callbacks
          .controller!.evaluateJavascriptInSite('window.ranHere = true', currentSite())
          .then(
            () => 'ran',
            (error: unknown) => error,
          );
      }
    };
    const { view } = await openWebView(bed.browser, bed.servers.siteUrl('/one'), callbacks);
    // Asked while the site page is shown, with the foreign page on its way: it runs in the site
    // page, or goes with it, but never reaches the foreign page.
    const loading = view.loadUrl(foreign);
    // The load has not been awaited yet, so this request and the navigation are under way together
    // and either may win.
    const runBefore = view.evaluateJavascriptInSite('window.ranHere = true', currentSite());
    const before = runBefore.then(
      () => 'ran in the site page',
      (error: unknown) => error,
    );
    await loading;
    await callbacks.waitForStop('/two');
    const outcome = await before;
    // Both endings are accepted: the script ran in the site page before it left, or was rejected
    // along with its document. A refusal for being outside the site would mean it had reached the
    // foreign page.
    if (outcome !== 'ran in the site page') expect(outcome).toBeInstanceOf(DocumentGoneError);
    expect(await runAtCommit).toBeInstanceOf(OutsideSiteError);
    // The address proves that the foreign page is being asked. The unset `ranHere` is undefined in
    // the page and becomes null when the array is copied out.
    expect(await view.evaluateJavascript('[location.href, window.ranHere]')).toEqual([
      foreign,
      null,
    ]);
    await view.close();
  });
});

describe('load events and history', () => {
  it('report start at commit and stop at the load event, in order, for every page', async () => {
    const { view, callbacks } = await openWebView(bed.browser, bed.servers.siteUrl('/one'));
    const mark = callbacks.events.length;
    await click(view.page, '#two');
    await callbacks.waitForStop('/two', mark);
    await view.loadUrl(bed.servers.siteUrl('/to-two'));
    // The 6 skips the events of the first two pages: created, start, stop, then asked, start, stop
    // fill positions 0 to 5. The next stop is therefore the redirected load's.
    await callbacks.waitFor((event) => event.type === 'stop', 6);
    // The click is asked about, but the initial load is not. For the redirect the question names
    // the target `/two`, and `/to-two` appears in no event because it is never committed.
    expect(callbacks.events).toEqual([
      { type: 'created' },
      { type: 'start', url: bed.servers.siteUrl('/one') },
      { type: 'stop', url: bed.servers.siteUrl('/one') },
      { type: 'asked', url: bed.servers.siteUrl('/two') },
      { type: 'start', url: bed.servers.siteUrl('/two') },
      { type: 'stop', url: bed.servers.siteUrl('/two') },
      // a server redirect is asked even for the app's own load, as on Android
      { type: 'asked', url: bed.servers.siteUrl('/two') },
      { type: 'start', url: bed.servers.siteUrl('/two') },
      { type: 'stop', url: bed.servers.siteUrl('/two') },
    ]);
    await view.close();
  });

  it('go back through the history and know where it starts', async () => {
    const { view, callbacks } = await openWebView(bed.browser, bed.servers.siteUrl('/one'));
    expect(await view.canGoBack()).toBe(false);
    let mark = callbacks.events.length;
    await view.loadUrl(bed.servers.siteUrl('/two'));
    await callbacks.waitForStop('/two', mark);
    expect(await view.canGoBack()).toBe(true);
    // The mark is taken again because the list already holds a stop for `/one` from the first
    // load, which would otherwise end the wait at once.
    mark = callbacks.events.length;
    await view.goBack();
    await callbacks.waitForStop('/one', mark);
    expect(await view.evaluateJavascript('location.pathname')).toBe('/one');
    expect(await view.canGoBack()).toBe(false);
    await view.goBack(); // nothing to go back to: no-op
    expect(await view.evaluateJavascript('location.pathname')).toBe('/one');
    await view.close();
  });

  it('reload the page shown', async () => {
    const { view, callbacks } = await openWebView(bed.browser, bed.servers.siteUrl('/one'));
    // A property on `window` lives as long as its document, so its disappearance proves that the
    // page was really loaded anew.
    await view.evaluateJavascript('window.marker = 1');
    const mark = callbacks.events.length;
    await view.reload();
    await callbacks.waitForStop('/one', mark);
    expect(await view.evaluateJavascript('typeof window.marker')).toBe('undefined');
    expect(callbacks.events.slice(mark).map((event) => event.type)).toEqual(['start', 'stop']);
    await view.close();
  });

  it('report an error for an unreachable or untrusted main-frame URL, then stop', async () => {
    // Opening a server and closing it again yields a port number that was free a moment ago, so
    // connecting to it is refused at once instead of timing out.
    const silent = await startSilentTcpServer();
    await silent.close(); // nobody listens on that port any more
    const refused = `http://127.0.0.1:${silent.port}/`;
    const { view, callbacks } = await openWebView(bed.browser, refused);
    expect(callbacks.events).toContainEqual({
      type: 'error',
      url: refused,
      description: 'net::ERR_CONNECTION_REFUSED',
    });
    expect(callbacks.events.at(-1)).toEqual({ type: 'stop', url: refused });
    await view.close();
  });

  it('resolve loadUrl once the load is asked for, not when the page loaded', async () => {
    const requested = deferred<() => void>();
    bed.servers.https.route('/slow', (_req, res) => {
      requested.resolve(() =>
        res.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>slow</title>'),
      );
    });
    const { view, callbacks } = await openWebView(bed.browser, bed.servers.siteUrl('/one'));
    const mark = callbacks.events.length;
    await view.loadUrl(bed.servers.siteUrl('/slow'));
    // The server is still holding its response, so the page has not committed and there is no
    // start event, although `loadUrl` has already resolved.
    expect(callbacks.events.slice(mark)).toEqual([]);
    const answer = await requested.promise;
    answer();
    await callbacks.waitForStop('/slow', mark);
    await view.close();
  });
});

describe('zoom', () => {
  /** The page's scale once it changed, or after 60 frames that the page drew without a change. */
  const scaleAfterGesture = `new Promise((resolve) => {
    let frames = 0;
    const next = () => {
      if (visualViewport.scale !== window.startScale || ++frames > 60) resolve(visualViewport.scale);
      else requestAnimationFrame(next);
    };
    requestAnimationFrame(next);
  })`;

  type TouchPoint = { x: number; y: number; id: number };
  // Sends touches as browser input over the DevTools session, so they pass through the browser's
  // own gesture handling, which scripted DOM events would not. `points` lists the fingers on the
  // screen, and `id` ties a finger to its earlier position.
  const touch = (
    view: ChromiumWebView,
    type: 'touchStart' | 'touchMove' | 'touchEnd',
    points: TouchPoint[],
  ) => view.page.session.send('Input.dispatchTouchEvent', { type, touchPoints: points });

  /** Two fingers moving apart, as a user zooms in. */
  async function pinch(view: ChromiumWebView): Promise<void> {
    await touch(view, 'touchStart', [
      { x: 150, y: 400, id: 1 },
      { x: 250, y: 400, id: 2 },
    ]);
    // Each step moves both fingers 6 pixels outwards. After 20 steps they are at 30 and 370, so
    // the gap has grown from 100 to 340 pixels.
    for (let step = 1; step <= 20; step++) {
      await touch(view, 'touchMove', [
        { x: 150 - step * 6, y: 400, id: 1 },
        { x: 250 + step * 6, y: 400, id: 2 },
      ]);
    }
    // An empty list means that no finger is left on the screen, which ends the gesture.
    await touch(view, 'touchEnd', []);
  }

  /** One finger dragging the page up. */
  async function drag(view: ChromiumWebView): Promise<void> {
    await touch(view, 'touchStart', [{ x: 200, y: 700, id: 1 }]);
    // Ten steps of 40 pixels take the finger from 700 up to 300, which scrolls the page down by
    // way of a normal pan.
    for (let step = 1; step <= 10; step++) {
      await touch(view, 'touchMove', [{ x: 200, y: 700 - step * 40, id: 1 }]);
    }
    await touch(view, 'touchEnd', []);
  }

  // [the zoom setting, whether a pinch changes the scale, the root's touch action]
  it.each<[boolean, boolean, string]>([
    [false, false, 'pan-x pan-y'],
    [true, true, 'auto'],
  ])('with zoom %s, a pinch zooms: %s; the page allows %s', async (zoom, zooms, touchAction) => {
    const callbacks = new RecordingCallbacks();
    const view = await ChromiumWebView.create(
      bed.browser,
      { initialUrl: bed.servers.siteUrl('/wide'), transparentBackground: true, zoom },
      callbacks,
    );
    await callbacks.waitForStop('/wide');
    // Panning only also leaves out double-tap zoom, which needs the 'auto' touch action.
    expect(
      await view.evaluateJavascript('getComputedStyle(document.documentElement).touchAction'),
    ).toBe(touchAction);
    // Stored before the pinch because `scaleAfterGesture` compares against it. Taken later, it
    // could already be the changed scale, and the wait would run through its 60 frames.
    await view.evaluateJavascript('window.startScale = visualViewport.scale');
    await pinch(view);
    // This goes through `page.evaluate`, which waits for the promise and returns the scale;
    // `evaluateJavascript` would hand back an empty object for it.
    const scale = (await view.page.evaluate(view.page.mainFrame, scaleAfterGesture)) as number;
    const start = (await view.evaluateJavascript('window.startScale')) as number;
    if (zooms) expect(scale).toBeGreaterThan(start);
    else expect(scale).toBe(start);
    // Scrolling stays as it was.
    await drag(view);
    // Scrolling follows the touches with a delay, so the position is polled. It must move with
    // zoom off as well, since 'pan-x pan-y' still permits panning.
    await waitUntil(async () => ((await view.evaluateJavascript('window.scrollY')) as number) > 0);
    await view.close();
  });
});
