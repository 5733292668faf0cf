/*
 * Exercises a `WebViewScreenState` from construction to disposal without a host: tests obtain the
 * callbacks from `build` and fire them by hand, then read the state's fields, the recorded
 * controller calls and the printed lines. `openScreen` wires the state to doubles for the clock,
 * the off-screen view, the screen context and the controller. Time runs on two separate tracks:
 * the animations read the hand-set clock, while the injection and update delays use `setTimeout`
 * and move with jest's fake timers. The update check tests are the exception to the doubles, as
 * they talk to a local HTTP server and store preferences in a temporary directory.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FilePreferences } from '../../../hosts/desktop/adapters/filePreferences';
import { startHttpFixtureServer, type HttpFixtureServer } from '../../../test/httpFixtureServer';
import {
  installPlatform,
  type HeadlessWebView,
  type HeadlessWebViewOptions,
  type Platform,
} from '../../platform';
import { AppConfigService } from '../../services/appConfigService';
import { useSiteConfig } from '../../../test/siteConfig';
import { TestScreenContext } from '../../../test/testScreenContext';
import { RecordingWebViewController } from '../../../test/recordingWebViewController';
import { makeTestPlatform, type TestPlatformOverrides } from '../../../test/testPlatform';
import { VersionCheckService } from '../update/versionCheckService';
import type { BridgeHandlerFactory } from './pageBridge';
import { consoleOverrideScript, fileInputScript, googleButtonScript } from './pageScripts';
import { WebViewScreenState } from './webViewScreenState';

/**
 * Expected as the initial URL of both the visible and the off-screen web view. The trailing slash
 * lets a test append a page name, as in `baseUrl + 'next'`.
 */
const baseUrl = 'https://app.velmora.test:8443/';

/**
 * Passed as the constructor's third argument in place of the default `nativeBridgeHandlers`, so
 * the bridge can be set up without native sign-in or file picking behind it.
 */
const idleHandlers: BridgeHandlerFactory = {
  createGoogleSignInHandler: () => ({ handleGoogleSignIn: async () => {} }),
  createFilePickerHandler: () => ({ handleFilePicker: async () => {} }),
};

/**
 * `options` stays null until the state asks for an off-screen view; from then on it holds the
 * callbacks the state passed, so a test can play the page's load stop or console message itself.
 */
interface FakeHeadless {
  options: HeadlessWebViewOptions | null;
  view: HeadlessWebView & { runs: number; disposals: number };
}

/**
 * `run` stands for the start of the off-screen view; pass a function that throws to play a failed
 * start. The closures refer to `fake` itself, so the counters change on the very object that tests
 * and state hold.
 */
function fakeHeadless(run: () => Promise<void> = async () => {}): FakeHeadless {
  const fake: FakeHeadless = {
    options: null,
    view: {
      runs: 0,
      disposals: 0,
      run: async () => {
        // Counted before the wait, so a start that fails or never settles still shows up as one
        // run.
        fake.view.runs++;
        await run();
      },
      dispose: async () => {
        fake.view.disposals++;
      },
    },
  };
  return fake;
}

/**
 * Overrides are spread last and shallowly: passing `buildSettings` replaces the whole object,
 * which is why the update tests supply `configApiBaseUrl` again. `initState` is left to the
 * caller, so a test can look at the state before it starts or call a single method without the
 * preload and timers.
 */
function openScreen(
  options: {
    headless?: FakeHeadless;
    config?: boolean;
    platform?: Partial<TestPlatformOverrides>;
  } = {},
) {
  // With `config: false` the site configuration stays unset, and reading the base URL throws. Such
  // a test must not call `build`, which reads that URL outside any try block.
  if (options.config !== false) {
    useSiteConfig(baseUrl);
  }
  const headless = options.headless ?? fakeHeadless();
  // `nowMs` reads the property at call time, so `clock.now += 400` moves animations that already
  // hold this clock. Fake timers leave it where it is. The start of 50,000 also exposes a run
  // timed from zero instead of from its own start.
  const clock = { now: 50_000, nowMs: () => clock.now };
  const { platform, lines } = makeTestPlatform({
    buildSettings: { configApiBaseUrl: 'https://127.0.0.1:9' },
    clock,
    headlessWebViews: {
      // Keeps the options for the test and hands back the same view however often it is called, so
      // `runs` adds up over repeated preloads.
      create: (created) => {
        headless.options = created;
        return headless.view;
      },
    },
    ...options.platform,
  });
  installPlatform(platform);
  const context = new TestScreenContext();
  const state = new WebViewScreenState(context, platform as Platform, idleHandlers);
  const controller = new RecordingWebViewController();
  return { state, context, controller, lines, headless, clock };
}

