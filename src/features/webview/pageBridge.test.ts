/*
 * Exercises the page bridge end to end: messages go in through the handlers a web view screen
 * registers on a recording controller, and the results are read from fake native handlers, the
 * stored page data and the captured log lines. Each test opens its own screen, which installs a
 * site configuration and a test platform and, unless told otherwise, announces the web view so
 * that registration runs. The configuration is shared state that the caller check reads at call
 * time, so it is reset after each test. The later groups cover who may call the bridge and which
 * pages receive the injected listener scripts.
 */
import { deferred } from '../../app/deferred';
import { installPlatform, type BridgeCaller, type JsonValue } from '../../platform';
import { AppConfigService } from '../../services/appConfigService';
import { useSiteConfig } from '../../../test/siteConfig';
import { TestScreenContext } from '../../../test/testScreenContext';
import { RecordingWebViewController } from '../../../test/recordingWebViewController';
import { makeTestPlatform } from '../../../test/testPlatform';
import type { BridgeHandlerFactory } from './pageBridge';
import { consoleOverrideScript, fileInputScript, googleButtonScript } from './pageScripts';
import { WebViewScreenState } from './webViewScreenState';

/**
 * Stands in for the native sign-in and picker objects. Both factory methods append to one shared
 * list, so its order shows the order of creation across both kinds.
 */
class FakeHandlers implements BridgeHandlerFactory {
  readonly created: Array<{ kind: string; controller: unknown; context: unknown }> = [];
  /**
   * A sum of handler ids, not a count of calls: each run adds the id of the object that ran, so
   * the total also tells which object it was.
   */
  signIns = 0;
  picks = 0;
  /**
   * What the next picker run returns. A test replaces it before calling to hold the run open; the
   * default has already ended.
   */
  pickRun: Promise<void> = Promise.resolve();
  getWebViewData: (() => unknown) | null = null;

  createGoogleSignInHandler: BridgeHandlerFactory['createGoogleSignInHandler'] = (
    controller,
    context,
    getWebViewData,
  ) => {
    this.created.push({ kind: 'signIn', controller, context });
    this.getWebViewData = getWebViewData;
    // The id is the position in the shared list, fixed at creation. One registration makes sign-in
    // object 1 and picker 2; a second makes sign-in object 3. After one call a total of 3
    // therefore means the newer object ran alone, where 1 would mean the old one and 4 both.
    const id = this.created.length;
    return {
      handleGoogleSignIn: () => {
        this.signIns += id;
        return new Promise<void>(() => {}); // a sign-in that never ends
      },
    };
  };

  createFilePickerHandler: BridgeHandlerFactory['createFilePickerHandler'] = (
    controller,
    context,
  ) => {
    this.created.push({ kind: 'picker', controller, context });
    return {
      handleFilePicker: () => {
        this.picks++;
        return this.pickRun;
      },
    };
  };
}

/**
 * The default caller, which passes both checks: main frame, and an https URL on the configured
 * host. The origin takes no part in that decision; it appears in the warning text.
 */
const sitePage: BridgeCaller = {
  url: 'https://app.velmora.test:8443/account',
  origin: 'https://app.velmora.test:8443',
  isMainFrame: true,
};

/** A screen whose web view has been created (unless `created` is false), as a host does it. */
function openScreen({ created = true } = {}) {
  useSiteConfig('https://app.velmora.test:8443');
  // The captured lines include what the bridge prints with debugPrint. Tests compare the whole
  // list, so an unexpected extra message fails them too.
  const { platform, lines } = makeTestPlatform({
    buildSettings: { configApiBaseUrl: 'https://127.0.0.1:9' },
  });
  installPlatform(platform);
  const context = new TestScreenContext();
  const handlers = new FakeHandlers();
  const state = new WebViewScreenState(context, platform, handlers);
  const controller = new RecordingWebViewController();
  // Registration is reached through the screen's own creation callback, not by calling the setup
  // method, so the wiring between the two is tested as well.
  if (created) state.build().webView.callbacks.onWebViewCreated(controller);
  const call = (name: string, args: JsonValue[], caller: BridgeCaller = sitePage) =>
    controller.call(name, args, caller);
  return { state, context, handlers, controller, lines, call };
}

// Without this a configuration installed by one test would still be there for the next, and a test
// could pass on a neighbour's setup.
afterEach(() => AppConfigService.resetForTests());

