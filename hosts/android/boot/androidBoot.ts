/**
 * Boots the app's production bundle on a recording stand-in of React Native's native side and
 * drives it as a device would: start-up with its real configuration request, the root rendered,
 * the web view's load events, a bridge call, the back key. Every step that does not hold ends
 * the boot with a `BootFailure`.
 */
import { expoModuleClasses } from './expoModulesCore';
import { ExpoFetchStandIn, type SentRequest } from './expoFetchStandIn';
import { FabricUiManager, type ShadowNode, type ViewCommand } from './fabricUiManager';
import { NativeModules } from './nativeModules';
import { ReactNativeRuntime } from './reactNativeRuntime';
import { SitePage } from './sitePage';
import type { AndroidBuild } from './bundleBuild';

export class BootFailure extends Error {}

export interface BootOptions {
  readonly build: AndroidBuild;
  /** CA certificates to trust besides the system's (the operator's). */
  readonly extraCaPem: readonly string[];
  /** Whether the build has self-update (the installer module and the update check). */
  readonly selfUpdate: boolean;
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

const rootTag = 1;
/** The web view's native component, as react-native-webview registers it. */
const webViewName = 'RNCWebView';
/** How long after the page has loaded the app must stay silent when self-update is off. */
const quietAfterLoadMs = 5000;

type Condition<T> = () => T | undefined;

export class AndroidBoot {
  private readonly fabric: FabricUiManager;
  private readonly runtime: ReactNativeRuntime;
  private readonly fetch: ExpoFetchStandIn;
  private readonly modules: NativeModules;
  private readonly lines: string[] = [];
  private readonly failures: string[] = [];
  private readonly waiters = new Set<() => void>();
  private exited = false;
  private readonly mountedViews = new Set<number>();
  private readonly absentSeen = new Set<string>();

  constructor(private readonly options: BootOptions) {
    this.fabric = new FabricUiManager((name) => this.absent(name));
    this.runtime = new ReactNativeRuntime({
      fabric: this.fabric,
      onLog: (line, level) => this.log(line, level),
      onUncaught: (error) => this.fail(`uncaught: ${describe(error)}`),
    });
    this.fetch = new ExpoFetchStandIn(
      expoModuleClasses.SharedObject,
      (bytes) => this.runtime.bytes(bytes),
      options.extraCaPem,
    );
    this.fetch.onRequest(() => this.changed());
    const manifest = options.build.manifest;
    this.modules = new NativeModules(
      {
        manifest,
        installerLinked: options.selfUpdate,
        versionName: typeof manifest.version === 'string' ? manifest.version : '1.0.0',
        fetch: this.fetch,
        onException: (report) =>
          this.fail(
            `${report.isFatal === false ? 'exception' : 'fatal exception'}: ${report.message}`,
          ),
        onAbsent: (name) => this.absent(name),
        onExitApp: () => {
          this.exited = true;
          this.changed();
        },
      },
      expoModuleClasses,
    );
    this.runtime.install(this.modules);
    this.fabric.onCommit(() => {
      this.nativeViewsMounted();
      this.changed();
    });
    this.fabric.onCommand(() => this.changed());
  }

  /** Runs every step; resolves when all held, rejects with the first that did not. */
  async run(): Promise<void> {
    const onRejection = (reason: unknown): void =>
      this.fail(`unhandled rejection: ${describe(reason)}`);
    process.on('unhandledRejection', onRejection);
    try {
      await this.steps();
    } finally {
      process.off('unhandledRejection', onRejection);
      this.runtime.stop();
    }
  }