// Fake timers are switched on inside single tests. Left on, they would also hold back the
// `setImmediate` that a later back handler test waits for.
afterEach(() => {
  AppConfigService.resetForTests();
  jest.useRealTimers();
});

describe('construction and initialisation', () => {
  it('starts loading, with the animations built but standing still until initState', () => {
    const { state, clock } = openScreen();
    expect(state._isLoading).toBe(true);
    expect(state._updateChecked).toBe(false);
    expect(state._webViewController).toBeNull();
    expect(state._webViewData).toBeNull();
    expect(state._headlessWebView).toBeNull();
    expect(state._downloadProgress).toBeNull();
    expect(state._versionCheckService).toBeInstanceOf(VersionCheckService);
    expect(state._pulseController.run).toBeNull();
    expect(state._fadeController.run).toBeNull();
    expect(state._pulseAnimation.parent).toBe(state._pulseController);
    expect(state._fadeAnimation.parent).toBe(state._fadeController);
    // 400 ms would be half of the 800 ms fade, so a value still at 0 shows that time before
    // `initState` does not count.
    clock.now += 400;
    expect(state._pulseAnimation.value(clock.now)).toBeCloseTo(0.92, 10);
    expect(state._fadeAnimation.value(clock.now)).toBe(0);
  });

  it('runs the pulse back and forth and the fade once, from the platform clock', () => {
    const { state, clock } = openScreen();
    state.initState();
    const start = clock.now;
    expect(state._pulseController.run).toBe('repeatWithReverse');
    expect(state._pulseController.startedAtMs).toBe(start);
    expect(state._pulseAnimation.value(start)).toBeCloseTo(0.92, 10);
    expect(state._pulseAnimation.value(start + 1800)).toBeCloseTo(1.05, 10);
    // One full cycle is 1800 ms out and 1800 ms back, so 3600 ms lands on the lower bound again.
    expect(state._pulseAnimation.value(start + 3600)).toBeCloseTo(0.92, 10);
    expect(state._fadeController.run).toBe('forwardOnce');
    // This is the controller's raw, linear progress: 400 / 800 = 0.5. The curve is applied in the
    // tween, which gives about 0.685 for the same moment.
    expect(state._fadeController.value(start + 400)).toBe(0.5);
    expect(state._fadeController.value(start + 800)).toBe(1);
  });

  // Reference values of the cubic Bézier curves, worked out apart from the app's solver:
  // ease-in-out (0.42, 0, 0.58, 1) gives 0.129162 at a quarter and 0.870838 at three quarters,
  // ease-out (0, 0, 0.58, 1) gives 0.684643 at a half. A linear or swapped curve misses them.
  it('eases the pulse in and out between 0.92 and 1.05, and the fade out from 0 to 1', () => {
    const { state, clock } = openScreen();
    state.initState();
    const start = clock.now;
    const pulse = (t: number): number => state._pulseAnimation.value(start + t);
    // 450 of 1800 ms is a quarter of the way out: 0.92 + 0.13 × 0.129162 ≈ 0.93679.
    expect(pulse(450)).toBeCloseTo(0.92 + 0.13 * 0.129162, 5);
    // The ease-in-out curve is symmetric, so half the time gives half the range: 0.92 + 0.065 =
    // 0.985.
    expect(pulse(900)).toBeCloseTo(0.985, 5);
    expect(pulse(1350)).toBeCloseTo(0.92 + 0.13 * 0.870838, 5);
    // On the way back the same curve runs in reverse.
    expect(pulse(1800 + 450)).toBeCloseTo(0.92 + 0.13 * 0.870838, 5);
    // 4050 ms is one whole cycle plus 450 ms, so the value equals the one at 450 ms: the pulse
    // repeats rather than stopping after one round trip.
    expect(pulse(3600 + 450)).toBeCloseTo(0.92 + 0.13 * 0.129162, 5);

    const fade = state.build().splash!.contentOpacity;
    // The layers carry the tween object, not a sampled number, so a host can read a new opacity on
    // each frame without another `build`.
    expect(fade).toBe(state._fadeAnimation);
    expect(fade.value(start + 400)).toBeCloseTo(0.684643, 5);
    expect(fade.value(start + 200)).toBeCloseTo(0.378138, 5);
  });
});

