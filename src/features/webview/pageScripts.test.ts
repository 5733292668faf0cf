/*
 * Drives the injected page scripts in a Chromium page and judges them by the recorded bridge
 * calls, the page console, file-chooser events and the browser's own list of listeners. One local
 * server, browser and context, started in `beforeAll`, serve the whole run. Each test opens its
 * own page with `open`, injects once loading is over, acts, and in most cases calls `settle`
 * before it reads results. Because injection follows the load event, the button script takes its
 * immediate setup branch instead of waiting for "DOMContentLoaded". Recorded calls and click
 * counters live on that page's `window`, so tests do not see one another's numbers.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchTestChromium } from '../../../test/launchTestChromium';
import { consoleOverrideScript, fileInputScript, googleButtonScript } from './pageScripts';

// The listener scripts run in real Chromium against pages served from 127.0.0.1. A recording
// stand-in for the web view's bridge object is defined before the page's own scripts, as the
// web view does it.

const recordingBridge = `
  window.__calls = [];
  window.nativeBridge = {
    callHandler: function (name) {
      window.__calls.push(Array.prototype.slice.call(arguments));
      return Promise.resolve();
    },
  };`;

/**
 * Keys are matched against the whole request path, so a query string would miss. `/button` counts
 * clicks in three separate ways to show which handler survived: a listener on the button, a
 * document listener reached by bubbling, and the inline attribute, whose counter stays undefined
 * until its first run. In `/files` the input `labelled` is hidden, so a mouse can reach it only
 * through its label.
 */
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

let server: Server;
let origin: string;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  server = createServer((req, res) => {
    const body = pages[req.url ?? ''];
    res.writeHead(body === undefined ? 404 : 200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(body ?? 'not found');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // origin is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchTestChromium();
  context = await browser.newContext();
}, 30000);

afterAll(async () => {
  // The browser goes first because `server.close` calls back only when the connections still in
  // use have ended. The `?.` covers a `beforeAll` that failed before the browser was assigned.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * What a test reads from its page. `consoleLines` is a live array that keeps growing, and
 * `fileChoosers` is a function because a plain number would be frozen at the moment `open`
 * returned. `calls` reads the page's `window.__calls`, which exists only when the bridge was
 * installed.
 */
interface OpenPage {
  page: Page;
  consoleLines: Array<{ type: string; text: string }>;
  fileChoosers: () => number;
  calls: () => Promise<unknown[][]>;
  clickListeners: (selector: string) => Promise<number>;
}

async function open(path: string, options: { bridge?: boolean } = {}): Promise<OpenPage> {
  const page = await context.newPage();
  // Init scripts run at each navigation before the page's own scripts, so this has to be
  // registered before `goto`. With `bridge: false` neither `nativeBridge` nor `__calls` is
  // defined.
  if (options.bridge !== false) await page.addInitScript(recordingBridge);
  const consoleLines: Array<{ type: string; text: string }> = [];
  page.on('console', (message) =>
    consoleLines.push({ type: message.type(), text: message.text() }),
  );
  let choosers = 0;
  // Listening for the event makes Chromium report a chooser instead of showing one.
  page.on('filechooser', () => choosers++);
  // Resolves after the load event, with the console and chooser handlers already in place, so
  // messages written during loading are recorded too.
  await page.goto(origin + path);
  const cdp = await context.newCDPSession(page);
  return {
    page,
    consoleLines,
    fileChoosers: () => choosers,
    calls: () => page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls),
    clickListeners: async (selector) => {
      // Page code cannot list the listeners of an element, so the DevTools protocol is asked
      // instead. This first call yields a remote handle to the element; `JSON.stringify` turns the
      // selector into a quoted literal, whatever quotes it contains.
      const found = await cdp.send('Runtime.evaluate', {
        expression: `document.querySelector(${JSON.stringify(selector)})`,
      });
      const { listeners } = await cdp.send('DOMDebugger.getEventListeners', {
        objectId: found.result.objectId!,
      });
      // An inline `onclick` is reported as a listener as well, which is why buttons with that
      // attribute count one more than their native listener. Listeners on ancestors, such as the
      // document's delegated one, are not part of the number.
      return listeners.filter((listener) => listener.type === 'click').length;
    },
  };
}

/** Runs a script as the app injects it. */
async function inject(page: Page, script: string): Promise<void> {
  // A string is evaluated in the page's own global scope, where the script finds
  // `window.nativeBridge`. The promise resolves once the synchronous part has run; timers and
  // observers carry on afterwards.
  await page.evaluate(script);
}

/** Lets pending mutation-observer callbacks and CDP events arrive. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
}

/** Waits until `condition` holds (the test's own time-out ends a wait that never does). */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 20));
}