  private async steps(): Promise<void> {
    const { bundle } = this.options.build;
    this.runtime.callIn(() => this.runtime.run(bundle.code, bundle.file));
    this.check();

    // What Android does once the bundle has loaded: start the surface of the registered root.
    const registry = this.runtime.context.RN$SurfaceRegistry as
      { renderSurface?: (appKey: string, props: Record<string, unknown>) => void } | undefined;
    const appRegistry = this.runtime.context.RN$AppRegistry as
      { runApplication: (appKey: string, parameters: Record<string, unknown>) => void } | undefined;
    if (appRegistry === undefined) throw new BootFailure('the bundle registered no AppRegistry');
    this.runtime.callIn(() => {
      if (registry?.renderSurface !== undefined) {
        registry.renderSurface('main', { rootTag, initialProps: {}, fabric: true });
      } else {
        appRegistry.runApplication('main', { rootTag, initialProps: {}, fabric: true });
      }
    });
    this.check();

    const webView = await this.until(
      'the web view and the splash overlay in one committed tree',
      () => {
        const views = this.fabric.views(rootTag);
        const view = views.find(
          (node) => node.viewName === webViewName && node.props.testID === 'app-web-view',
        );
        const overlay = views.find((node) => node.props.testID === 'splash-overlay');
        return view !== undefined && overlay !== undefined ? view : undefined;
      },
    );
    const url = sourceUrl(webView);
    if (url === undefined) throw new BootFailure('the web view has no address in its native props');
    this.options.print(`[boot] web view: ${url}`);

    // The page loads: the overlay goes, and 300 ms after the load the listener scripts follow.
    const firstInjection = this.fabric.commands.length;
    this.dispatch('topLoadingStart', {
      url,
      loading: true,
      canGoBack: false,
      canGoForward: false,
      title: '',
    });
    await this.until('the splash overlay shown at load start', () =>
      this.overlayShown() ? true : undefined,
    );
    const page = new SitePage(url);
    // As RNCWebView evaluates it when the page starts.
    page.run(
      `(function() {\n${String(this.webView().props.injectedJavaScriptBeforeContentLoaded ?? '')};\n})();`,
    );
    const loadedAt = performance.now();
    this.dispatch('topLoadingFinish', {
      url,
      loading: false,
      canGoBack: false,
      canGoForward: false,
      title: 'Velmora',
    });
    await this.until('the splash overlay hidden at load stop', () =>
      this.overlayShown() ? undefined : true,
    );
    this.options.print('[boot] overlay hidden');
    const listeners = await this.until('the listener scripts injected after the load', () => {
      const injected = this.injections(firstInjection);
      return injected.length >= 2 ? injected : undefined;
    });
    const delay = Math.round(listeners[0].at - loadedAt);
    this.options.print(
      `[boot] listener scripts injected: ${listeners.length} scripts, ${delay} ms after the load`,
    );
    if (delay < 280)
      throw new BootFailure(`the listener scripts came ${delay} ms after the load, not 300`);

    await this.bridgeCalls(page, url);
    await this.backKey(url);
    await this.updateCheck(loadedAt);
    this.check();
  }

  /** A call from the site's page reaches its handler and is answered; a forged one is refused. */
  private async bridgeCalls(page: SitePage, url: string): Promise<void> {
    const before = page.posted.length;
    const answer = page.callHandler('ConsoleLog', 'boot');
    const posted = page.posted[before];
    if (posted === undefined)
      throw new BootFailure('the bridge shim posted nothing for callHandler');
    this.deliverMessage(posted, url);
    const replies = this.fabric.commands.length;
    await this.until('the answer to the bridge call', () => {
      const reply = this.fabric.commands
        .slice(replies)
        .find((command) => command.command === 'injectJavaScript');
      if (reply === undefined) return undefined;
      page.run(String(reply.args[0]));
      return true;
    });
    await answer;
    this.options.print('[boot] bridge call with the secret: answered');

    const forged = JSON.parse(posted) as Record<string, unknown>;
    forged.secret = 'not-the-secret';
    forged.id = Number(forged.id) + 1000;
    const linesBefore = this.lines.length;
    this.deliverMessage(JSON.stringify(forged), url);
    await this.until('the forged bridge call refused', () =>
      this.lines.slice(linesBefore).some((line) => line.startsWith('⚠️ Refused bridge call'))
        ? true
        : undefined,
    );
    const answered = this.fabric.commands
      .slice(replies + 1)
      .some((command) => String(command.args[0]).includes(`, ${String(forged.id)}, `));
    if (answered) throw new BootFailure('the forged bridge call was answered');
    this.options.print('[boot] bridge call without the secret: refused');
  }

  /** With a page behind the current one, the hardware back key goes back in the web view. */
  private async backKey(url: string): Promise<void> {
    const next = new URL('links.html', url).href;
    this.dispatch('topLoadingStart', {
      url: next,
      loading: true,
      canGoBack: true,
      canGoForward: false,
      title: '',
    });
    this.dispatch('topLoadingFinish', {
      url: next,
      loading: false,
      canGoBack: true,
      canGoForward: false,
      title: '',
    });
    await this.until('the second page loaded', () => (this.overlayShown() ? undefined : true));
    const commands = this.fabric.commands.length;
    const emitter = this.runtime.callable('RCTDeviceEventEmitter');
    this.runtime.callIn(() => emitter.emit('hardwareBackPress'));
    await this.until('goBack after the back key', () =>
      this.fabric.commands.slice(commands).some((command) => command.command === 'goBack')
        ? true
        : undefined,
    );
    if (this.exited)
      throw new BootFailure('the back key closed the app while the web view had history');
    this.options.print('[boot] back key: goBack');
  }