describe('build', () => {
  it('draws the overlay over a transparent web view until the first load stops', () => {
    const { state, clock } = openScreen();
    state.initState();
    const layers = state.build();
    expect(layers.webView.opacity).toBe(0);
    expect(layers.webView.settings).toEqual({
      initialUrl: baseUrl,
      transparentBackground: true,
      zoom: false,
    });
    const splash = layers.splash!;
    expect(splash).toMatchObject({
      backgroundColor: '#000000',
      logo: { asset: 'assets/icon/logo.png', boxSideFractionOfScreenWidth: 0.4 },
      gap: 32,
      spinner: { size: 28, strokeWidth: 2.5, color: '#FFFFFF', colorOpacity: 0.7 },
    });
    // Checked by identity, apart from the plain values above, because the host has to sample the
    // very animations that `initState` started.
    expect(splash.logo.scale).toBe(state._pulseAnimation);
    expect(splash.contentOpacity).toBe(state._fadeAnimation);
    expect(splash.contentOpacity.value(clock.now)).toBe(0);
    expect(splash.contentOpacity.value(clock.now + 800)).toBe(1);
  });

  it('shows the overlay from every load start to its stop, at full opacity after the fade', () => {
    const { state, context, clock } = openScreen();
    state.initState();
    const { callbacks } = state.build().webView;
    callbacks.onLoadStart(baseUrl);
    // The state is loading already, yet a load start still asks for a rebuild; no comparison with
    // the previous value is made.
    expect(context.rebuilds).toBe(1);
    callbacks.onLoadStop(baseUrl);
    expect(context.rebuilds).toBe(2);
    expect(state._isLoading).toBe(false);
    expect(state.build().splash).toBeNull();
    expect(state.build().webView.opacity).toBe(1);

    // The fade started in `initState` and ended after 800 ms. A later load start does not restart
    // it, so the overlay comes back at full opacity at once.
    clock.now += 5000;
    callbacks.onLoadStart(baseUrl + 'next');
    const again = state.build();
    expect(again.webView.opacity).toBe(0);
    expect(again.splash?.contentOpacity.value(clock.now)).toBe(1);
    callbacks.onLoadStop(baseUrl + 'next');
    expect(state.build().splash).toBeNull();
  });

  it('logs a load error and changes nothing else', () => {
    const { state, context, lines } = openScreen();
    state.initState();
    state.build().webView.callbacks.onReceivedError(baseUrl, 'net::ERR_NAME_NOT_RESOLVED');
    expect(lines).toEqual(['WebView error: net::ERR_NAME_NOT_RESOLVED']);
    // An error does not end the loading state: the overlay stays until a load stop arrives, and no
    // rebuild is asked for.
    expect(state._isLoading).toBe(true);
    expect(context.rebuilds).toBe(0);
  });

  it('stores the controller and sets up the bridge when the web view is created', () => {
    const { state, controller } = openScreen();
    state.initState();
    state.build().webView.callbacks.onWebViewCreated(controller);
    // The state must store the controller before it sets up the handlers, because the setup passes
    // on the stored field, which would otherwise still be null.
    expect(state._webViewController).toBe(controller);
    expect(controller.registered).toEqual([
      'GoogleSignIn',
      'WebViewData',
      'ConsoleLog',
      'FilePickerChannel',
    ]);
  });
});

