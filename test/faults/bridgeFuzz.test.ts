/*
 * Sends batches of random bridge calls from the site's main frame, the site's own subframe and a
 * foreign subframe, and compares what the app did with what SiteCallModel predicts. Calls of the
 * site's main frame are applied to the model; those of other callers must show up only as refusal
 * lines in `screen.lines`. The tests share one screen, one model and one record of stored page
 * data, and their counters run on from test to test, so their order matters. A test that leaves
 * the site or breaks its page's globals shows the site again before it ends.
 */
import type { WebFrame } from '../../hosts/shared/webview/chromiumPage';
import { isJsonObject, type JsonObject } from '../../src/platform/json';
import { waitUntil } from '../fixtures/webview/webViewTestBed';
import { tap } from '../webViewPage';
import {
  callsScript,
  handlerNames,
  sampleCalls,
  SiteCallModel,
  type BridgeCall,
  type CallResult,
} from './bridgeCalls';
import { openChromiumScreen, type ChromiumScreen } from './chromiumScreen';
import { FaultTally } from './faultTally';

const tally = new FaultTally('faults');
let screen: ChromiumScreen;
/** What the app must have made of every call of its site's main frame so far. */
let model: SiteCallModel;
/** Every value the bridge stored as the page data, in order. */
const stored: unknown[] = [];

jest.setTimeout(120_000);

/**
 * Holds no script of its own: the calls made from it come from the scripts the tests evaluate
 * there.
 */
const framePage = '<!doctype html><title>frame</title><p>a frame</p>';

beforeAll(async () => {
  screen = await openChromiumScreen({
    sitePage: (servers) => `<!doctype html>
<html>
  <head><title>site</title></head>
  <body>
    <button id="googleLoginSignUpButton">Sign in with Google</button>
    <input type="file" />
    <iframe id="foreign" src="${servers.foreignUrl('/frame')}"></iframe>
    <iframe id="own" src="/frame"></iframe>
  </body>
</html>`,
    routes: (servers) => {
      servers.https.route('/frame', (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html' }).end(framePage);
      });
      // The same host's root over plain http, for the test that puts the site in the main frame
      // without TLS.
      servers.http.route('/', (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html' }).end(framePage);
      });
    },
  });
  // Every write of the page data passes here, so that no value is missed between two looks: the
  // bridge keeps it in its own field behind the `webViewData` getter.
  const bridge = screen.state.pageBridge;
  // Read before the accessor replaces the field, so that the bridge still finds the value it held.
  let current = bridge.webViewData;
  Object.defineProperty(bridge, 'pageData', {
    configurable: true,
    get: () => current,
    set: (value: JsonObject | null) => {
      stored.push(value);
      current = value;
    },
  });
  // The main frame and its two iframes; `frameOn` throws when the one asked for is not there yet.
  await waitUntil(() => screen.view.page.allFrames().length === 3);
  // Only the page data is carried over. The model's counters start at zero and are later compared
  // with totals since the screen opened.
  model = new SiteCallModel(screen.state._webViewData);
}, 60_000);

// `screen` is still undefined when the setup failed before assigning it.
afterAll(() => screen?.close());

/**
 * `host` is matched as a prefix because the URL's host may carry a port. The site's main frame and
 * its own iframe share a host, so `mainFrame` has to tell them apart.
 */
function frameOn(host: string, mainFrame: boolean): WebFrame {
  const page = screen.view.page;
  const frame = page
    .allFrames()
    .find((f) => (f === page.mainFrame) === mainFrame && new URL(f.url()).host.startsWith(host));
  if (frame === undefined) throw new Error(`no ${mainFrame ? 'main' : 'sub'} frame on ${host}`);
  return frame;
}

async function run(
  frame: WebFrame,
  calls: readonly BridgeCall[],
  burst = false,
): Promise<CallResult[]> {
  return (await screen.view.page.evaluate(frame, callsScript(calls, burst))) as CallResult[];
}

/** Calls whose promise did not end as it must: resolved when the app got them, else rejected. */
function misanswered(results: readonly CallResult[]): number {
  // A refused call counts as delivered too, so its promise must resolve. For example, a BigInt
  // argument makes the payload null and the call must be rejected, while the payload "[]" must end
  // as "ok".
  return results.filter(
    (result) => (result.outcome === 'ok') !== (SiteCallModel.delivered(result.payload) !== null),
  ).length;
}

