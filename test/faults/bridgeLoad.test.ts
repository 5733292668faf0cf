/*
 * Puts the page bridge of one Chromium screen under load and checks that calls are answered, that
 * taps are neither lost nor doubled, and that both heaps stay within bounds. The tests share one
 * screen and one DevTools session, and the counters and log lines of that screen keep growing. So
 * a test first notes where the counters stand and later looks at the differences. Before it
 * judges, it lets the page's calls drain and the sign-ins end, since work still under way would
 * blur the counts and the heap readings.
 */
import v8 from 'node:v8';
import vm from 'node:vm';
import type { DevToolsSession } from '../../hosts/shared/webview/devToolsSession';
import { deferred } from '../../src/app/deferred';
import { elementCenter, tap, tapAt } from '../webViewPage';
import { waitUntil } from '../fixtures/webview/webViewTestBed';
import { callsScript, type BridgeCall, type CallResult } from './bridgeCalls';
import { openChromiumScreen, type ChromiumScreen } from './chromiumScreen';
import { FaultTally } from './faultTally';
import { settlesWithin } from './settlesWithin';

const tally = new FaultTally('faults');
let screen: ChromiumScreen;
let cdp: DevToolsSession;

// The burst alone may wait 30 seconds, well past Jest's default limit of five.
jest.setTimeout(60_000);

// V8 puts `gc` on the global object of contexts created after the flag is set, so the flag comes
// first and the function is fetched from a new context.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

beforeAll(async () => {
  screen = await openChromiumScreen({
    sitePage: `<!doctype html>
<html>
  <head><title>site</title></head>
  <body>
    <button id="googleLoginSignUpButton" style="width: 300px; height: 80px">Sign in with Google</button>
    <p><input id="photo" type="file" /></p>
    <p><input id="document" type="file" /></p>
  </body>
</html>`,
  });
  cdp = await screen.view.page.openSession();
}, 60_000);

afterAll(async () => {
  // When the setup failed early, `cdp` or `screen` is still unset, hence the `?.`. A failing
  // detach is swallowed so that the screen is still closed.
  await cdp?.detach().catch(() => undefined);
  await screen?.close();
});

/** The Node heap and the page's JavaScript heap, in MB, each after a garbage collection. */
async function heaps(): Promise<{ node: number; page: number }> {
  // Both heaps are collected before either is read; otherwise garbage waiting to be freed would
  // count as growth.
  collectGarbage();
  await cdp.send('HeapProfiler.collectGarbage');
  const page = await cdp.send('Runtime.getHeapUsage');
  return { node: process.memoryUsage().heapUsed / 2 ** 20, page: page.usedSize / 2 ** 20 };
}

/** Click listeners on the element `selector` finds (or on the document), phase by phase. */
async function clickListeners(
  selector: string | null,
): Promise<{ bubble: number; capture: number }> {
  // The selector is pasted between single quotes, so it must not hold one itself.
  const expression = selector === null ? 'document' : `document.querySelector('${selector}')`;
  const { result } = await cdp.send('Runtime.evaluate', { expression });
  // The listeners are asked for by remote object id. A selector that finds nothing evaluates to
  // null, which has no such id.
  const { listeners } = await cdp.send('DOMDebugger.getEventListeners', {
    objectId: result.objectId!,
  });
  const clicks = listeners.filter((listener) => listener.type === 'click');
  return {
    bubble: clicks.filter((listener) => !listener.useCapture).length,
    capture: clicks.filter((listener) => listener.useCapture).length,
  };
}

/**
 * Resolves once every bridge call that the page sent so far has reached its handler: the calls
 * arrive in the order the page made them, and a marker call made after them comes back.
 */
async function bridgeDrained(): Promise<void> {
  // The handler must be there before the page makes the marker call, and the deferred belongs to
  // this call alone.
  const reached = deferred();
  screen.view.addJavaScriptHandler('BridgeDrained', () => {
    reached.resolve();
    return undefined;
  });
  await screen.view.page.evaluate(
    screen.view.page.mainFrame,
    `window.nativeBridge.callHandler('BridgeDrained')`,
  );
  await reached.promise;
}

/**
 * Waits until there are as many sign-in error lines as sign-ins asked for, both counted since the
 * screen opened. This relies on the fake's default answer, a rejection; a sign-in that succeeded
 * would leave the two totals apart.
 */
function signInsEnded(): Promise<void> {
  return waitUntil(
    () =>
      screen.lines.filter((line) => line.startsWith('Google Sign-In error: ')).length ===
      screen.googleSignIn.calls,
  );
}

function report(
  label: string,
  before: { node: number; page: number },
  after: { node: number; page: number },
): void {
  process.stdout.write(
    `memory: ${label}: Node heap ${before.node.toFixed(1)} -> ${after.node.toFixed(1)} MB, ` +
      `page heap ${before.page.toFixed(1)} -> ${after.page.toFixed(1)} MB\n`,
  );
}

