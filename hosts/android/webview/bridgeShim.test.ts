/*
 * Exercises the injected bridge script, the page-side site check and the controller's script runs
 * in a real browser with pages served from memory. What a page posts collects in `window.__posted`
 * and stays there until a test hands it to `handleMessage`, so a test decides when the controller
 * learns of it. In the other direction, the controller's scripts either go straight into the page
 * or are held until the test delivers them. One browser serves the whole run, while the context
 * and page are replaced before each test and the shared `lines` array is emptied.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, jest } from '@jest/globals';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { currentSite, Site } from '../../../src/features/webview/site';
import { AppConfig, AppConfigService } from '../../../src/services/appConfigService';
import { installPlatform, type JsonValue, type Platform } from '../../../src/platform';
import { DocumentGoneError, OutsideSiteError } from '../../../src/platform/webView';
import { fileDeliveryScript } from '../../../src/features/file_picker/fileDeliveryScript';
import { launchTestChromium } from '../../../test/launchTestChromium';
import { bridgeShimScript } from './bridgeShim';
import { siteCheckExpression } from './siteCheck';
import { ReactNativeWebViewController, scriptChunkLength } from './reactNativeWebViewController';

// The shim and the controller against a real page: Chromium plays Android's web view, with
// `window.ReactNativeWebView.postMessage` present in every frame before the page's scripts (as
// Android's message listener puts it there) and the shim evaluated in the main frame only.

const secret = 'secret-of-this-run';
const siteOrigin = 'https://www.site.example';
const foreignOrigin = 'https://evil.example';

/**
 * Launched once. The context and page below are made anew for each test, so no document, route or
 * init script carries over.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * The installed platform and the controllers print into this one array, so a test that compares it
 * with an exact list also proves that nothing else was logged.
 */
const lines: string[] = [];

/**
 * The body goes in unescaped, which is how a test puts an iframe or file inputs into a page
 * through the `body` query parameter.
 */
function pageHtml(body = ''): string {
  return `<!doctype html><html><body>${body}</body></html>`;
}

beforeAll(async () => {
  browser = await launchTestChromium();
  AppConfigService.useConfigForTests(
    new AppConfig(siteOrigin, 'login.site.example', '1.0.0', 'https://files.site.example', ''),
  );
  // Only the debug log exists on this platform; code that reached for another port would find
  // undefined.
  installPlatform({
    debugLog: { print: (line: string) => lines.push(line) },
  } as unknown as Platform);
});

afterAll(async () => {
  // The browser is undefined when the launch itself failed. The optional call lets the
  // configuration still be reset then.
  await browser?.close();
  AppConfigService.resetForTests();
});

beforeEach(async () => {
  // Emptied in place, because the platform and the controllers' print functions hold this same
  // array.
  lines.length = 0;
  await context?.close();
  // The route and the init script are attached to the context before its page is made, so they
  // already hold for the page's first document.
  context = await browser.newContext();
  // Every page is served from memory: nothing leaves the machine.
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    // A request without the parameter gets an empty body. The inner page of an iframe test is
    // therefore empty and does not nest further frames.
    const body = url.searchParams.get('body') ?? '';
    // Pages under /csp/ allow only scripts of their own origin: no eval, no inline script.
    const headers: Record<string, string> = url.pathname.startsWith('/csp/')
      ? { 'Content-Security-Policy': "script-src 'self'" }
      : {};
    void route.fulfill({ status: 200, contentType: 'text/html', headers, body: pageHtml(body) });
  });
  // Runs in every frame at the start of each document, so a navigation begins with an empty list.
  // The function is sent to the browser as text and cannot use variables of this test.
  await context.addInitScript(() => {
    const posted: { data: string; origin: string; top: boolean }[] = [];
    (window as unknown as { __posted: typeof posted }).__posted = posted;
    (window as unknown as { ReactNativeWebView: unknown }).ReactNativeWebView = {
      postMessage: (data: string) => {
        // A frame of the same origin writes into the top window's list, which is why reading the
        // main frame alone also yields that frame's messages.
        const top = window.top === window;
        const sink = (top ? window : (window.top as unknown as { __posted?: typeof posted })) ?? {};
        // A cross-origin frame cannot reach the top's list: it keeps its own, read separately.
        try {
          // The origin recorded is the sending frame's own, even when the entry lands in the top
          // window's list.
          (sink as { __posted: typeof posted }).__posted.push({
            data,
            origin: location.origin,
            top,
          });
        } catch {
          posted.push({ data, origin: location.origin, top });
        }
      },
    };
  });
  page = await context.newPage();
});

