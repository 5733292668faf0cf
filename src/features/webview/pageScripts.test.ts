/*
 * Checks the injected page scripts by their effect in a real Chromium page: which listeners an
 * element carries, which bridge calls arrive, whether a file chooser opens and what the page
 * console receives. One HTTP server and one browser serve the whole run, while each test opens its
 * own page through `open` and closes it at the end. A test injects a script, changes or clicks the
 * page, lets pending work arrive with `settle` or `until`, and then reads the result through the
 * `OpenPage` handle. Bridge calls accumulate over a page's life, so a later reading also contains
 * the earlier ones.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ChromiumBrowser } from '../../../hosts/shared/webview/chromiumBrowser';
import { ObservedWebView, type ConsoleEntry } from '../../../test/observedWebView';
import { click } from '../../../test/webViewPage';
import { deferred } from '../../app/deferred';
import type { JsonValue } from '../../platform/json';
import { consoleOverrideScript, fileInputScript, googleButtonScript } from './pageScripts';

// The listener scripts run in the shipped web view against pages served from 127.0.0.1, its
// bridge object defined before the page's own scripts; the handlers the scripts call record
// what reaches them.

const pages: Record<string, string> = {
  '/button': `<!doctype html><body>
    <div id="slot"><button id="googleLoginSignUpButton" class="g" data-x="1"
      onclick="window.__inline = (window.__inline || 0) + 1">Sign in with Google</button></div>
    <script>
      window.__pageClicks = 0;
      window.__delegated = 0;
      document.getElementById('googleLoginSignUpButton')
        .addEventListener('click', function () { window.__pageClicks++; });
      document.addEventListener('click', function (e) {
        if (e.target.id === 'googleLoginSignUpButton') window.__delegated++;
      });
    </script></body>`,
  '/empty': `<!doctype html><body><div id="slot"></div></body>`,
  '/files': `<!doctype html><body>
    <input type="file" id="direct">
    <button id="opener" onclick="document.getElementById('direct').click()">Upload</button>
    <label for="labelled" id="label">Choose a photo</label>
    <input type="file" id="labelled" style="display:none">
    <div id="later"></div></body>`,
};

/**
 * Set once in `beforeAll` and shared by the tests, so a test must close its page but never the
 * browser or the server.
 */
let server: Server;
let origin: string;
let browser: ChromiumBrowser;

beforeAll(async () => {
  server = createServer((req, res) => {
    // The lookup takes the request path exactly as sent, query included; a path that is not a key
    // of `pages` gets a 404.
    const body = pages[req.url ?? ''];
    res.writeHead(body === undefined ? 404 : 200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(body ?? 'not found');
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening; hence the wait before `origin` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await ChromiumBrowser.launch();
}, 30000);

afterAll(async () => {
  // The browser goes first because the server's close callback waits for open connections to end.
  // The optional call covers a launch that failed in `beforeAll`.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * A test's handle on one page, combining what the page reports about itself with what only
 * DevTools can see from outside.
 */
interface OpenPage {
  /**
   * Tests poll this same array while the page runs, so it has to grow in place instead of being
   * replaced.
   */
  readonly consoleLines: readonly ConsoleEntry[];
  fileChoosers(): number;
  /** The handler calls that reached the app so far, each as [name, ...args]. */
  calls(): Promise<JsonValue[][]>;
  /**
   * Counts listeners on the element itself, an inline `onclick` included; listeners on the
   * document or another ancestor are not counted.
   */
  clickListeners(selector: string): Promise<number>;
  click(selector: string): Promise<void>;
  evaluate(expression: string): Promise<unknown>;
  attribute(selector: string, name: string): Promise<unknown>;
  close(): Promise<void>;
}

const handlerNames = ['GoogleSignIn', 'FilePickerChannel', 'ConsoleLog'];

/**
 * Opens a page with the app's handler names registered. With `bridge: false` the page loses
 * `window.nativeBridge` before any script is injected, so the scripts meet the missing bridge on
 * their first check.
 */
async function open(path: string, options: { bridge?: boolean } = {}): Promise<OpenPage> {
  const observed = await ObservedWebView.open(browser, origin + path);
  for (const name of handlerNames) observed.addJavaScriptHandler(name, () => undefined);
  // The test keeps its own way to the bridge; a page without the bridge object then loses
  // the page's, as in a web view that defines none.
  await observed.evaluate('window.__testBridge = window.nativeBridge');
  // The alias must be taken before this deletion, since `calls` sends its marker through it even
  // on a page without a bridge.
  if (options.bridge === false) await observed.evaluate('delete window.nativeBridge');
  const page = observed.view.page;
  const session = observed.session;
  return {
    consoleLines: observed.console,
    fileChoosers: () => observed.fileChoosers,
    calls: async () => {
      // The calls arrive in the order the page made them: a marker call made after them
      // comes back once they all have.
      const reached = deferred();
      // Registered afresh on each call so that the marker resolves this call's own deferred and
      // not one that an earlier reading already settled.
      observed.view.addJavaScriptHandler('Drained', () => {
        reached.resolve();
        return undefined;
      });
      await observed.evaluate(`window.__testBridge.callHandler('Drained')`);
      await reached.promise;
      return observed.bridgeCalls.map((call) => [call.name, ...call.args]);
    },
    clickListeners: async (selector) => {
      // The element is fetched as a remote object because the listener query needs its `objectId`.
      // A selector that matches nothing yields null, which has no such id, so the element must
      // exist. `JSON.stringify` turns the selector into a quoted string literal inside the
      // expression.
      const found = await session.send('Runtime.evaluate', {
        expression: `document.querySelector(${JSON.stringify(selector)})`,
      });
      const { listeners } = await session.send('DOMDebugger.getEventListeners', {
        objectId: found.result.objectId!,
      });
      return listeners.filter((listener) => listener.type === 'click').length;
    },
    click: (selector) => click(page, selector),
    evaluate: (expression) => observed.evaluate(expression),
    attribute: (selector, name) =>
      observed.evaluate(
        `document.querySelector(${JSON.stringify(selector)}).getAttribute(${JSON.stringify(name)})`,
      ),
    close: () => observed.close(),
  };
}

/** Runs a script as the app injects it. */
async function inject(page: OpenPage, script: string): Promise<void> {
  await page.evaluate(script);
}

/** Lets pending mutation-observer callbacks and DevTools events arrive. */
async function settle(page: OpenPage): Promise<void> {
  // Mutation-observer callbacks run as microtasks, ahead of the next animation frame, so those
  // queued before this call are done when the promise resolves. It does not wait for timers such
  // as the 500 ms retry; `until` is for those.
  await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => resolve(null)))');
}

/** Waits until `condition` holds (the test's own time-out ends a wait that never does). */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 20));
}