describe('script injection after load stop', () => {
  it('injects the button script, then the file-input script, 300 ms after each load stop', async () => {
    // Has to come before the load stop: the timer is created inside that callback and would run on
    // real time otherwise.
    jest.useFakeTimers();
    const { state, controller } = openScreen();
    state.initState();
    const { callbacks } = state.build().webView;
    callbacks.onWebViewCreated(controller);

    callbacks.onLoadStop(baseUrl);
    await jest.advanceTimersByTimeAsync(299);
    expect(controller.scripts).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    // The list is compared in order. The state starts two injections one after the other without
    // waiting, and the console override arrives as a third script, after the other two.
    expect(controller.scripts).toEqual([
      googleButtonScript,
      fileInputScript,
      consoleOverrideScript,
    ]);

    // Two stops less than 300 ms apart inject twice.
    controller.scripts.length = 0;
    callbacks.onLoadStop(baseUrl);
    await jest.advanceTimersByTimeAsync(100);
    callbacks.onLoadStop(baseUrl);
    // The second stop does not cancel the first one's timer. They fire at 300 and 400 ms after the
    // first stop, and 100 + 300 reaches exactly the later one.
    await jest.advanceTimersByTimeAsync(300);
    expect(controller.scripts.filter((s) => s === googleButtonScript)).toHaveLength(2);
    expect(controller.scripts.filter((s) => s === consoleOverrideScript)).toHaveLength(2);
  });

  it.each([
    ['the screen left the UI tree', 'unmounted'],
    ['there is no controller', 'no controller'],
  ])('does nothing when the timer fires and %s', async (_case, situation) => {
    jest.useFakeTimers();
    const { state, context, controller } = openScreen();
    state.initState();
    const { callbacks } = state.build().webView;
    if (situation !== 'no controller') callbacks.onWebViewCreated(controller);
    callbacks.onLoadStop(baseUrl);
    // Cleared after the load stop, so the timer is already pending; the state has to look at
    // `mounted` when the timer fires, not when it is set.
    if (situation === 'unmounted') context.mounted = false;
    await jest.advanceTimersByTimeAsync(1000);
    expect(controller.scripts).toEqual([]);
  });
});