/** What the page has posted since the last call, from the main frame's own list. */
async function takePosted(from: Page = page) {
  // Reading and emptying happen in one step inside the page, so a message posted in between is
  // neither lost nor delivered twice.
  return from.evaluate(() => {
    const list = (window as unknown as { __posted: { data: string; origin: string }[] }).__posted;
    return list.splice(0);
  });
}

/** Delivers what the page posted, with the sender's origin as Android's listener reports it. */
async function handOver(controller: ReactNativeWebViewController): Promise<void> {
  // Messages keep the order in which they were posted. The origin comes from the init script's
  // record and not from the message text, so a message cannot choose it.
  for (const message of await takePosted()) controller.handleMessage(message.data, message.origin);
}

/** A controller whose commands run in the page's main frame, as Android's evaluateJavascript. */
function controllerOnPage() {
  // Also numbers the tokens: one asked for before anything was injected is `token-0`, one asked
  // for after two scripts is `token-2`.
  const injected: string[] = [];
  const controller = new ReactNativeWebViewController(
    {
      injectJavaScript: (script) => {
        injected.push(script);
        // Not awaited, as the controller gets no result from an injection. The test has to wait
        // for a posted message before it pumps. The catch keeps a script cut off by a navigation
        // or a closing page from becoming an unhandled rejection.
        void page.evaluate(script).catch(() => undefined);
      },
      // Navigation is left to the tests, which move the page with `page.goto`, so these commands
      // do nothing.
      loadUrl: () => undefined,
      reload: () => undefined,
      goBack: () => undefined,
    },
    { secret, newToken: () => `token-${injected.length}`, print: (line) => lines.push(line) },
  );
  return { controller, injected, pump: () => handOver(controller) };
}

/** A controller that keeps what it would inject, for the test to deliver where it likes. */
function holdingController() {
  const sent: string[] = [];
  const controller = new ReactNativeWebViewController(
    {
      // Nothing runs yet. A test can navigate between the request and the delivery, or deliver
      // single scripts by index.
      injectJavaScript: (script) => void sent.push(script),
      loadUrl: () => undefined,
      reload: () => undefined,
      goBack: () => undefined,
    },
    { secret, newToken: () => `token-${sent.length}`, print: (line) => lines.push(line) },
  );
  /** Runs what was sent in the page as it is now, and hands the page's reports over. */
  const deliver = async (): Promise<void> => {
    // Each script finishes before the next starts, because the pieces of a long script must be in
    // the page before the code that uses them. Unlike the controller above, an error thrown in the
    // page fails the test here.
    for (const script of sent.splice(0)) await page.evaluate(script);
    await handOver(controller);
  };
  return { controller, sent, pump: () => handOver(controller), deliver };
}

/**
 * The shim is always built for the site's host, whatever address is opened, so on a foreign page
 * it is the shim itself that must decline. It runs after the page has loaded.
 */
async function openWithShim(url: string): Promise<void> {
  await page.goto(url);
  const host = new URL(siteOrigin).hostname;
  await page.evaluate(bridgeShimScript({ secret, site: Site.ofHost(host) }));
}