/** How often the setup routine swapped the button for its copy. */
function swaps(lines: readonly { text: string }[]): number {
  // The comparison takes the whole text because the observer's own message starts with the same
  // words but ends in "dynamically added button" and must not count as a swap.
  return lines.filter((line) => line.text === 'Google Sign-In listener attached to button').length;
}

const googleCall = ['GoogleSignIn', 'signIn'];
const pickerCall = ['FilePickerChannel', 'openPicker'];

describe('Google button script', () => {
  // Setup swaps the button before the observer starts watching, so the swap itself triggers no
  // second attachment. `cloneNode` copies attributes but not listeners added with
  // `addEventListener`.
  it('replaces a button present at injection: one native listener, page listeners gone, attributes kept', async () => {
    const page = await open('/button');
    await inject(page, googleButtonScript);
    await settle(page);

    // The native listener, and the handler of the copied inline attribute.
    expect(await page.clickListeners('#googleLoginSignUpButton')).toBe(2);
    const attributes = await page.evaluate(`(() => {
      const button = document.querySelector('#googleLoginSignUpButton');
      return {
        listener: button.getAttribute('data-listener-attached'),
        onclick: button.getAttribute('onclick'),
        dataX: button.getAttribute('data-x'),
        className: button.className,
        text: button.textContent,
      };
    })()`);
    expect(attributes).toEqual({
      listener: 'true',
      onclick: 'window.__inline = (window.__inline || 0) + 1',
      dataX: '1',
      className: 'g',
      text: 'Sign in with Google',
    });
    expect(page.consoleLines).toContainEqual({
      type: 'log',
      text: 'Google Sign-In listener attached to button',
    });

    // The page's direct listener stayed on the discarded button, so `__pageClicks` remains 0. The
    // document's listener is still registered, but `stopPropagation` on the copy keeps the click
    // from bubbling up to it, so `__delegated` remains 0 too.
    await page.click('#googleLoginSignUpButton');
    expect(await page.calls()).toEqual([googleCall]);
    const pageSide = await page.evaluate(
      '({ pageClicks: window.__pageClicks, delegated: window.__delegated, inline: window.__inline })',
    );
    // The copy carries the inline handler attribute, so that one still runs.
    expect(pageSide).toEqual({ pageClicks: 0, delegated: 0, inline: 1 });
    await page.close();
  });

  // Covers both routes to one button: at injection the lookup finds nothing and schedules a retry,
  // the observer attaches as soon as the button is appended, and the retry later replaces that
  // button.
  it('gives a button added after injection exactly one listener, before and after the retry', async () => {
    const page = await open('/empty');
    await inject(page, googleButtonScript);
    await page.evaluate(`(() => {
      const button = document.createElement('button');
      button.id = 'googleLoginSignUpButton';
      button.textContent = 'Google';
      button.addEventListener('click', () => {
        window.__pageClicks = 1;
      });
      document.getElementById('slot').appendChild(button);
    })()`);
    await settle(page);
    expect(page.consoleLines.map((line) => line.text)).toContain(
      'Google Sign-In listener attached to dynamically added button',
    );
    // The observer's listener plus the page's own.
    expect(await page.clickListeners('#googleLoginSignUpButton')).toBe(2);
    await page.click('#googleLoginSignUpButton');
    expect(await page.calls()).toEqual([googleCall]);

    // The 500 ms retry then swaps the button for a clean copy.
    await until(() => swaps(page.consoleLines) === 1);
    // The swap is itself a mutation, so the observer runs once more. Waiting for it here lets the
    // next count show that it skipped the copy, which already has the marker and the property.
    await settle(page);
    expect(await page.clickListeners('#googleLoginSignUpButton')).toBe(1);
    await page.click('#googleLoginSignUpButton');
    // The list is cumulative: one call from the click before the swap and one from the click after
    // it.
    expect(await page.calls()).toEqual([googleCall, googleCall]);
    await page.close();
  });

  // The three replacements differ in what they carry over. The new element has neither marker nor
  // inline handler; the markup and the clone have both, but not the property set on the old
  // element. The observer must therefore attach in each case. Setup has already found its button
  // on this page, so no retry is pending that could hide a failure of the observer.
  it.each([
    [
      'a new element',
      `var b = document.createElement('button'); b.id = 'googleLoginSignUpButton';
       slot.replaceChild(b, slot.firstElementChild);`,
    ],
    ['markup that copies the marker attribute', `slot.innerHTML = slot.innerHTML;`],
    [
      'a clone of the native button',
      `slot.replaceChild(slot.firstElementChild.cloneNode(true), slot.firstElementChild);`,
    ],
  ])('gives a button that the page re-adds as %s exactly one listener', async (_name, replace) => {
    const page = await open('/button');
    await inject(page, googleButtonScript);
    await settle(page);
    await page.evaluate(
      `(function () { var slot = document.getElementById('slot'); ${replace} })()`,
    );
    await settle(page);

    expect(await page.attribute('#googleLoginSignUpButton', 'data-listener-attached')).toBe('true');
    const inlineAttribute = await page.attribute('#googleLoginSignUpButton', 'onclick');
    // The new element has only the native listener, giving 1. The other two copy `onclick` as
    // well, giving 2. The single bridge call below confirms that just one of them is native.
    expect(await page.clickListeners('#googleLoginSignUpButton')).toBe(inlineAttribute ? 2 : 1);
    await page.click('#googleLoginSignUpButton');
    expect(await page.calls()).toEqual([googleCall]);
    await page.close();
  });

  // Each injection brings its own setup and observer, but both use the same property name on the
  // element. With the button present, the second setup clones away the first one's listener. With
  // the button added later, the first observer to run sets the property and the second then skips
  // it.
  it.each([
    ['present at both injections', '/button'],
    ['added after both injections', '/empty'],
  ])('ends with one native listener when injected twice, button %s', async (_name, path) => {
    const page = await open(path);
    await inject(page, googleButtonScript);
    await inject(page, googleButtonScript);
    if (path === '/empty') {
      await page.evaluate(`(() => {
        const button = document.createElement('button');
        button.id = 'googleLoginSignUpButton';
        document.getElementById('slot').appendChild(button);
      })()`);
      // Both retry chains find it and each swaps it once.
      await until(() => swaps(page.consoleLines) === 2);
    }
    await settle(page);
    // A missing attribute reads as null and counts 0, as on the button added to `/empty`; the one
    // on `/button` keeps its `onclick` and counts 1.
    const inline = (await page.attribute('#googleLoginSignUpButton', 'onclick')) ? 1 : 0;
    expect(await page.clickListeners('#googleLoginSignUpButton')).toBe(1 + inline);
    await page.click('#googleLoginSignUpButton');
    expect(await page.calls()).toEqual([googleCall]);
    await page.close();
  });

  // The swap does not depend on the bridge, so the page's own listener is gone here too. The click
  // handler looks for the bridge only when it runs, and reports its absence then.
  it('without a bridge object swallows the click and writes a console error', async () => {
    const page = await open('/button', { bridge: false });
    await inject(page, googleButtonScript);
    await page.click('#googleLoginSignUpButton');
    await settle(page);
    expect(page.consoleLines.filter((line) => line.type === 'error')).toHaveLength(1);
    expect(await page.evaluate('window.__pageClicks')).toBe(0);
    await page.close();
  });
});

