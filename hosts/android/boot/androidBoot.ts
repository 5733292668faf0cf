/**
 * Boots the app's production bundle on a recording stand-in of React Native's native side, its
 * web views Chromium pages driven as react-native-webview's Android side drives Android's web
 * view, and drives it as a user would: start-up with its real configuration request, the site
 * loaded and shown, a bridge call from the page and a forged one, a navigation the page starts,
 * the back key, a sign-in, the update check. Every step that does not hold ends the boot with a
 * `BootFailure`.
 */
import type { ChromiumBrowser } from '../../shared/webview/chromiumBrowser';
import { AndroidDevice, describeError, rootTag } from './androidDevice';
import type { ExpoFetchStandIn, SentRequest } from './expoFetchStandIn';
import type { FabricUiManager, ShadowNode } from './fabricUiManager';
import type { GoogleAccountChoice } from './native/googleAccountChoice';
import type { NativeModules } from './nativeModules';
import type { AndroidBuild } from './bundleBuild';
import type { AndroidWebView } from './webview/androidWebView';
import { webViewComponentName, type AndroidWebViews } from './webview/androidWebViews';

/**
 * Ends the boot with a readable reason; its message may hold several collected failures, one after
 * another.
 */
export class BootFailure extends Error {}

export interface BootOptions {
  readonly build: AndroidBuild;
  /** CA certificates to trust besides the system's (the operator's). */
  readonly extraCaPem: readonly string[];
  /** Whether the build has self-update (the installer module and the update check). */
  readonly selfUpdate: boolean;
  /** The browser whose pages are the app's web views. */
  readonly browser: ChromiumBrowser;
  /** Who answers Google's account chooser; null skips the sign-in. */
  readonly googleAccount: GoogleAccountChoice | null;
  /** A line for the boot's output (the app's debug lines and the boot's own). */
  readonly print: (line: string) => void;
  /** A line for standard error. */
  readonly warn: (line: string) => void;
  /**
   * The version the operator offers when it is newer than the build's: the boot then waits for
   * the update dialog. Unknown (an operator of its own) leaves only the version request to see.
   */
  readonly offeredVersion?: string;
  /** How long one step may take before the boot gives up. */
  readonly stepLimitMs?: number;
}

/** How long after the page has loaded the app must stay silent when self-update is off. */
const quietAfterLoadMs = 5000;

/**
 * `undefined` means not yet; any other value ends the wait, even `false` or `null`. Yes-or-no
 * conditions therefore return `true` or `undefined`.
 */
type Condition<T> = () => T | undefined;

export class AndroidBoot {
  private readonly device: AndroidDevice;
  private readonly fabric: FabricUiManager;
  private readonly fetch: ExpoFetchStandIn;
  private readonly modules: NativeModules;
  private readonly webViews: AndroidWebViews;
  private readonly lines: string[] = [];
  private readonly failures: string[] = [];
  private readonly waiters = new Set<() => void>();
  private exited = false;
  /** The visible web view's load events, as the bundle received them. */
  private readonly loads: { type: string; url: string; at: number }[] = [];

  constructor(private readonly options: BootOptions) {
    this.device = new AndroidDevice({
      build: options.build,
      extraCaPem: options.extraCaPem,
      installerLinked: options.selfUpdate,
      browser: options.browser,
      googleAccount: options.googleAccount,
      onLog: (line, level) => this.log(line, level),
      onFailure: (message) => this.fail(message),
      onExitApp: () => {
        this.exited = true;
        this.changed();
      },
    });
    ({
      fabric: this.fabric,
      fetch: this.fetch,
      modules: this.modules,
      webViews: this.webViews,
    } = this.device);
    this.fetch.onRequest(() => this.changed());
    this.fabric.onCommit(() => this.changed());
    this.fabric.onCommand(() => this.changed());
    this.fabric.onEvent((node, type, payload) => {
      if (node.props.testID !== 'app-web-view' || !type.startsWith('topLoading')) return;
      this.loads.push({ type, url: String(payload.url), at: performance.now() });
      this.changed();
    });
  }

  /** Runs every step; resolves when all held, rejects with the first that did not. */
  async run(): Promise<void> {
    const onRejection = (reason: unknown): void =>
      this.fail(`unhandled rejection: ${describeError(reason)}`);
    process.on('unhandledRejection', onRejection);
    try {
      await this.steps();
    } finally {
      process.off('unhandledRejection', onRejection);
      await this.device.stop();
    }
  }