  /** Self-update checks the version 2 s after the first frame; without it nothing is asked. */
  private async updateCheck(loadedAt: number): Promise<void> {
    const afterLoad = (request: SentRequest): boolean => request.at >= loadedAt;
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

  /**
   * What native views do on their own once mounted: the safe-area provider reports the window's
   * insets (it shows its children only then).
   */
  private nativeViewsMounted(): void {
    for (const node of this.fabric.views(rootTag)) {
      if (node.viewName !== 'RNCSafeAreaProvider' || this.mountedViews.has(node.tag)) continue;
      this.mountedViews.add(node.tag);
      setImmediate(() =>
        this.runtime.callIn(() =>
          this.fabric.dispatchEvent(node, 'topInsetsChange', {
            insets: { top: 24, right: 0, bottom: 0, left: 0 },
            frame: { x: 0, y: 0, width: 412, height: 915 },
          }),
        ),
      );
    }
  }

  private webView(): ShadowNode {
    const view = this.fabric.views(rootTag).find((node) => node.viewName === webViewName);
    if (view === undefined) throw new BootFailure('the web view left the tree');
    return view;
  }

  private overlayShown(): boolean {
    return this.fabric.views(rootTag).some((node) => node.props.testID === 'splash-overlay');
  }

  private injections(from: number): ViewCommand[] {
    return this.fabric.commands
      .slice(from)
      .filter((command) => command.command === 'injectJavaScript');
  }

  private dispatch(type: string, payload: Record<string, unknown>): void {
    const view = this.webView();
    this.runtime.callIn(() => this.fabric.dispatchEvent(view, type, payload));
  }

  /** A message the page posted, as react-native-webview's native side delivers it. */
  private deliverMessage(data: string, url: string): void {
    const messaging = this.runtime.callable('RNCWebViewMessagingModule');
    const messagingModuleName = this.webView().props.messagingModuleName;
    this.runtime.callIn(() =>
      messaging.onMessage({
        nativeEvent: {
          url,
          loading: false,
          title: '',
          canGoBack: false,
          canGoForward: false,
          data,
        },
        messagingModuleName,
      }),
    );
  }

  private log(line: string, level: number): void {
    this.lines.push(line);
    if (level >= 2) this.options.warn(`[boot] console.${level >= 3 ? 'error' : 'warn'}: ${line}`);
    else this.options.print(line);
    this.changed();
  }

  /**
   * The bundle reached for a native member that no stand-in models. It got undefined, as on a
   * device whose module lacks the member, where calling it throws; the app may catch that and
   * carry on, so the run fails here, naming the member, rather than wherever the throw surfaces.
   */
  private absent(name: string): void {
    if (this.absentSeen.has(name)) return;
    this.absentSeen.add(name);
    this.fail(`the bundle reached for the native member ${name}, which the native side lacks`);
  }

  private fail(message: string): void {
    this.failures.push(message);
    this.changed();
  }

  private check(): void {
    if (this.failures.length > 0) throw new BootFailure(this.failures.join('\n'));
  }

  private changed(): void {
    for (const waiter of [...this.waiters]) waiter();
  }

  /** Waits until `condition` gives a value, re-checked whenever the app did something. */
  private until<T>(description: string, condition: Condition<T>): Promise<T> {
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
      const finish = (settle: () => void): void => {
        clearTimeout(timer);
        this.waiters.delete(test);
        settle();
      };
      const test = (): void => {
        if (this.failures.length > 0) {
          finish(() => reject(new BootFailure(this.failures.join('\n'))));
          return;
        }
        let value: T | undefined;
        try {
          value = condition();
        } catch (error) {
          finish(() => reject(error));
          return;
        }
        if (value !== undefined) finish(() => resolve(value as T));
      };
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
  for (const key of ['newSource', 'source']) {
    const source = view.props[key] as { uri?: unknown } | undefined;
    if (typeof source?.uri === 'string') return source.uri;
  }
  return undefined;
}

function describe(error: unknown): string {
  if (error instanceof Error || (typeof error === 'object' && error !== null && 'stack' in error)) {
    const { message, stack } = error as { message?: unknown; stack?: unknown };
    return typeof stack === 'string' && stack !== '' ? stack : String(message);
  }
  return String(error);
}