describe('the page bridge under load', () => {
  it('answers a burst of 1,000 calls, each as it must, and lets go of the memory afterwards', async () => {
    // Each run of five gives two page data calls, one console message, one file pick and one
    // sign-in: 400, 200, 200 and 200 in all. The last page data call is number 996, as 996 % 5 is
    // 1.
    const calls: BridgeCall[] = Array.from({ length: 1000 }, (_, i) => {
      switch (i % 5) {
        case 0:
        case 1:
          // Stringified twice: the inner call turns the object into text, the outer one makes that
          // text a JSON string, so decoding `json` once gives a string and not an object.
          return {
            name: 'WebViewData',
            args: [{ json: JSON.stringify(JSON.stringify({ userAgent: `burst ${i}`, n: i })) }],
          };
        case 2:
          return { name: 'ConsoleLog', args: [{ json: JSON.stringify(`message ${i}`) }] };
        case 3:
          return { name: 'FilePickerChannel', args: [{ json: '"openPicker"' }] };
        default:
          return { name: 'GoogleSignIn', args: [{ json: '"signIn"' }] };
      }
    });
    await signInsEnded();
    const before = await heaps();
    const signIns = screen.googleSignIn.calls;
    const picks = screen.filePicker.calls;
    const fromLine = screen.lines.length;

    await tally.batch(calls.length, async () => {
      const results = (await settlesWithin(
        screen.view.page.evaluate(screen.view.page.mainFrame, callsScript(calls, true)),
        30_000,
        'the burst',
      )) as CallResult[];
      await signInsEnded();
      expect(screen.googleSignIn.calls - signIns).toBe(200);
      expect(screen.filePicker.calls - picks).toBe(200);
      // The last page data sent is the one kept, and nothing else was logged on the way.
      expect(screen.state._webViewData).toEqual({ userAgent: 'burst 996', n: 996 });
      const lines = screen.lines.slice(fromLine);
      expect(lines.filter((line) => !line.startsWith('Google Sign-In error: '))).toEqual([]);
      // Answers that never came count as failures too: 990 results with 3 of them not ok give 3 +
      // 10 = 13.
      return results.filter((result) => result.outcome !== 'ok').length + (1000 - results.length);
    });

    await bridgeDrained();
    const after = await heaps();
    report('1,000 calls', before, after);
    // The limits are on growth, so a heap that shrank gives a negative number and passes.
    expect(after.node - before.node).toBeLessThan(64);
    expect(after.page - before.page).toBeLessThan(32);
  });

  it('starts exactly one sign-in per tap for 50 rapid taps, with one native listener', async () => {
    await signInsEnded();
    const before = await heaps();
    const signIns = screen.googleSignIn.calls;
    const center = await elementCenter(screen.view.page, '#googleLoginSignUpButton');
    await tally.batch(50, async () => {
      for (let count = 0; count < 50; count++) {
        await tapAt(screen.view.page, center.x, center.y);
      }
      // With `>=` a surplus call ends the wait and shows up in the returned difference: 52
      // sign-ins give 2.
      await waitUntil(() => screen.googleSignIn.calls - signIns >= 50);
      // A second listener would have made its call in the same click as the last one.
      await bridgeDrained();
      await signInsEnded();
      expect(await clickListeners('#googleLoginSignUpButton')).toEqual({ bubble: 1, capture: 0 });
      return Math.abs(screen.googleSignIn.calls - signIns - 50);
    });
    const after = await heaps();
    report('50 taps', before, after);
    expect(after.node - before.node).toBeLessThan(64);
    expect(after.page - before.page).toBeLessThan(32);
  });

  it('keeps one listener per element when the scripts come twice into one page', async () => {
    // Two load stops less than 300 ms apart inject the scripts twice into the page shown then.
    await Promise.all([
      screen.state._injectGoogleSignInListener(),
      screen.state._injectFilePickerListener(),
    ]);
    // Starts after the first pair has settled, so these scripts meet a page that already has the
    // listeners.
    await Promise.all([
      screen.state._injectGoogleSignInListener(),
      screen.state._injectFilePickerListener(),
    ]);
    const signIns = screen.googleSignIn.calls;
    const picks = screen.filePicker.calls;
    const page = screen.view.page;
    // Ten rounds of three taps: 10 go to the sign-in and 20 to the picker, as both file inputs ask
    // it.
    await tally.batch(30, async () => {
      for (let round = 0; round < 10; round++) {
        await tap(page, '#googleLoginSignUpButton');
        await tap(page, '#photo');
        await tap(page, '#document');
      }
      await waitUntil(
        () => screen.googleSignIn.calls - signIns >= 10 && screen.filePicker.calls - picks >= 20,
      );
      await bridgeDrained();
      await signInsEnded();
      expect(await clickListeners('#googleLoginSignUpButton')).toEqual({ bubble: 1, capture: 0 });
      // The document may hold just one capturing click listener, although the page has two file
      // inputs.
      expect(await clickListeners(null)).toEqual({ bubble: 0, capture: 1 });
      // The two differences are taken apart so that they cannot cancel out: 9 sign-ins and 21
      // picks give 2, not 0.
      return (
        Math.abs(screen.googleSignIn.calls - signIns - 10) +
        Math.abs(screen.filePicker.calls - picks - 20)
      );
    });
  });
});