describe('file-input script', () => {
  // Three ways to activate a file input, used twice below: first without the script, as proof that
  // each really opens a chooser here, then with it. Without that first run, a count of 0 choosers
  // would prove nothing.
  const actions: Array<[string, (page: OpenPage) => Promise<void>]> = [
    ['a direct click', (page) => page.click('#direct')],
    // The page's own button calls input.click() from its click handler (with user activation).
    ['input.click()', (page) => page.click('#opener')],
    ['a click on its <label for>', (page) => page.click('#label')],
  ];

  it.each(actions)('lets %s open the chooser on a page without the script', async (_name, act) => {
    const page = await open('/files');
    await act(page);
    await settle(page);
    expect(page.fileChoosers()).toBe(1);
    await page.close();
  });

  // The input has its own capture listener and the document has another, yet one call is expected.
  // The document's capture listener runs first and stops propagation, so the click never reaches
  // the input. For the opener and the label the first click passes, as its target's type is not
  // `file`; the click it causes on the input is the one intercepted.
  it.each(actions)('routes %s to "FilePickerChannel" without a chooser', async (_name, act) => {
    const page = await open('/files');
    await inject(page, fileInputScript);
    await act(page);
    await settle(page);
    expect(page.fileChoosers()).toBe(0);
    expect(await page.calls()).toEqual([pickerCall]);
    await page.close();
  });

  // An input appended straight to the body is itself among the mutation's added nodes, so the
  // observer finds and marks it. The expected order is document order, with the new input last.
  it('marks inputs present at injection and inputs added directly later', async () => {
    const page = await open('/files');
    await inject(page, fileInputScript);
    await page.evaluate(`(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'added';
      document.body.appendChild(input);
    })()`);
    await settle(page);
    const marks = await page.evaluate(
      `[...document.querySelectorAll('input[type="file"]')].map((input) => [input.id, input.getAttribute('data-picker-attached')])`,
    );
    expect(marks).toEqual([
      ['direct', 'true'],
      ['labelled', 'true'],
      ['added', 'true'],
    ]);
    await page.close();
  });

  it('routes an input added inside a new container through the document listener', async () => {
    const page = await open('/files');
    await inject(page, fileInputScript);
    await page.evaluate(`(() => {
      const box = document.createElement('div');
      box.innerHTML = '<input type="file" id="nested">';
      document.getElementById('later').appendChild(box);
    })()`);
    await settle(page);
    // The observer looks only at the added node, here the `div`, and not at its descendants, so
    // the input stays unmarked. The two picker calls below can then come only from the document
    // listener.
    expect(await page.attribute('#nested', 'data-picker-attached')).toBeNull();
    await page.click('#nested');
    // A scripted click, unlike the one before it, comes without a pointer; it still passes through
    // the document's capture phase and adds the second call.
    await page.evaluate(`document.getElementById('nested').click()`);
    await settle(page);
    expect(page.fileChoosers()).toBe(0);
    expect(await page.calls()).toEqual([pickerCall, pickerCall]);
    await page.close();
  });

  // The handler cancels the click before it looks for the bridge, so the chooser stays shut
  // although nothing is called.
  it('swallows file-input clicks on a page without a bridge object', async () => {
    const page = await open('/files', { bridge: false });
    await inject(page, fileInputScript);
    await page.click('#direct');
    await settle(page);
    expect(page.fileChoosers()).toBe(0);
    await page.close();
  });
});