describe('the bridge shim', () => {
  // The bare domain and a host below the base host get the bridge. The http row differs from the
  // site in its scheme alone, and the last two rows contain the site's name without ending in it.
  it.each`
    url                                             | bridge
    ${`${siteOrigin}/account`}                      | ${true}
    ${'https://site.example/'}                      | ${true}
    ${'https://shop.www.site.example/'}             | ${true}
    ${'http://www.site.example/'}                   | ${false}
    ${`${foreignOrigin}/`}                          | ${false}
    ${'https://www.site.example.evil.example/'}     | ${false}
    ${'https://notwww.site.example.attacker.test/'} | ${false}
  `('defines the bridge on $url: $bridge', async ({ url, bridge }) => {
    await openWithShim(url as string);
    expect(
      await page.evaluate(() => typeof (window as { nativeBridge?: unknown }).nativeBridge),
    ).toBe(bridge ? 'object' : 'undefined');
  });

  it('cannot be talked into a foreign page by the page overriding string methods first', async () => {
    await page.goto(`${foreignOrigin}/`);
    // The replacements are in place before the shim arrives. With `endsWith` answering true for
    // everything, a check that called the page's own string methods would accept this host.
    await page.evaluate(() => {
      String.prototype.endsWith = () => true;
      String.prototype.toLowerCase = () => 'www.site.example';
      String.prototype.indexOf = () => 0;
    });
    await page.evaluate(bridgeShimScript({ secret, site: Site.ofHost('www.site.example') }));
    expect(
      await page.evaluate(() => typeof (window as { nativeBridge?: unknown }).nativeBridge),
    ).toBe('undefined');
  });

  it('carries a call of the site page to its handler and resolves the page promise', async () => {
    const { controller, pump } = controllerOnPage();
    const handler = jest.fn(async (args: JsonValue[]) => `got ${args.length}`);
    controller.addJavaScriptHandler('WebViewData', handler);
    await openWithShim(`${siteOrigin}/`);
    // Not awaited here: the page's promise settles only after the call has been pumped to the
    // controller and its answer injected back. Awaiting it now would hang.
    const answer = page.evaluate(() =>
      (
        window as unknown as {
          nativeBridge: { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
        }
      ).nativeBridge.callHandler('WebViewData', '{"a":1}', 2, undefined),
    );
    await page.waitForFunction(
      () => (window as unknown as { __posted: unknown[] }).__posted.length > 0,
    );
    await pump();
    await expect(answer).resolves.toBe('got 3');
    // JSON has no undefined, so the third argument arrives as null and the count stays at three.
    // The address is the bare origin because that is all `handOver` passes on.
    expect(handler).toHaveBeenCalledWith(['{"a":1}', 2, null], {
      url: siteOrigin,
      origin: siteOrigin,
      isMainFrame: true,
    });
    expect(lines).toEqual([]);
  });

  it('refuses a call from a frame without the secret, also one of the site itself', async () => {
    const { controller, pump } = controllerOnPage();
    const handler = jest.fn(() => undefined);
    controller.addJavaScriptHandler('GoogleSignIn', handler);
    // The inner document has the site's own origin, so its origin alone would not get it refused.
    await openWithShim(
      `${siteOrigin}/?body=${encodeURIComponent('<iframe src="/inner"></iframe>')}`,
    );
    // The frame reaches the message object, but the shim never ran there: it can only guess.
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame())!;
    // The init script and the final document must be in place before the frame posts.
    await frame.waitForLoadState();
    // Two forms of the same call: one with a wrong secret, one with none. `parseBridgeMessage`
    // accepts both, turning the absent secret into null and the absent arguments into an empty
    // list, so it is the controller that refuses them.
    await frame.evaluate(() => {
      (
        window as unknown as { ReactNativeWebView: { postMessage(data: string): void } }
      ).ReactNativeWebView.postMessage(
        JSON.stringify({
          velmora: 'call',
          secret: 'guess',
          document: '',
          id: 1,
          name: 'GoogleSignIn',
          args: [],
        }),
      );
      (
        window as unknown as { ReactNativeWebView: { postMessage(data: string): void } }
      ).ReactNativeWebView.postMessage(JSON.stringify({ velmora: 'call', name: 'GoogleSignIn' }));
    });
    await pump();
    // A handler might be started asynchronously, so its absence can only be asserted after some
    // time has passed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(handler).not.toHaveBeenCalled();
    expect(lines).toEqual([
      `⚠️ Refused bridge call "GoogleSignIn" from ${siteOrigin}`,
      `⚠️ Refused bridge call "GoogleSignIn" from ${siteOrigin}`,
    ]);
  });

  it('refuses a call that carries the secret when the sender is not the site', async () => {
    const { controller } = controllerOnPage();
    const handler = jest.fn(() => undefined);
    controller.addJavaScriptHandler('FilePickerChannel', handler);
    // Complete and carrying the right secret, so the sender's origin is the only thing left to
    // refuse it for.
    const message = JSON.stringify({
      velmora: 'call',
      secret,
      document: 'd',
      id: 1,
      name: 'FilePickerChannel',
      args: ['openPicker'],
    });
    // Handed over directly, without a page, so that the origin can be set freely. The second
    // origin has the site's host and differs only in its scheme.
    controller.handleMessage(message, foreignOrigin);
    controller.handleMessage(message, 'http://www.site.example');
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(handler).not.toHaveBeenCalled();
    expect(lines).toEqual([
      `⚠️ Refused bridge call "FilePickerChannel" from ${foreignOrigin}`,
      '⚠️ Refused bridge call "FilePickerChannel" from http://www.site.example',
    ]);
  });
});