/** How often the setup routine swapped the button for its copy. */
function swaps(lines: Array<{ text: string }>): number {
  // The text must match exactly: the observer logs a different line, ending in "dynamically added
  // button", and that one must not count as a swap.
  return lines.filter((line) => line.text === 'Google Sign-In listener attached to button').length;
}

/**
 * The bridge records its whole argument list, so the handler name comes first and the method name
 * second.
 */
const googleCall = ['GoogleSignIn', 'signIn'];
const pickerCall = ['FilePickerChannel', 'openPicker'];

describe('Google button script', () => {
  it('replaces a button present at injection: one native listener, page listeners gone, attributes kept', async () => {
    const { page, calls, clickListeners, consoleLines } = await open('/button');
    await inject(page, googleButtonScript);
    await settle(page);

    // The native listener, and the handler of the copied inline attribute.
    expect(await clickListeners('#googleLoginSignUpButton')).toBe(2);
    // `cloneNode(true)` copies attributes and child text but no listeners added by script. The
    // marker is the one attribute here that the page did not write itself.
    const attributes = await page.$eval('#googleLoginSignUpButton', (button) => ({
      listener: button.getAttribute('data-listener-attached'),
      onclick: button.getAttribute('onclick'),
      dataX: button.getAttribute('data-x'),
      className: button.className,
      text: button.textContent,
    }));
    expect(attributes).toEqual({
      listener: 'true',
      onclick: 'window.__inline = (window.__inline || 0) + 1',
      dataX: '1',
      className: 'g',
      text: 'Sign in with Google',
    });
    expect(consoleLines).toContainEqual({
      type: 'log',
      text: 'Google Sign-In listener attached to button',
    });

    await page.click('#googleLoginSignUpButton');
    // Exactly one entry, because the native handler is attached to the copy once. It calls
    // `stopPropagation`, so the click never bubbles to the document and `__delegated` stays 0,
    // while `__pageClicks` stays 0 because its listener remained on the discarded original.
    expect(await calls()).toEqual([googleCall]);
    const pageSide = await page.evaluate(() => {
      const w = window as unknown as Record<string, number>;
      return { pageClicks: w.__pageClicks, delegated: w.__delegated, inline: w.__inline };
    });
    // The copy carries the inline handler attribute, so that one still runs.
    expect(pageSide).toEqual({ pageClicks: 0, delegated: 0, inline: 1 });
    await page.close();
  });

  it('gives a button added after injection exactly one listener, before and after the retry', async () => {
    const { page, calls, clickListeners, consoleLines } = await open('/empty');
    await inject(page, googleButtonScript);
    // The injection found no button, so its retry is pending for 500 ms. Adding one now lets the
    // mutation observer act first, and the button brings a page listener that the observer, unlike
    // the swap, leaves in place.
    await page.evaluate(() => {
      const button = document.createElement('button');
      button.id = 'googleLoginSignUpButton';
      button.textContent = 'Google';
      button.addEventListener('click', () => {
        (window as unknown as { __pageClicks: number }).__pageClicks = 1;
      });
      document.getElementById('slot')!.appendChild(button);
    });
    await settle(page);
    expect(consoleLines.map((line) => line.text)).toContain(
      'Google Sign-In listener attached to dynamically added button',
    );
    // The observer's listener plus the page's own.
    expect(await clickListeners('#googleLoginSignUpButton')).toBe(2);
    await page.click('#googleLoginSignUpButton');
    expect(await calls()).toEqual([googleCall]);

    // The 500 ms retry then swaps the button for a clean copy.
    await until(() => swaps(consoleLines) === 1);
    // The swap is itself a mutation and wakes the observer. By then the copy already has both the
    // marker and the element property, so the observer adds nothing and the count below is 1.
    await settle(page);
    expect(await clickListeners('#googleLoginSignUpButton')).toBe(1);
    await page.click('#googleLoginSignUpButton');
    // The array accumulates: one call from the observer's listener before the swap, one from the
    // copy's listener after it.
    expect(await calls()).toEqual([googleCall, googleCall]);
    await page.close();
  });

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
    const { page, calls, clickListeners } = await open('/button');
    await inject(page, googleButtonScript);
    await settle(page);
    // Each replacement drops the native listener in its own way. The new element lacks the marker,
    // while the `innerHTML` and clone variants carry it over; in none of them does the element
    // property survive, and its absence is what makes the observer attach again.
    await page.evaluate(
      `(function () { var slot = document.getElementById('slot'); ${replace} })()`,
    );
    await settle(page);

    expect(await page.getAttribute('#googleLoginSignUpButton', 'data-listener-attached')).toBe(
      'true',
    );
    // The new element has no `onclick`, so it should show 1 listener; the two copies keep the
    // attribute and should show 2. In both situations exactly one of them is native.
    const inlineAttribute = await page.getAttribute('#googleLoginSignUpButton', 'onclick');
    expect(await clickListeners('#googleLoginSignUpButton')).toBe(inlineAttribute ? 2 : 1);
    await page.click('#googleLoginSignUpButton');
    expect(await calls()).toEqual([googleCall]);
    await page.close();
  });

  it.each([
    ['present at both injections', '/button'],
    ['added after both injections', '/empty'],
  ])('ends with one native listener when injected twice, button %s', async (_name, path) => {
    const { page, calls, clickListeners, consoleLines } = await open(path);
    // Two injections mean two independent observers, and on `/empty` two retry chains as well. On
    // `/button` the second run swaps the first copy for another, which drops the first native
    // listener before adding its own.
    await inject(page, googleButtonScript);
    await inject(page, googleButtonScript);
    if (path === '/empty') {
      await page.evaluate(() => {
        const button = document.createElement('button');
        button.id = 'googleLoginSignUpButton';
        document.getElementById('slot')!.appendChild(button);
      });
      // Both retry chains find it and each swaps it once.
      await until(() => swaps(consoleLines) === 2);
    }
    await settle(page);
    // On `/empty`, one observer sets the property and the other then skips the button; each later
    // swap discards the previous listener. One native listener remains, plus the inline one on
    // `/button`.
    const inline = (await page.getAttribute('#googleLoginSignUpButton', 'onclick')) ? 1 : 0;
    expect(await clickListeners('#googleLoginSignUpButton')).toBe(1 + inline);
    await page.click('#googleLoginSignUpButton');
    expect(await calls()).toEqual([googleCall]);
    await page.close();
  });

  it('without a bridge object swallows the click and writes a console error', async () => {
    const { page, consoleLines } = await open('/button', { bridge: false });
    await inject(page, googleButtonScript);
    // The swap has already removed the page's listener, so the click has no fallback: the native
    // handler cancels it first and only then looks for the bridge.
    await page.click('#googleLoginSignUpButton');
    await settle(page);
    expect(consoleLines.filter((line) => line.type === 'error')).toHaveLength(1);
    expect(
      await page.evaluate(() => (window as unknown as { __pageClicks: number }).__pageClicks),
    ).toBe(0);
    await page.close();
  });
});