describe('console override script', () => {
  // `String` is applied to the first argument alone: an object becomes "[object Object]", and a
  // call without arguments sends "undefined" instead of being skipped.
  it('sends console.log to "ConsoleLog" as text and leaves console.error in the page console', async () => {
    const page = await open('/files');
    await inject(page, fileInputScript);
    await inject(page, consoleOverrideScript);
    await page.evaluate(`(() => {
      console.log('hello', 'dropped');
      console.log({ a: 1 });
      console.log();
      console.error('still here');
    })()`);
    await settle(page);
    expect(await page.calls()).toEqual([
      ['ConsoleLog', 'hello'],
      ['ConsoleLog', '[object Object]'],
      ['ConsoleLog', 'undefined'],
    ]);
    // Comparing the whole list also proves that none of the three `console.log` calls reached the
    // page console.
    expect(page.consoleLines).toEqual([{ type: 'error', text: 'still here' }]);
    await page.close();
  });

  it('also captures the listener scripts own lines once it is in place', async () => {
    const page = await open('/button');
    // The override has to come first: setup logs during its own injection when the button is
    // present, so in the reverse order that line would go to the page console.
    await inject(page, consoleOverrideScript);
    await inject(page, googleButtonScript);
    expect(await page.calls()).toEqual([
      ['ConsoleLog', 'Google Sign-In listener attached to button'],
    ]);
    await page.close();
  });
});