describe('update check timer', () => {
  const setup = () => {
    jest.useFakeTimers();
    const screen = openScreen();
    // `spyOn` still calls the real method, so the check itself also starts when the timer fires.
    // The timer looks the method up on the instance, which is how the spy gets to see the call.
    const check = jest.spyOn(screen.state, '_checkForUpdates');
    screen.state.initState();
    return { ...screen, check };
  };

  it('calls _checkForUpdates once, 2 s after the first frame', async () => {
    const { context, check } = setup();
    // No frame has ended yet, so the 2 s have not begun: they count from the first frame, not from
    // `initState`.
    await jest.advanceTimersByTimeAsync(5000);
    expect(check).not.toHaveBeenCalled();
    context.endFrame();
    await jest.advanceTimersByTimeAsync(1999);
    expect(check).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(check).toHaveBeenCalledTimes(1);
    // A second frame must not start another delay, since the post-frame callback is registered
    // once.
    context.endFrame();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('never fires after disposal', async () => {
    const { state, context, check } = setup();
    context.endFrame();
    await jest.advanceTimersByTimeAsync(1000);
    // Half of the 2 s has passed, so the timer is pending and `dispose` clears it. The next test
    // leaves out `dispose` and so relies on the `mounted` check alone.
    state.dispose();
    context.mounted = false;
    await jest.advanceTimersByTimeAsync(5000);
    expect(check).not.toHaveBeenCalled();
  });

  it('does nothing when the screen is no longer mounted at that moment', async () => {
    const { context, check } = setup();
    context.endFrame();
    context.mounted = false;
    await jest.advanceTimersByTimeAsync(2000);
    expect(check).not.toHaveBeenCalled();
  });
});

describe('the update check itself', () => {
  const configPath = '/api/config/app-config';
  let server: HttpFixtureServer;
  let dataDir: string;

  beforeAll(async () => {
    server = await startHttpFixtureServer({
      // Reports 1.5.0 as the latest version, while the tests give 1.4.0 as the installed one, so
      // an update is due.
      [configPath]: (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(
          JSON.stringify({
            status: { statusCode: '0' },
            result: { 'velmora-android-version': '1.5.0' },
          }),
        );
      },
    });
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-screen-update-'));
  });

  afterAll(async () => {
    await server.close();
    // Recursive because the build cases below create their own directories inside this one.
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  it("asks the screen's version service, records the version, opens the dialog on the screen", async () => {
    const preferences = new FilePreferences(dataDir);
    const { state, context } = openScreen({
      platform: {
        buildSettings: { configApiBaseUrl: server.origin },
        preferences,
        packageInfo: { versionName: async () => '1.4.0' },
      },
    });
    const fetchLatest = jest.spyOn(state._versionCheckService, 'fetchLatestVersion');
    // Replaced before the check runs, so pressing the dialog's button records the call without
    // downloading or installing anything.
    const update = jest.spyOn(state.updatePrompt, 'downloadAndInstallUpdate').mockResolvedValue();

    await state._checkForUpdates();
    expect(fetchLatest).toHaveBeenCalledTimes(1);
    // Compares the server's complete request list, so this test has to be the first one to reach
    // it; the cases below compare just what they added.
    expect(server.requests.map((request) => request.url)).toEqual([
      `${configPath}?brandName=VELMORA`,
    ]);
    expect(await preferences.getString('last_shown_update_version')).toBe('1.5.0');
    expect(state._updateChecked).toBe(true);
    // The notifier exists because the dialog is still open; it starts at 0 and is null outside
    // that time.
    expect(state._downloadProgress?.value).toBe(0);
    expect(context.dialogs).toHaveLength(1);
    const { dialog, options, context: dialogContext } = context.dialogs[0]!;
    expect(options).toEqual({ barrierDismissible: false });
    expect(dialog.view()).toMatchObject({
      current: { version: { text: '1.4.0' } },
      latest: { version: { text: '1.5.0' } },
    });

    // "Update Now" runs the screen's download with the dialog's own context.
    dialog.view().updateButton!.press();
    expect(update).toHaveBeenCalledTimes(1);
    // The download must get the dialog's context, not the screen's, so identity is what counts
    // here.
    expect(update.mock.calls[0]![0]).toBe(dialogContext);
    expect(dialogContext.mounted).toBe(true);
    // The screen's own method runs the same download.
    await state._downloadAndInstallUpdate(dialogContext);
    expect(update.mock.calls.map(([given]) => given)).toEqual([dialogContext, dialogContext]);
  });

  // [build, self-update, version requests made, dialogs opened, version recorded]
  it.each<[string, boolean, number, number, string | null]>([
    ['the default build asks and prompts', true, 1, 1, '1.5.0'],
    ['a build without self-update asks nothing and never prompts', false, 0, 0, null],
  ])('%s', async (_case, selfUpdate, requests, dialogs, recorded) => {
    // A directory of its own keeps the 1.5.0 recorded by the test above, or by the previous case,
    // out of this one; the second case expects null.
    const preferences = new FilePreferences(await fs.mkdtemp(path.join(dataDir, 'build-')));
    const { state, context } = openScreen({
      platform: {
        buildSettings: { configApiBaseUrl: server.origin, selfUpdate },
        preferences,
        packageInfo: { versionName: async () => '1.4.0' },
      },
    });
    const before = server.requests.length;

    await state._checkForUpdates();
    // `before` cuts off requests from earlier tests. With 0 expected requests the filled array is
    // empty, so the same line also proves that nothing was asked.
    expect(server.requests.slice(before).map((request) => request.url)).toEqual(
      Array<string>(requests).fill(`${configPath}?brandName=VELMORA`),
    );
    expect(context.dialogs).toHaveLength(dialogs);
    expect(await preferences.getString('last_shown_update_version')).toBe(recorded);
  });
});

describe('back handler', () => {
  // [case, web view created, has history, route popped, mounted, back steps, route pops]
  it.each<[string, boolean, boolean, boolean, boolean, number, number]>([
    ['goes back in the history', true, true, false, true, 1, 0],
    ['pops the route without history', true, false, false, true, 0, 1],
    ['pops the route before the web view exists', false, true, false, true, 0, 1],
    ['does nothing when the route was popped', true, true, true, true, 0, 0],
    ['does not pop an unmounted screen', true, false, false, false, 0, 0],
  ])('%s', async (_case, created, history, didPop, mounted, backSteps, pops) => {
    const { state, context, controller } = openScreen();
    state.initState();
    controller.history = history;
    // Without this call the state holds no controller, so it never asks for the history and pops
    // the route even where `history` is true.
    if (created) state.build().webView.callbacks.onWebViewCreated(controller);
    context.mounted = mounted;
    await state.handleBack(didPop);
    expect(controller.backSteps).toBe(backSteps);
    expect(context.popped).toBe(pops);
  });

  it('resolves at once while the step back in the history never settles', async () => {
    const { state, context, controller } = openScreen();
    state.initState();
    state.build().webView.callbacks.onWebViewCreated(controller);
    controller.history = true;
    let steps = 0;
    // A promise that never settles stands for a web view that does not answer; `handleBack` starts
    // the step but must not wait for it.
    controller.goBack = () => {
      steps++;
      return new Promise<void>(() => {});
    };
    let resolved = false;
    void state.handleBack(false).then(() => (resolved = true));
    // Lets pending promise callbacks run first. Awaiting `handleBack` directly would make the test
    // hang, instead of failing on the assertion, if it did wait for the step.
    await new Promise((resolve) => setImmediate(resolve));
    expect(resolved).toBe(true);
    expect(steps).toBe(1);
    expect(context.popped).toBe(0);
  });

  it('logs a failed history question and neither goes back nor closes', async () => {
    const { state, context, controller, lines } = openScreen();
    state.initState();
    state.build().webView.callbacks.onWebViewCreated(controller);
    controller.canGoBack = () => Promise.reject(new Error('renderer gone'));
    await expect(state.handleBack(false)).resolves.toBeUndefined();
    expect(lines).toEqual(['WebView error: Error: renderer gone']);
    // Both are counts that cannot go below zero, so a sum of 0 means neither happened.
    expect(controller.backSteps + context.popped).toBe(0);
  });
});

describe('off-screen preload', () => {
  it('loads the base URL and logs once its page has loaded', async () => {
    const { state, headless, lines } = openScreen();
    state.initState();
    await Promise.resolve();
    expect(headless.options?.initialUrl).toBe(baseUrl);
    expect(state._headlessWebView).toBe(headless.view);
    expect(headless.view.runs).toBe(1);
    // Console messages of the off-screen page are dropped. The empty list also shows that a
    // finished `run` alone logs nothing; the success line waits for the load stop.
    headless.options?.onConsoleMessage('ignored');
    expect(lines).toEqual([]);
    headless.options?.onLoadStop(baseUrl);
    expect(lines).toEqual(['✅ Headless WebView preloaded']);
  });

  it('logs a failed start and keeps the view for disposal', async () => {
    const headless = fakeHeadless(async () => {
      throw new Error('no browser');
    });
    const { state, lines } = openScreen({ headless });
    await state._preloadWebView();
    expect(lines).toEqual(['Error preloading WebView: Error: no browser']);
    // The state stores the view before it waits for `run`, so a view whose start failed can still
    // be released by `dispose`.
    expect(state._headlessWebView).toBe(headless.view);
  });

  it('logs a missing configuration', async () => {
    const { state, lines } = openScreen({ config: false });
    await state._preloadWebView();
    expect(lines).toEqual(['Error preloading WebView: Exception: AppConfig not initialized.']);
    // The base URL is read while the options are being built, so the error comes before `create`
    // is called and there is no view to keep.
    expect(state._headlessWebView).toBeNull();
  });
});

describe('disposal', () => {
  it('disposes the pulse, then the fade, then the off-screen web view', async () => {
    const { state, headless } = openScreen();
    state.initState();
    await Promise.resolve();
    const order: string[] = [];
    // The three mocks replace the real disposals and just note their turn; `void` discards the
    // number that `push` returns.
    jest
      .spyOn(state._pulseController, 'dispose')
      .mockImplementation(() => void order.push('pulse'));
    jest.spyOn(state._fadeController, 'dispose').mockImplementation(() => void order.push('fade'));
    jest
      .spyOn(headless.view, 'dispose')
      .mockImplementation(async () => void order.push('headless'));
    state.dispose();
    expect(order).toEqual(['pulse', 'fade', 'headless']);
  });

  it('freezes the animations', () => {
    const { state, clock } = openScreen();
    state.initState();
    clock.now += 400;
    state.dispose();
    expect(state._fadeController.isDisposed).toBe(true);
    // Disposed 400 ms into the 800 ms fade, so progress stays at 0.5; a controller still running
    // would report 1 ten seconds later.
    expect(state._fadeController.value(clock.now + 10_000)).toBe(0.5);
  });
});