/** Calls of registered handlers that reached the app: each must have been refused. */
function refusable(calls: readonly BridgeCall[], results: readonly CallResult[]): number {
  // `delivered` gives a list, which is truthy even when empty, so a call without arguments counts;
  // only null drops out. Names without a handler are left out, as no refusal line is expected for
  // them.
  return calls.filter(
    (call, i) => handlerNames.includes(call.name) && SiteCallModel.delivered(results[i]!.payload),
  ).length;
}

function refusedFrom(origin: string, from: number): number {
  return screen.lines
    .slice(from)
    .filter(
      (line) => line.startsWith('⚠️ Refused bridge call "') && line.endsWith(` from ${origin}`),
    ).length;
}

/** Everything the site's calls so far must have led to, once the sign-ins they started ended. */
async function expectModelKept(): Promise<void> {
  // Must come first: a sign-in still running has not written its error line yet.
  await signInsEnded();
  expect(screen.state._webViewData).toEqual(model.webViewData);
  expect(screen.googleSignIn.calls).toBe(model.signIns);
  expect(screen.filePicker.calls).toBe(model.picks);
  expect(count('Error parsing WebView data: ')).toBe(model.parseErrors);
  expect(everyStoredValueValid()).toBe(true);
  // Page data never reaches the prototypes of the app's objects.
  expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
}

const count = (prefix: string, from = 0): number =>
  screen.lines.slice(from).filter((line) => line.startsWith(prefix)).length;

/** Page data is only ever a JSON object (a plain one) or absent. */
function everyStoredValueValid(): boolean {
  // Looks at the whole record, not just the last value, so a bad value that was overwritten at
  // once still shows.
  return stored.every(
    (value) =>
      value === null || (isJsonObject(value) && Object.getPrototypeOf(value) === Object.prototype),
  );
}

/** Waits until every sign-in the fuzzing started has ended (the fake refuses them all). */
async function signInsEnded(): Promise<void> {
  // Both sides are totals since the screen opened, so they are equal only when no sign-in is
  // pending.
  await waitUntil(() => count('Google Sign-In error: ') === screen.googleSignIn.calls);
}