describe('_setupJavaScriptHandlers', () => {
  it('creates both handler objects and registers the four handlers in order', () => {
    const { state, context, handlers, controller } = openScreen();
    expect(handlers.created).toEqual([
      { kind: 'signIn', controller, context },
      { kind: 'picker', controller, context },
    ]);
    expect(state._googleSignInHandler).not.toBeNull();
    expect(state._filePickerHandler).not.toBeNull();
    expect(controller.registered).toEqual([
      'GoogleSignIn',
      'WebViewData',
      'ConsoleLog',
      'FilePickerChannel',
    ]);
  });

  it('does nothing without a controller', () => {
    const { state, handlers } = openScreen({ created: false });
    // The screen has no controller yet, so setup returns before it asks the factory for anything;
    // both handler fields keep their initial null.
    state._setupJavaScriptHandlers();
    expect(handlers.created).toEqual([]);
    expect(state._googleSignInHandler).toBeNull();
    expect(state._filePickerHandler).toBeNull();
  });

  it('hands the sign-in handler the page data as it is when asked', () => {
    const { state, handlers, call } = openScreen();
    // The callback was handed over at registration, before any page data existed. It reads the
    // field on each call, so it gives null here and the newer object after every accepted message
    // below.
    expect(handlers.getWebViewData?.()).toBeNull();
    call('WebViewData', ['{"visitorId":"v1"}']);
    expect(handlers.getWebViewData?.()).toEqual({ visitorId: 'v1' });
    call('WebViewData', ['{"visitorId":"v2"}']);
    expect(handlers.getWebViewData?.()).toEqual({ visitorId: 'v2' });
    // Identity, not just equality: the sign-in handler receives the very object the screen holds,
    // with no copy in between.
    expect(handlers.getWebViewData?.()).toBe(state._webViewData);
  });

  it('uses the handler objects of the latest registration', () => {
    const { state, handlers, call } = openScreen();
    state._setupJavaScriptHandlers();
    call('GoogleSignIn', ['signIn']);
    // The second registration's handler (the third object made) ran, not the first.
    expect(handlers.signIns).toBe(3);
  });
});

describe('"GoogleSignIn"', () => {
  it('starts one sign-in per call and answers at once, whatever the arguments', () => {
    const { handlers, call } = openScreen();
    // The fake's sign-in never settles, so an undefined result here shows that the bridge does not
    // wait for it.
    expect(call('GoogleSignIn', ['signIn'])).toBeUndefined();
    expect(call('GoogleSignIn', [])).toBeUndefined();
    // Two runs of object 1 add 1 + 1. The empty argument list counts as well, because this handler
    // ignores its arguments.
    expect(handlers.signIns).toBe(2);
  });
});

describe('"WebViewData"', () => {
  const previous = { userAgent: 'before' };
  // Builds a JSON object text of an exact length. The wrapper takes 8 characters, so 10,000 leaves
  // 9,992 fills of "a"; for 10,002 with an emoji of two UTF-16 units it is 9,994 / 2 = 4,997
  // fills, which makes 5,005 code points. The check inside stops a length that the fill cannot hit
  // exactly.
  const objectOfLength = (length: number, fill = 'a'): string => {
    const text = `{"k":"${fill.repeat(Math.ceil((length - 8) / fill.length))}"}`;
    expect(text).toHaveLength(length);
    return text;
  };

  // Columns: case name, arguments, page data expected afterwards, and the start of the log line,
  // or null for silence. Missing, empty and overlong texts are dropped silently, while broken JSON
  // and values other than an object or null are logged; both leave the old data in place. A null
  // clears it, since its text form parses to null.
  it.each<[string, JsonValue[], unknown, string | null]>([
    ['an object', ['{"_fbp":"fb.1","visitorId":"v"}'], { _fbp: 'fb.1', visitorId: 'v' }, null],
    ['exactly 10,000 characters', [objectOfLength(10000)], { k: 'a'.repeat(9992) }, null],
    ['10,001 characters', [objectOfLength(10001)], previous, null],
    ['10,002 UTF-16 units in 5,005 code points', [objectOfLength(10002, '😀')], previous, null],
    ['an empty text', [''], previous, null],
    ['no argument', [], previous, null],
    ['the text null', ['null'], null, null],
    ['a null argument', [null], null, null],
    ['a JSON array', ['[1,2]'], previous, 'Error parsing WebView data: TypeError: '],
    ['a JSON number', ['42'], previous, 'Error parsing WebView data: TypeError: '],
    ['a JSON text', ['"text"'], previous, 'Error parsing WebView data: TypeError: '],
    ['a JSON truth value', ['true'], previous, 'Error parsing WebView data: TypeError: '],
    ['broken JSON', ['{"a":'], previous, 'Error parsing WebView data: SyntaxError: '],
    // A list or map argument stands for its JSON text: a list is refused, whatever it holds.
    ['an array argument', [[1, 2]], previous, 'Error parsing WebView data: TypeError: '],
    [
      'a list holding one JSON object text',
      [['{"a":1}']],
      previous,
      'Error parsing WebView data: TypeError: ',
    ],
    [
      'a list holding the text null',
      [['null']],
      previous,
      'Error parsing WebView data: TypeError: ',
    ],
    ['a number argument', [42], previous, 'Error parsing WebView data: TypeError: '],
    ['a truth value argument', [false], previous, 'Error parsing WebView data: TypeError: '],
    ['an object argument', [{ a: 1, b: ['x'] }], { a: 1, b: ['x'] }, null],
    ['an empty object argument', [{}], {}, null],
  ])('with %s', (_case, args, expected, logPrefix) => {
    const { state, call, lines } = openScreen();
    // Starting from known data separates the three outcomes: kept, replaced and cleared. From an
    // empty start, a refused message and a clearing null would look the same.
    call('WebViewData', [JSON.stringify(previous)]);
    expect(state._webViewData).toEqual(previous);
    expect(call('WebViewData', args)).toBeUndefined();
    expect(state._webViewData).toEqual(expected);
    if (logPrefix === null) expect(lines).toEqual([]);
    else {
      expect(lines).toHaveLength(1);
      // Just the prefix is compared, because the rest of a SyntaxError's message is worded by the
      // JavaScript engine.
      expect(lines[0].startsWith(logPrefix)).toBe(true);
    }
  });
});