  private async steps(): Promise<void> {
    if (!this.device.start()) throw new BootFailure('the bundle registered no AppRegistry');
    this.check();

    const webViewNode = await this.until(
      'the web view and the splash overlay in one committed tree',
      () => {
        const views = this.fabric.views(rootTag);
        const view = views.find(
          (node) => node.viewName === webViewComponentName && node.props.testID === 'app-web-view',
        );
        return view !== undefined && this.overlayShown() ? view : undefined;
      },
    );
    const url = sourceUrl(webViewNode);
    if (url === undefined) throw new BootFailure('the web view has no address in its native props');
    this.options.print(`[boot] web view: ${url}`);
    const firstInjection = this.fabric.commands.length;
    const loaded = await this.until('the site loaded in the web view', () =>
      this.loads.find((load) => load.type === 'topLoadingFinish' && load.url === url),
    );
    await this.until('the splash overlay hidden at load stop', () =>
      this.overlayShown() ? undefined : true,
    );
    this.options.print('[boot] overlay hidden');
    const listeners = await this.until('the listener scripts injected after the load', () => {
      const injected = this.fabric.commands
        .slice(firstInjection)
        .filter((command) => command.command === 'injectJavaScript' && command.at >= loaded.at);
      return injected.length >= 2 ? injected : undefined;
    });
    const delay = Math.round(listeners[0]!.at - loaded.at);
    this.options.print(
      `[boot] listener scripts injected: ${listeners.length} scripts, ${delay} ms after the load`,
    );
    if (delay < 280)
      throw new BootFailure(`the listener scripts came ${delay} ms after the load, not 300`);

    const view = await this.webViews.view('app-web-view');
    if (view === undefined) throw new BootFailure('the web view has no page');
    await this.bridgeCalls(view);
    await this.pageNavigation(view, url);
    await this.backKey(view, url);
    await this.frameCall(view, url);
    if (this.options.googleAccount !== null) await this.signIn(view, url);
    await this.updateCheck(loaded.at);
    this.check();
  }

  /** A call from the site's page reaches its handler and is answered; a forged one is refused. */
  private async bridgeCalls(view: AndroidWebView): Promise<void> {
    const answer = await this.inPage(
      view,
      "window.nativeBridge.callHandler('ConsoleLog', 'boot').then(function () { return 'answered'; })",
    );
    if (answer !== 'answered') throw new BootFailure(`the bridge call gave ${String(answer)}`);
    this.options.print('[boot] bridge call with the secret: answered');

    const linesBefore = this.lines.length;
    await this.inPage(
      view,
      "window.ReactNativeWebView.postMessage(JSON.stringify({ velmora: 'call', secret: 'not-the-secret', document: 'forged', id: 1, name: 'ConsoleLog', args: ['forged'] }))",
    );
    await this.until('the forged bridge call refused', () =>
      this.lines.slice(linesBefore).some((line) => line.startsWith('⚠️ Refused bridge call'))
        ? true
        : undefined,
    );
    this.options.print('[boot] bridge call without the secret: refused');
  }

  /** A navigation that the page starts is put to the app, which lets it load. */
  private async pageNavigation(view: AndroidWebView, url: string): Promise<void> {
    const next = new URL('links.html', url).href;
    const asked = this.answers().length;
    const from = this.loads.length;
    await this.inPage(view, `location.href = ${JSON.stringify(next)}; true`);
    await this.until('links.html loaded', () =>
      this.loads.slice(from).some((load) => load.type === 'topLoadingFinish' && load.url === next)
        ? true
        : undefined,
    );
    const answers = this.answers().slice(asked);
    if (!answers.some((shouldStart) => shouldStart))
      throw new BootFailure('the page navigation to links.html was not asked about');
    this.options.print('[boot] page navigation to links.html: asked, allowed, loaded');
  }

  /** With a page behind the current one, the hardware back key goes back in the web view. */
  private async backKey(view: AndroidWebView, url: string): Promise<void> {
    await this.until('the second page shown', () => (this.overlayShown() ? undefined : true));
    const commands = this.fabric.commands.length;
    const from = this.loads.length;
    this.device.pressBack();
    await this.until('goBack after the back key', () =>
      this.fabric.commands.slice(commands).some((command) => command.command === 'goBack')
        ? true
        : undefined,
    );
    if (this.exited)
      throw new BootFailure('the back key closed the app while the web view had history');
    await this.until('the first page back in the web view', () =>
      this.loads.slice(from).some((load) => load.type === 'topLoadingFinish' && load.url === url)
        ? true
        : undefined,
    );
    if (view.page.url() !== url) throw new BootFailure(`back went to ${view.page.url()}`);
    this.options.print('[boot] back key: goBack, the first page again');
  }