describe('the page bridge under random calls from the site and from foreign frames', () => {
  it('answers every call, keeps only objects as page data and refuses every foreign caller', async () => {
    const site = frameOn('velmora.test', true);
    const foreign = frameOn('foreign.example', false);
    const own = frameOn('velmora.test', false);
    const siteOrigin = new URL(screen.baseUrl).origin;
    const foreignOrigin = new URL(foreign.url()).origin;
    const rounds = 10;

    for (let round = 0; round < rounds; round++) {
      // Each round makes 200 + 70 + 35 = 305 calls. The seeds (1000 to 1009, 2000 to 2009, 3000 to
      // 3009) never overlap, and a failing round can be repeated with the same calls.
      const siteCalls = sampleCalls(200, 1000 + round);
      const foreignCalls = sampleCalls(70, 2000 + round);
      const ownCalls = sampleCalls(35, 3000 + round);
      const from = screen.lines.length;
      await tally.batch(siteCalls.length + foreignCalls.length + ownCalls.length, async () => {
        // The three frames call at the same time, so their calls can interleave on the way to the
        // app, yet only the main frame's may change its state.
        const [siteResults, foreignResults, ownResults] = await Promise.all([
          run(site, siteCalls, true),
          run(foreign, foreignCalls, true),
          run(own, ownCalls, true),
        ]);
        // In a burst each call runs up to its `callHandler` before the next one starts, so list
        // order is the order of sending, which decides whose page data is the last.
        siteCalls.forEach((call, i) => model.apply(call, siteResults[i]!));
        expect(screen.state._webViewData).toEqual(model.webViewData);
        expect(everyStoredValueValid()).toBe(true);
        expect(refusedFrom(foreignOrigin, from)).toBe(refusable(foreignCalls, foreignResults));
        // The site's own frame is still not its main frame.
        expect(refusedFrom(siteOrigin, from)).toBe(refusable(ownCalls, ownResults));
        return misanswered(siteResults) + misanswered(foreignResults) + misanswered(ownResults);
      });
    }

    await expectModelKept();
    // Of the 2,000 site calls more than 1,500 must have got through; otherwise the checks above
    // could pass with hardly anything delivered.
    expect(model.delivered).toBeGreaterThan(rounds * 150);
    // The watch on the page data saw the site's writes, so its checks above looked at them.
    expect(stored.length).toBeGreaterThan(0);
  });

  it('takes arguments up to the limits and far beyond, from the site and from a foreign frame', async () => {
    const sizes = [10_001, 100_000, 1_000_000];
    // The valid object goes first, so the oversized texts after it must leave it in place. The
    // emoji takes two UTF-16 units, hence `size / 2`; `repeat` cuts 5,000.5 down to 5,000. With 4
    // handlers and 3 sizes this makes 13 calls per frame.
    const calls: BridgeCall[] = [
      { name: 'WebViewData', args: [{ objectText: 10_000 }] },
      ...handlerNames.flatMap((name) =>
        sizes.map((size) => ({
          name,
          args: [
            { repeat: 'ü', size },
            { repeat: '\u{1F600}', size: size / 2 },
          ],
        })),
      ),
    ];
    const site = frameOn('velmora.test', true);
    const foreign = frameOn('foreign.example', false);
    const from = screen.lines.length;
    await tally.batch(calls.length * 2, async () => {
      const [siteResults, foreignResults] = await Promise.all([
        run(site, calls, true),
        run(foreign, calls, true),
      ]);
      for (let i = 0; i < calls.length; i++) model.apply(calls[i]!, siteResults[i]!);
      await expectModelKept();
      // Exactly 10,000 characters are still page data; every larger text is ignored.
      expect(String(screen.state._webViewData?.['k']).length).toBe(10_000 - 8);
      expect(refusedFrom(new URL(foreign.url()).origin, from)).toBe(
        refusable(calls, foreignResults),
      );
      return misanswered(siteResults) + misanswered(foreignResults);
    });
  });

  // The URLs are functions because this table is built before `beforeAll` has opened the screen.
  it.each([
    ['a foreign page in the main frame', () => screen.servers.foreignUrl('/frame')],
    ['the site over plain http in the main frame', () => screen.servers.plainUrl('/')],
  ])('refuses every call from %s', async (_name, url) => {
    await screen.view.loadUrl(url());
    // Going through `URL` normalises the address, so that it compares equal to the one the page
    // reports.
    await waitUntil(() => screen.view.page.url() === new URL(url()).href);
    const origin = new URL(url()).origin;
    const dataBefore = screen.state._webViewData;
    const storedBefore = stored.length;
    const signIns = screen.googleSignIn.calls;
    const picks = screen.filePicker.calls;
    for (let round = 0; round < 2; round++) {
      const calls = sampleCalls(200, 4000 + round + url().length);
      const from = screen.lines.length;
      await tally.batch(calls.length, async () => {
        const results = await run(screen.view.page.mainFrame, calls, true);
        expect(refusedFrom(origin, from)).toBe(refusable(calls, results));
        return misanswered(results);
      });
    }
    expect(stored.length).toBe(storedBefore);
    // Compares identity: even an equal object written anew would fail.
    expect(screen.state._webViewData).toBe(dataBefore);
    expect(screen.googleSignIn.calls).toBe(signIns);
    expect(screen.filePicker.calls).toBe(picks);
    await screen.show(screen.baseUrl);
  });

  it.each([
    ['JSON.stringify giving broken JSON', `() => '{"broken": '`],
    ['JSON.stringify giving no list', `() => '"not a list"'`],
    ['JSON.stringify giving a forged message', `() => '{"name":"__velmoraBridgeCall","seq":1}'`],
  ])('holds against a site page with %s', async (_name, replacement) => {
    const calls = sampleCalls(150, 6000 + replacement.length);
    const frame = screen.view.page.mainFrame;
    const from = screen.lines.length;
    const storedBefore = stored.length;
    // Only `JSON.stringify` is replaced; the calls script builds its arguments with `JSON.parse`,
    // which still works. The change lasts until the page is loaded again at the end of the test.
    await screen.view.page.evaluate(frame, `JSON.stringify = ${replacement}`);
    await tally.batch(calls.length, async () => {
      const results = await run(frame, calls);
      // The page broke its own messages: every call is refused, none reaches a handler.
      await expectModelKept();
      expect(stored.length).toBe(storedBefore);
      // Not even a refusal is logged, so these messages must fail before the app looks at the
      // caller.
      expect(screen.lines.length).toBe(from);
      // `misanswered` would not do here, as the recorded payloads come from the replaced function
      // too: for '"not a list"' it would expect "ok".
      return results.filter((result) => !result.outcome.startsWith('rejected: ')).length;
    });
    await screen.show(screen.baseUrl);
  });

  it('keeps the host channel out of every frame, and forged answers harmless', async () => {
    // Answers a frame could forge: malformed, for calls never made, from a page taking over.
    const forged = ['[1, true, "{"]', '["x", false, null]', '[1e9, true, "[]"]', '[-1]'];
    const frames = [frameOn('velmora.test', true), frameOn('foreign.example', false)];
    const from = screen.lines.length;
    // Each frame reports 7 outcomes: two types, four forged answers and one "kept" or "lost".
    await tally.batch((forged.length + 3) * frames.length, async () => {
      let faults = 0;
      for (const frame of frames) {
        const outcomes = (await screen.view.page.evaluate(
          frame,
          `(() => {
          const child = document.createElement('iframe');
          document.body.appendChild(child);
          const seen = [typeof globalThis.__velmoraBridgeCall, typeof child.contentWindow.__velmoraBridgeCall];
          child.remove();
          const reply = globalThis.__velmoraBridgeReply;
          for (const args of [${forged.join(', ')}]) {
            try { reply(...args); seen.push('answered'); } catch (e) { seen.push('refused'); }
          }
          try { globalThis.__velmoraBridgeReply = () => 'replaced'; } catch (e) {}
          try { delete globalThis.__velmoraBridgeReply; } catch (e) {}
          seen.push(globalThis.__velmoraBridgeReply === reply ? 'kept' : 'lost');
          return seen;
        })()`,
        )) as string[];
        // "function" means that a frame, or a fresh iframe inside it, can see the host channel. A
        // forged answer may be taken or refused; neither counts as a fault.
        faults += outcomes.filter((outcome) => outcome === 'function' || outcome === 'lost').length;
      }
      // Whatever the frames did, the host is alive and the bridge still works: an ordinary
      // call starts a sign-in from the site's main frame and is refused from the foreign one.
      for (const frame of frames) {
        // `void` keeps the evaluation from handing back the call's promise.
        await screen.view.page.evaluate(frame, `void nativeBridge.callHandler('GoogleSignIn')`);
      }
      // Entered by hand, and once only: the foreign frame's call must not start a sign-in.
      model.apply({ name: 'GoogleSignIn', args: [] }, { payload: '[]', outcome: 'ok' });
      await waitUntil(() => refusedFrom(new URL(frames[1]!.url()).origin, from) === 1);
      expect(await screen.view.evaluateJavascript('1 + 1')).toBe(2);
      await expectModelKept();
      return faults;
    });
  });

  it('survives calls in flight while the page goes away', async () => {
    // Nobody can tell which of these calls arrive, so the model is not updated and
    // `expectModelKept` no longer holds after this test.
    const calls = sampleCalls(300, 5000);
    await tally.batch(calls.length, async () => {
      const page = screen.view.page;
      // The evaluation may fail when its page goes away; the catch is attached at once so that
      // this is no unhandled rejection while the site loads.
      const inFlight = run(page.mainFrame, calls, true).catch(() => null);
      await screen.show(screen.baseUrl);
      await inFlight;
      await signInsEnded();
      expect(everyStoredValueValid()).toBe(true);
      expect(await screen.view.evaluateJavascript('1 + 1')).toBe(2);
      return 0;
    });
  });

  it("still takes the site's page data and its Google button afterwards", async () => {
    await tally.run(async () => {
      await signInsEnded();
      // Counted from here, since the model is out of step after the calls in flight.
      const signIns = screen.googleSignIn.calls;
      await screen.view.evaluateJavascript(
        `window.nativeBridge.callHandler('WebViewData', JSON.stringify({ userAgent: 'after', visitorId: 'v' }))`,
      );
      await waitUntil(() => screen.state._webViewData?.['userAgent'] === 'after');
      await tap(screen.view.page, '#googleLoginSignUpButton');
      await waitUntil(() => screen.googleSignIn.calls === signIns + 1);
      await signInsEnded();
    });
  });
});