describe('"ConsoleLog"', () => {
  it('drops the message', () => {
    const { call, lines, handlers, state } = openScreen();
    // This handler has no effect to observe, so the test checks that nothing else moved: no log
    // line, no native run, no page data.
    expect(call('ConsoleLog', ['hello'])).toBeUndefined();
    expect(lines).toEqual([]);
    expect(handlers.signIns + handlers.picks).toBe(0);
    expect(state._webViewData).toBeNull();
  });
});

describe('"FilePickerChannel"', () => {
  it('runs the picker for "openPicker" and answers when the run has ended', async () => {
    const { call, handlers } = openScreen();
    const run = deferred();
    handlers.pickRun = run.promise;
    let answered = false;
    const answer = Promise.resolve(call('FilePickerChannel', ['openPicker'])).then((value) => {
      answered = true;
      return value;
    });
    // Waiting for setImmediate lets all pending promise callbacks run first. If the answer did not
    // depend on the picker's run, it would have arrived by now and the next checks would catch it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(handlers.picks).toBe(1);
    expect(answered).toBe(false);
    run.resolve();
    expect(await answer).toBeUndefined();
  });

  it.each<[string, JsonValue[]]>([
    ['no argument', []],
    ['another first argument', ['open']],
    ['a first argument that is no text', [1]],
  ])('does nothing with %s', async (_case, args) => {
    const { call, handlers } = openScreen();
    // A run that never ends: if one of these arguments did start the picker, the awaited answer
    // below would hang and the test would time out.
    handlers.pickRun = new Promise(() => {});
    expect(await call('FilePickerChannel', args)).toBeUndefined();
    expect(handlers.picks).toBe(0);
  });
});