describe('file-input script', () => {
  const actions: Array<[string, (page: Page) => Promise<void>]> = [
    ['a direct click', (page) => page.click('#direct')],
    // The page's own button calls input.click() from its click handler (with user activation).
    ['input.click()', (page) => page.click('#opener')],
    ['a click on its <label for>', (page) => page.click('#label')],
  ];

  // The baseline for the next table: each action does raise one chooser event when nothing
  // intercepts it, so a count of 0 there is the script's doing.
  it.each(actions)('lets %s open the chooser on a page without the script', async (_name, act) => {
    const { page, fileChoosers } = await open('/files');
    await act(page);
    await settle(page);
    expect(fileChoosers()).toBe(1);
    await page.close();
  });

  it.each(actions)('routes %s to "FilePickerChannel" without a chooser', async (_name, act) => {
    const { page, fileChoosers, calls } = await open('/files');
    await inject(page, fileInputScript);
    await act(page);
    await settle(page);
    expect(fileChoosers()).toBe(0);
    // One call, although both the input and the document have a capture listener. The document's
    // runs first and stops propagation, so the input's own never fires. With the label or the
    // opener button, the first click targets an element whose `type` is not "file" and passes
    // through; the click it triggers on the input is the one routed.
    expect(await calls()).toEqual([pickerCall]);
    await page.close();
  });

  it('marks inputs present at injection and inputs added directly later', async () => {
    const { page } = await open('/files');
    await inject(page, fileInputScript);
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'added';
      document.body.appendChild(input);
    });
    await settle(page);
    const marks = await page.$$eval('input[type="file"]', (inputs) =>
      inputs.map((input) => [input.id, input.getAttribute('data-picker-attached')]),
    );
    // The order is document order, so the input appended to the body comes last. The first two
    // were marked by setup, the third by the observer, which saw the input itself among the added
    // nodes.
    expect(marks).toEqual([
      ['direct', 'true'],
      ['labelled', 'true'],
      ['added', 'true'],
    ]);
    await page.close();
  });

  it('routes an input added inside a new container through the document listener', async () => {
    const { page, fileChoosers, calls } = await open('/files');
    await inject(page, fileInputScript);
    await page.evaluate(() => {
      const box = document.createElement('div');
      box.innerHTML = '<input type="file" id="nested">';
      document.getElementById('later')!.appendChild(box);
    });
    await settle(page);
    // The observer checks only the added nodes themselves, here the `div`, and does not search
    // their descendants. The nested input thus stays unmarked, and the clicks below depend on the
    // document listener alone.
    expect(await page.getAttribute('#nested', 'data-picker-attached')).toBeNull();
    await page.click('#nested');
    await page.evaluate(() => document.getElementById('nested')!.click());
    await settle(page);
    expect(fileChoosers()).toBe(0);
    expect(await calls()).toEqual([pickerCall, pickerCall]);
    await page.close();
  });

  it('swallows file-input clicks on a page without a bridge object', async () => {
    const { page, fileChoosers } = await open('/files', { bridge: false });
    await inject(page, fileInputScript);
    await page.click('#direct');
    await settle(page);
    // The handler cancels the click before it checks for the bridge, so the chooser stays closed
    // even though no native picker can be asked.
    expect(fileChoosers()).toBe(0);
    await page.close();
  });
});