  /**
   * The bridge page's embedded frame has `window.ReactNativeWebView` (every frame has), but no
   * bridge: its forged call to the sign-in is refused and starts nothing. Then back to the site.
   */
  private async frameCall(view: AndroidWebView, url: string): Promise<void> {
    const bridgePage = new URL('bridge.html', url).href;
    const from = this.loads.length;
    await this.inPage(view, `location.href = ${JSON.stringify(bridgePage)}; true`);
    await this.until('bridge.html loaded', () =>
      this.loads
        .slice(from)
        .some((load) => load.type === 'topLoadingFinish' && load.url === bridgePage)
        ? true
        : undefined,
    );
    const frame = view.page.allFrames().find((candidate) => candidate.parentFrame() !== null);
    if (frame === undefined) throw new BootFailure('bridge.html has no embedded frame');
    const linesBefore = this.lines.length;
    const signIns = this.modules.calls.filter((call) => call.method === 'signIn').length;
    const seen = await view.page.evaluate(
      frame,
      "(function () { var bridge = typeof window.nativeBridge; window.ReactNativeWebView.postMessage(JSON.stringify({ velmora: 'call', secret: 'a-guess', document: 'frame', id: 1, name: 'GoogleSignIn', args: ['signIn'] })); return bridge; })()",
    );
    if (seen !== 'undefined')
      throw new BootFailure(`the embedded frame has a bridge (${String(seen)})`);
    await this.until("the frame's bridge call refused", () =>
      this.lines
        .slice(linesBefore)
        .find((line) => line.startsWith('⚠️ Refused bridge call "GoogleSignIn"')),
    );
    if (this.modules.calls.filter((call) => call.method === 'signIn').length !== signIns)
      throw new BootFailure("the frame's call started a sign-in");
    this.options.print('[boot] bridge call from an embedded frame: refused, no sign-in');
    const back = this.loads.length;
    this.device.pressBack();
    await this.until('the first page back after the bridge page', () =>
      this.loads.slice(back).some((load) => load.type === 'topLoadingFinish' && load.url === url)
        ? true
        : undefined,
    );
  }

  /**
   * The page's Google button, taken over by the app's listener script: Google's chooser answers,
   * the login API exchanges the ID token, and the site loads with its login token.
   */
  private async signIn(view: AndroidWebView, url: string): Promise<void> {
    const shown = await this.until('the first page shown', () =>
      this.overlayShown() ? undefined : this.loads.at(-1),
    );
    // The button is the app's once the listener scripts of this load have run in the page.
    await this.until('the listener scripts of the first page', () =>
      this.fabric.commands.filter(
        (command) => command.command === 'injectJavaScript' && command.at >= shown.at,
      ).length >= 2
        ? true
        : undefined,
    );
    await this.inPage(view, 'true');
    const from = this.loads.length;
    await view.page.evaluate(
      view.page.mainFrame,
      "document.getElementById('googleLoginSignUpButton').click(); true",
      { userGesture: true },
    );
    const tokenLoad = await this.until('the site loaded with its login token', () =>
      this.loads
        .slice(from)
        .find((load) => load.type === 'topLoadingFinish' && hasLoginToken(load.url, url)),
    );
    await this.until('the signed-in site shown', () => (this.overlayShown() ? undefined : true));
    const { origin, pathname } = new URL(tokenLoad.url);
    this.options.print(
      `[boot] sign-in: the site loaded with its login token (${origin}${pathname})`,
    );
  }

  /** Self-update checks the version 2 s after the first frame; without it nothing is asked. */
  private async updateCheck(loadedAt: number): Promise<void> {
    // The login exchange (a POST) may come between; the version check is a GET.
    const afterLoad = (request: SentRequest): boolean =>
      request.at >= loadedAt && request.method === 'GET';
    if (this.options.selfUpdate) {
      const request = await this.until('the version request', () =>
        this.fetch.requests.find(afterLoad),
      );
      this.options.print(`[boot] version request: ${request.method} ${request.url}`);
      const offered = this.options.offeredVersion;
      if (offered === undefined) return;
      const dialog = await this.until(`the update dialog offering ${offered}`, () =>
        this.fabric.views(rootTag).find((node) => node.props.testID === 'update-dialog'),
      );
      const text = this.fabric.texts(dialog);
      if (!text.includes('Update Available') || !text.includes(offered))
        throw new BootFailure(`the update dialog does not offer ${offered}: ${text.join(' | ')}`);
      this.options.print(`[boot] update dialog: Update Available, ${offered}`);
      return;
    }
    const deadline = loadedAt + quietAfterLoadMs;
    await new Promise<void>((resolve) =>
      setTimeout(resolve, Math.max(0, deadline - performance.now())),
    );
    const request = this.fetch.requests.find(afterLoad);
    if (request !== undefined) {
      throw new BootFailure(`self-update is off, yet the app requested ${request.url}`);
    }
    this.options.print(`[boot] no version request within ${quietAfterLoadMs / 1000} s of the load`);
  }