describe('bridge callers', () => {
  // Each caller fails the check for its own reason: host, frame, scheme or a URL that does not
  // parse. The look-alike begins with the site's host, but the rule compares endings at a dot, so
  // "app.velmora.test.evil.test" matches in neither direction.
  const refused: Array<[string, BridgeCaller]> = [
    [
      'a foreign page',
      { url: 'https://evil.test/x', origin: 'https://evil.test', isMainFrame: true },
    ],
    [
      'a frame inside a site page',
      {
        url: 'https://app.velmora.test:8443/frame',
        origin: 'https://app.velmora.test:8443',
        isMainFrame: false,
      },
    ],
    [
      'the site over plain http',
      {
        url: 'http://app.velmora.test:8443/',
        origin: 'http://app.velmora.test:8443',
        isMainFrame: true,
      },
    ],
    [
      'a look-alike host',
      {
        url: 'https://app.velmora.test.evil.test/',
        origin: 'https://app.velmora.test.evil.test',
        isMainFrame: true,
      },
    ],
    ['a data URL', { url: 'data:text/html,x', origin: 'null', isMainFrame: true }],
    [
      'an unparseable URL (a fault in its authority)',
      {
        url: 'https://app.velmora.test:port/',
        origin: 'https://app.velmora.test',
        isMainFrame: true,
      },
    ],
  ];
  // Arguments that would take effect if accepted, so an untouched state proves the refusal.
  // "ConsoleLog" does nothing even for the site; there the warning alone shows it.
  const calls: Array<[string, JsonValue[]]> = [
    ['GoogleSignIn', ['signIn']],
    ['WebViewData', ['{"visitorId":"planted"}']],
    ['ConsoleLog', ['hi']],
    ['FilePickerChannel', ['openPicker']],
  ];

  it.each(refused)('refuses %s on every handler, with one warning each', async (_case, caller) => {
    const { call, handlers, state, lines } = openScreen();
    for (const [name, args] of calls) {
      expect(await call(name, args, caller)).toBeUndefined();
    }
    expect(handlers.signIns + handlers.picks).toBe(0);
    expect(state._webViewData).toBeNull();
    // One warning per call, in call order. It quotes the origin the caller reports, so the data
    // URL is logged as coming from "null".
    expect(lines).toEqual(
      calls.map(([name]) => `⚠️ Refused bridge call "${name}" from ${caller.origin}`),
    );
  });

  // Ports are not compared and letter case is ignored. A subdomain passes because it ends with
  // ".app.velmora.test", and the parent passes because the site's host ends with ".velmora.test".
  it.each([
    'https://app.velmora.test:8443/',
    'https://APP.velmora.test/other-port',
    'https://cdn.app.velmora.test/',
    'https://velmora.test/',
    // Path, query and fragment do not decide where a page comes from.
    'https://app.velmora.test/a b?c="d"',
  ])('answers the main frame of %s', (url) => {
    const { call, handlers, lines } = openScreen();
    call('GoogleSignIn', ['signIn'], { url, origin: new URL(url).origin, isMainFrame: true });
    expect(handlers.signIns).toBe(1);
    expect(lines).toEqual([]);
  });

  it('refuses everyone when the configuration is missing', () => {
    const { call, handlers, lines } = openScreen();
    // Must follow openScreen, which installs the configuration. The base URL can then no longer be
    // read, and the site check turns that error into a refusal, even for the site's own page.
    AppConfigService.resetForTests();
    call('GoogleSignIn', ['signIn']);
    expect(handlers.signIns).toBe(0);
    expect(lines).toEqual([
      '⚠️ Refused bridge call "GoogleSignIn" from https://app.velmora.test:8443',
    ]);
  });
});

describe('listener injection', () => {
  it.each([
    ['a page of the site', 'https://app.velmora.test:8443'],
    ['a page of a subdomain', 'https://shop.app.velmora.test'],
  ])(
    'runs the button script, then the file-input script and the console override in %s',
    async (_c, origin) => {
      const { state, controller, lines } = openScreen();
      controller.pageOrigin = origin;
      // The two injections are awaited one after the other, which fixes the script order expected
      // below.
      await state._injectGoogleSignInListener();
      await state._injectFilePickerListener();
      expect(controller.siteScripts).toEqual([
        googleButtonScript,
        fileInputScript,
        consoleOverrideScript,
      ]);
      expect(lines).toEqual([]);
    },
  );

  it.each([
    ['a foreign page', 'https://elsewhere.example'],
    ['a plain-http page of the site', 'http://app.velmora.test:8443'],
    ['a page with an opaque origin', 'null'],
  ])('sends none of them to %s, and says so for each one withheld', async (_c, origin) => {
    const { state, controller, lines } = openScreen();
    controller.pageOrigin = origin;
    await state._injectGoogleSignInListener();
    await state._injectFilePickerListener();
    expect(controller.scripts).toEqual([]);
    // The console override is not tried where the file-input script was withheld.
    expect(lines).toEqual([
      '⚠️ Not sent to a page outside the site: GoogleSignIn',
      '⚠️ Not sent to a page outside the site: FilePickerChannel',
    ]);
  });

  it('ends a failed injection quietly', async () => {
    const { state, controller, lines } = openScreen();
    // Both scripts are still recorded as sent, so the failure comes from running them. Each method
    // catches its own error and logs nothing, unlike a withheld script, which leaves a warning.
    controller.failure = new Error('document gone');
    await expect(state._injectGoogleSignInListener()).resolves.toBeUndefined();
    await expect(state._injectFilePickerListener()).resolves.toBeUndefined();
    // The console override is not tried once the file-input script failed.
    expect(controller.scripts).toEqual([googleButtonScript, fileInputScript]);
    expect(lines).toEqual([]);
  });

  it('does nothing before the web view has been created', async () => {
    const { state, lines } = openScreen({ created: false });
    // With no controller to run a script in, both methods return at once, without even the warning
    // for a withheld script.
    expect(state._webViewController).toBeNull();
    await expect(state._injectGoogleSignInListener()).resolves.toBeUndefined();
    await expect(state._injectFilePickerListener()).resolves.toBeUndefined();
    expect(lines).toEqual([]);
  });
});