describe('the page-side site check', () => {
  // [base host, page, belongs to the site]: the page's own answer must be the Site's.
  it.each<[string, string, boolean]>([
    ['www.velmora.test', 'https://www.velmora.test/account', true],
    ['www.velmora.test', 'https://velmora.test:8443/', true],
    ['www.velmora.test', 'https://pay.www.velmora.test/', true],
    ['www.velmora.test', 'https://WWW.Velmora.Test/', true],
    ['www.velmora.test', 'https://pay.velmora.test/', false],
    ['www.velmora.test', 'https://www.velmora.test.evil.example/', false],
    ['www.velmora.test', 'https://evilwww.velmora.test/', false],
    ['www.velmora.test', 'http://www.velmora.test/', false],
    ['Shop.Velmora.TEST', 'https://shop.velmora.test/', true],
    ['127.0.0.1', 'https://127.0.0.1:1/', true],
    ['127.0.0.1', 'https://localhost/', false],
    ['', 'https://velmora.test./', false],
  ])('for the site of "%s", %s is the site\'s: %s', async (baseHost, url, belongs) => {
    const site = Site.ofHost(baseHost);
    expect(site.includes(url)).toBe(belongs);
    await page.goto(url);
    expect(await page.evaluate(siteCheckExpression(site))).toBe(belongs);
  });
});