  private overlayShown(): boolean {
    return this.fabric.views(rootTag).some((node) => node.props.testID === 'splash-overlay');
  }

  /** The answers the app gave to the web view's navigation questions, in order. */
  private answers(): boolean[] {
    return this.modules.calls
      .filter(
        (call) =>
          call.module === 'RNCWebViewModule' && call.method === 'shouldStartLoadWithLockIdentifier',
      )
      .map((call) => call.args[0] === true);
  }

  /** Runs `script` in the page's main frame, as a script of the page would. */
  private async inPage(view: AndroidWebView, script: string): Promise<unknown> {
    try {
      return await view.page.evaluate(view.page.mainFrame, script);
    } catch (error) {
      throw new BootFailure(`in the page: ${describeError(error)}`);
    }
  }

  private log(line: string, level: number): void {
    // Stored before `changed` is called, so a wait for this line finds it when it is tested.
    this.lines.push(line);
    // Level 2 is a warning and 3 or more an error, both sent to `warn`; lower levels go to
    // `print`.
    if (level >= 2) this.options.warn(`[boot] console.${level >= 3 ? 'error' : 'warn'}: ${line}`);
    else this.options.print(line);
    this.changed();
  }

  /**
   * Does not throw, because it is called from callbacks where no step could catch it. An open wait
   * is rejected at once through `changed`; otherwise the failure stays until the next `check`.
   */
  private fail(message: string): void {
    this.failures.push(message);
    this.changed();
  }

  private check(): void {
    if (this.failures.length > 0) throw new BootFailure(this.failures.join('\n'));
  }

  private changed(): void {
    // Goes over a copy, because a waiter that is satisfied removes itself from the set while the
    // loop runs.
    for (const waiter of [...this.waiters]) waiter();
  }

  /** Waits until `condition` gives a value, re-checked whenever the app did something. */
  private until<T>(description: string, condition: Condition<T>): Promise<T> {
    // The limit holds for each wait separately, 20 s by default, not for the boot as a whole.
    const limit = this.options.stepLimitMs ?? 20000;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(
        () =>
          finish(() =>
            reject(
              new BootFailure(`not seen within ${limit} ms: ${description}\n${this.snapshot()}`),
            ),
          ),
        limit,
      );
      // The one way out of a wait: it stops the timer and unregisters the test before settling, so
      // no later change tests it again.
      const finish = (settle: () => void): void => {
        clearTimeout(timer);
        this.waiters.delete(test);
        settle();
      };
      const test = (): void => {
        // Failures are looked at before the condition, so an app that has crashed does not pass a
        // step whose condition happens to hold.
        if (this.failures.length > 0) {
          finish(() => reject(new BootFailure(this.failures.join('\n'))));
          return;
        }
        let value: T | undefined;
        try {
          value = condition();
        } catch (error) {
          // A condition may throw, as `webView` does when the view is gone; the step then fails at
          // once instead of running into the limit.
          finish(() => reject(error));
          return;
        }
        if (value !== undefined) finish(() => resolve(value as T));
      };
      // Registered first and then tested at once: what already holds needs no further event, and
      // `finish` can only remove a test that is in the set.
      this.waiters.add(test);
      test();
    });
  }

  /** What the boot saw so far, for a step that did not come. */
  private snapshot(): string {
    const views = this.fabric
      .views(rootTag)
      .map(
        (node) =>
          node.viewName + (typeof node.props.testID === 'string' ? `#${node.props.testID}` : ''),
      );
    // Only the last 15 calls, so the message stays readable after a long start-up.
    const calls = this.modules.calls.slice(-15).map((call) => `${call.module}.${call.method}`);
    const requests = this.fetch.requests.map((request) => `${request.method} ${request.url}`);
    return (
      `  committed views: ${views.join(' ') || 'none'}\n` +
      `  last native calls: ${calls.join(', ') || 'none'}\n` +
      `  requests: ${requests.join(', ') || 'none'}`
    );
  }
}

function sourceUrl(view: ShadowNode): string | undefined {
  // `newSource` is tried before `source`; an entry without a string `uri` is passed over, and
  // `undefined` means that neither had one.
  for (const key of ['newSource', 'source']) {
    const source = view.props[key] as { uri?: unknown } | undefined;
    if (typeof source?.uri === 'string') return source.uri;
  }
  return undefined;
}

/** Whether `url` is the site's address with a login token ("?token="). */
function hasLoginToken(url: string, siteUrl: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.origin === new URL(siteUrl).origin && parsed.searchParams.has('token');
  } catch {
    return false;
  }
}