describe('console override script', () => {
  it('sends console.log to "ConsoleLog" as text and leaves console.error in the page console', async () => {
    const { page, calls, consoleLines } = await open('/files');
    await inject(page, fileInputScript);
    await inject(page, consoleOverrideScript);
    await page.evaluate(() => {
      console.log('hello', 'dropped');
      console.log({ a: 1 });
      console.log();
      console.error('still here');
    });
    await settle(page);
    // Only the first parameter is passed, through `String()`: the object loses its content, and a
    // call with no parameter arrives as the text "undefined".
    expect(await calls()).toEqual([
      ['ConsoleLog', 'hello'],
      ['ConsoleLog', '[object Object]'],
      ['ConsoleLog', 'undefined'],
    ]);
    expect(consoleLines).toEqual([{ type: 'error', text: 'still here' }]);
    await page.close();
  });

  it('also captures the listener scripts own lines once it is in place', async () => {
    const { page, calls } = await open('/button');
    // The order matters: the button script logs during its own injection, so the override has to
    // be in place before it. That swap is synchronous on a loaded page, so the call is recorded
    // without a `settle`.
    await inject(page, consoleOverrideScript);
    await inject(page, googleButtonScript);
    expect(await calls()).toEqual([['ConsoleLog', 'Google Sign-In listener attached to button']]);
    await page.close();
  });
});