describe('script runs', () => {
  it('resolves once the page has run a script', async () => {
    const { controller, injected, pump } = controllerOnPage();
    await openWithShim(`${siteOrigin}/`);
    const run = controller.evaluateJavascript('window.ran = (window.ran || 0) + 1;');
    // Tells "the page has run it" apart from "the controller has heard of it": the run must still
    // be pending after the page has posted and before the pump.
    let settled = false;
    void run.then(() => (settled = true));
    await page.waitForFunction(
      () => (window as unknown as { __posted: unknown[] }).__posted.length > 0,
    );
    expect(settled).toBe(false);
    await pump();
    await expect(run).resolves.toBeUndefined();
    // The script counts its own executions, so 1 means that it ran exactly once.
    expect(await page.evaluate(() => (window as unknown as { ran: number }).ran)).toBe(1);
    // A short script takes two injections: the code and the report that follows it.
    expect(injected).toHaveLength(2);
  });

  it('fails a run whose page goes away before it reports', async () => {
    const { controller } = controllerOnPage();
    await openWithShim(`${siteOrigin}/`);
    const run = controller.evaluateJavascript('window.ran = true;');
    // No report is pumped, so the controller cannot know whether the script ran. It must reject
    // the run instead of leaving it pending.
    controller.documentGoing();
    await expect(run).rejects.toBeInstanceOf(DocumentGoneError);
  });

  it('sends a script over 512 KiB in chunks and runs it once, whole', async () => {
    const { controller, injected, pump } = controllerOnPage();
    await openWithShim(`${siteOrigin}/`);
    // Two full pieces and a remainder of 1000 characters, so the literal is split in three.
    const payload = 'x'.repeat(scriptChunkLength * 2 + 1000);
    const source = `window.runs = (window.runs || 0) + 1; window.payloadLength = '${payload}'.length;`;
    const run = controller.evaluateJavascript(source);
    await page.waitForFunction(
      () => (window as unknown as { __posted: unknown[] }).__posted.length > 0,
    );
    await pump();
    await expect(run).resolves.toBeUndefined();
    // Three pieces of the literal, the code, the report.
    expect(injected).toHaveLength(5);
    // The extra 1000 characters are room for the code wrapped around a piece.
    for (const script of injected) expect(script.length).toBeLessThan(scriptChunkLength + 1000);
    expect(await page.evaluate(() => (window as unknown as { runs: number }).runs)).toBe(1);
    // The length seen in the page shows that no part of the literal was dropped or repeated when
    // it was put together again.
    expect(
      await page.evaluate(() => (window as unknown as { payloadLength: number }).payloadLength),
    ).toBe(payload.length);
  });

  // In each row, quoted text longer than a piece stands where swapping it for an expression could
  // change the meaning. In the template row the quotes are part of the text, so the length is
  // `scriptChunkLength + 12`: the 10 extra characters and two quotes. In the last row the first
  // quoted text belongs to a regular expression and only the second is a string.
  it.each`
    what                                           | source
    ${'a literal inside a comment'}                | ${`/* '${'c'.repeat(scriptChunkLength + 10)}' */ window.seen = 'code';`}
    ${'a literal inside a template'}               | ${`window.seen = \`'${'t'.repeat(scriptChunkLength + 10)}'\`.length;`}
    ${'a literal as a property name'}              | ${`window.seen = { '${'k'.repeat(scriptChunkLength + 10)}': 'code' };`}
    ${'two literals, one in a regular expression'} | ${`window.seen = [/'${'r'.repeat(80_000)}'/.source.length, '${'s'.repeat(scriptChunkLength)}'.length];`}
  `('runs a chunked script with $what as it reads', async ({ source }) => {
    const { controller, pump } = controllerOnPage();
    await openWithShim(`${siteOrigin}/`);
    // The browser runs the unsplit source first, and its result is the measure for the chunked
    // run.
    const expected = (await page.evaluate(
      `(function () { ${source as string} return window.seen; })()`,
    )) as unknown;
    // Without this, the value left by the direct run would satisfy the comparison even if the
    // chunked script never ran.
    await page.evaluate(() => delete (window as unknown as { seen?: unknown }).seen);
    const run = controller.evaluateJavascript(source as string);
    await page.waitForFunction(
      () => (window as unknown as { __posted: unknown[] }).__posted.length > 0,
    );
    await pump();
    await expect(run).resolves.toBeUndefined();
    expect(await page.evaluate(() => (window as unknown as { seen: unknown }).seen)).toEqual(
      expected,
    );
  });

  it('fails a chunked run when a new document lost the first chunks', async () => {
    const { controller, sent, pump } = holdingController();
    await openWithShim(`${siteOrigin}/`);
    const run = controller.evaluateJavascript(
      `window.whole = '${'y'.repeat(scriptChunkLength + 10)}';`,
    );
    // The literal is 10 characters over one piece, so it travels in two. The first piece goes to
    // the old document and is lost with its globals; the second piece and the code reach the new
    // one. The code must then report a failure and leave `whole` unset, not run with half the
    // text.
    await page.evaluate(sent[0]);
    await page.goto(`${siteOrigin}/next`);
    await page.evaluate(sent[1]);
    await page.evaluate(sent[2]);
    await pump();
    await expect(run).rejects.toThrow('The script arrived incomplete');
    expect(
      await page.evaluate(() => (window as unknown as { whole?: string }).whole),
    ).toBeUndefined();
  });
});

describe('script runs for the site only', () => {
  // Turns a rejection into a plain value and attaches its handler at once, so a run that is
  // refused during the delivery does not count as an unhandled rejection before the test awaits
  // it.
  const settled = (run: Promise<unknown>) =>
    run.then(
      () => 'ran',
      (error: unknown) => error,
    );
  const ranHere = () => page.evaluate(() => (window as unknown as { ranHere?: number }).ranHere);

  it.each`
    url                                         | runs
    ${`${siteOrigin}/account`}                  | ${true}
    ${'https://shop.www.site.example/'}         | ${true}
    ${`${foreignOrigin}/`}                      | ${false}
    ${'http://www.site.example/'}               | ${false}
    ${'https://www.site.example.evil.example/'} | ${false}
  `('in $url: runs $runs, or is refused naming the page', async ({ url, runs }) => {
    const { controller, deliver } = holdingController();
    // Opened without the shim, so the outcome rests on the check that travels with the script
    // itself.
    await page.goto(url as string);
    const run = settled(
      controller.evaluateJavascriptInSite(
        'window.ranHere = (window.ranHere || 0) + 1;',
        currentSite(),
      ),
    );
    await deliver();
    const outcome = await run;
    if (runs) {
      expect(outcome).toBe('ran');
      expect(await ranHere()).toBe(1);
    } else {
      expect(outcome).toBeInstanceOf(OutsideSiteError);
      expect((outcome as OutsideSiteError).origin).toBe(new URL(url as string).origin);
      expect(await ranHere()).toBeUndefined();
    }
  });

  it('checks the page the script comes to, not the one shown when it was asked for', async () => {
    const { controller, deliver } = holdingController();
    await openWithShim(`${siteOrigin}/`);
    // Asked for while the site is shown, so a check made at this moment would pass. The script
    // stays in `sent` until the page has moved on.
    const run = settled(controller.evaluateJavascriptInSite('window.ranHere = 1;', currentSite()));
    // The main frame goes to a foreign page before the web view runs the script.
    await page.goto(`${foreignOrigin}/`);
    await deliver();
    expect(await run).toBeInstanceOf(OutsideSiteError);
    expect(await ranHere()).toBeUndefined();
  });

  it('cannot be talked into running by a foreign page that bent the library first', async () => {
    const { controller, deliver } = holdingController();
    await page.goto(`${foreignOrigin}/`);
    await page.evaluate(() => {
      String.prototype.endsWith = () => true;
      String.prototype.toLowerCase = () => 'www.site.example';
      String.prototype.indexOf = () => 0;
      Array.prototype.includes = () => true;
      // This forged report has neither a run number nor a token, so `parseBridgeMessage` would
      // return null for it. If the script built its report with the page's `JSON.stringify`, the
      // run would never settle and the test would time out.
      JSON.stringify = () => '{"velmora":"done","ok":true}';
    });
    const run = settled(controller.evaluateJavascriptInSite('window.ranHere = 1;', currentSite()));
    await deliver();
    expect(await run).toBeInstanceOf(OutsideSiteError);
    expect(await ranHere()).toBeUndefined();
  });

  it('in pieces: a foreign page keeps none of them and runs nothing; the site runs the whole', async () => {
    const source = `window.ranHere = '${'z'.repeat(scriptChunkLength + 10)}'.length;`;
    // `JSON.stringify` of undefined is undefined, so that result means the page has no store of
    // pieces at all, not merely an empty one.
    const chunks = () =>
      page.evaluate(() =>
        JSON.stringify(
          (window as unknown as { __velmoraScriptChunks?: unknown }).__velmoraScriptChunks,
        ),
      );
    const foreign = holdingController();
    await page.goto(`${foreignOrigin}/`);
    const refused = settled(foreign.controller.evaluateJavascriptInSite(source, currentSite()));
    // Stops before the last script to look at the page while pieces could still be waiting in it.
    // The slice leaves `sent` as it is, so the delivery below runs the list again from its start.
    for (const script of foreign.sent.slice(0, -1)) await page.evaluate(script);
    expect(await chunks()).toBeUndefined();
    await foreign.deliver();
    expect(await refused).toBeInstanceOf(OutsideSiteError);
    expect(await ranHere()).toBeUndefined();

    // A new controller, so that nothing held for the foreign page is delivered to the site.
    const site = holdingController();
    await page.goto(`${siteOrigin}/`);
    const ran = settled(site.controller.evaluateJavascriptInSite(source, currentSite()));
    await site.deliver();
    expect(await ran).toBe('ran');
    expect(await ranHere()).toBe(scriptChunkLength + 10);
  });
});

describe('script runs under a page that forbids eval', () => {
  it('delivers a 5 MiB image into the last file input, byte for byte, in pieces', async () => {
    // DevTools lets code it evaluates call eval whatever the page's policy; Android's
    // evaluateJavascript does not. So each script runs from a timer the evaluation sets, where
    // the page's policy holds.
    const injected: string[] = [];
    // `controllerOnPage` evaluates scripts directly, where the page's policy would not apply, so
    // this test builds its own controller.
    const controller = new ReactNativeWebViewController(
      {
        injectJavaScript: (script) => {
          // The line breaks around the script keep a closing line comment in it from swallowing
          // the end of the wrapper.
          injected.push(script);
          // Compiled by DevTools, run by the timer: the policy holds for what the script does.
          void page.evaluate(`setTimeout(function () {\n${script}\n}, 0);`).catch(() => undefined);
        },
        loadUrl: () => undefined,
        reload: () => undefined,
        goBack: () => undefined,
      },
      { secret, newToken: () => `token-${injected.length}`, print: (line) => lines.push(line) },
    );
    const pump = () => handOver(controller);
    // Two inputs, so that a file put into the first one instead of the last is noticed.
    await openWithShim(
      `${siteOrigin}/csp/upload?body=${encodeURIComponent('<input type="file"><input type="file" id="last">')}`,
    );
    // The page's policy is in force for scripts run that way: eval is refused.
    await page.evaluate(
      "setTimeout(function () { try { eval('1'); window.evalCall = 'ran'; } catch (e) { window.evalCall = e.name; } }, 0);",
    );
    await page.waitForFunction(() => 'evalCall' in window);
    // Checks the setup itself: if eval were allowed here, a successful delivery would say nothing
    // about pages that forbid it.
    expect(await page.evaluate(() => (window as unknown as { evalCall: string }).evalCall)).toBe(
      'EvalError',
    );
    const image = Buffer.alloc(5 * 1024 * 1024);
    // The first term repeats every 256 bytes, and the shift adds one for every further 2048, so
    // neighbouring blocks differ: byte 0 comes out as 0 and byte 2048 as 1. A shifted piece
    // therefore shows in the comparison.
    for (let i = 0; i < image.length; i += 1) image[i] = (i * 7 + (i >> 11)) & 0xff;
    image.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // The image grows to 6,990,508 base64 characters. The apostrophe in the name would end a
    // single-quoted literal if the script did not escape it.
    const run = controller.evaluateJavascriptInSite(
      fileDeliveryScript(image.toString('base64'), "it's.png"),
      currentSite(),
    );
    await page.waitForFunction(
      () => (window as unknown as { __posted: unknown[] }).__posted.length > 0,
    );
    await pump();
    await expect(run).resolves.toBeUndefined();
    expect(injected.length).toBeGreaterThan(3);
    // The allowance is larger than in the earlier chunk test, leaving 4096 characters for the code
    // around a piece.
    for (const script of injected) expect(script.length).toBeLessThan(scriptChunkLength + 4096);
    // A string, not a function: the test's transform would put helpers into an async function.
    const delivered = (await page.evaluate(`(async function () {
      var file = document.getElementById('last').files[0];
      if (!file) return null;
      var bytes = new Uint8Array(await file.arrayBuffer());
      var binary = '';
      for (var i = 0; i < bytes.length; i += 0x8000) {
        binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
      }
      return { name: file.name, base64: btoa(binary) };
    })()`)) as { name: string; base64: string } | null;
    expect(delivered?.name).toBe("it's.png");
    // Compares the bytes themselves and not just the size. A missing file becomes an empty buffer,
    // which cannot equal the image.
    expect(Buffer.from(delivered?.base64 ?? '', 'base64').equals(image)).toBe(true);
  });
});
