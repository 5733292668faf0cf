import { AppException, errorText } from '../../app/appException';
import {
  debugPrint,
  type HeadlessWebView,
  type JsonObject,
  type NavigationDecision,
  type Platform,
  type ScreenContext,
  type WebViewCallbacks,
  type DialogContext,
  type WebViewController,
} from '../../platform';
import { HttpClient } from '../../platform/httpClient';
import { checkForUpdates, downloadAndInstallUpdate } from '../update/updatePrompt';
import type { ValueNotifier } from '../update/valueNotifier';
import { VersionCheckService } from '../update/versionCheckService';
import { AppConstants } from '../../utils/constants';
import { AnimationController, CurvedTween, Curves } from './animationController';
import { decideNavigation, type NavigationEffect } from './navigationPolicy';
import { formatUriReference, parseAbsoluteUri } from './uriReference';
import {
  injectFilePickerListener,
  injectGoogleSignInListener,
  nativeBridgeHandlers,
  setupJavaScriptHandlers,
  type BridgeHandlerFactory,
  type FilePickerRunner,
  type SignInRunner,
} from './pageBridge';
import type { SplashOverlay, WebViewScreenLayers } from './webViewScreenLayers';

export type { SplashOverlay, WebViewScreenLayers } from './webViewScreenLayers';

const injectionDelayMs = 300;
const updateCheckDelayMs = 2000;

/**
 * The state of the app's only screen and the hub of the web view shell: it owns the web view's
 * controller, answers its callbacks, runs the navigation policy and the page bridge, shows the
 * splash overlay while a page loads and starts the update check after the first frame.
 *
 * Hosts create it once, call `initState`, draw what `build` returns (again whenever the context's
 * `rebuild` is called), forward the system back key to `handleBack` and call `dispose` at the end.
 */
export class WebViewScreenState {
  _webViewController: WebViewController | null = null;
  _isLoading = true;
  _webViewData: JsonObject | null = null;
  readonly _versionCheckService: VersionCheckService;
  _updateChecked = false;
  _headlessWebView: HeadlessWebView | null = null;
  _googleSignInHandler: SignInRunner | null = null;
  _filePickerHandler: FilePickerRunner | null = null;
  /** The download progress, present only while the update dialog is open. */
  _downloadProgress: ValueNotifier<number> | null = null;
  private _pulseControllerSlot: AnimationController | undefined;
  private _pulseAnimationSlot: CurvedTween | undefined;
  private _fadeControllerSlot: AnimationController | undefined;
  private _fadeAnimationSlot: CurvedTween | undefined;

  private readonly pendingTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly callbacks: WebViewCallbacks;

  constructor(
    readonly context: ScreenContext,
    readonly platform: Platform,
    private readonly handlerFactory: BridgeHandlerFactory = nativeBridgeHandlers,
  ) {
    this._versionCheckService = new VersionCheckService(new HttpClient(platform.http), platform);
    this.callbacks = {
      onWebViewCreated: (controller) => {
        this._webViewController = controller;
        this._setupJavaScriptHandlers();
      },
      onLoadStart: () => {
        this._isLoading = true;
        this.rebuild();
      },
      onLoadStop: () => {
        this._isLoading = false;
        this.rebuild();
        this.after(injectionDelayMs, () => {
          if (!this.context.mounted || this._webViewController === null) return;
          void this._injectGoogleSignInListener();
          void this._injectFilePickerListener();
        });
      },
      onReceivedError: (_url, description) => {
        debugPrint('WebView error: ' + description);
      },
      shouldOverrideUrlLoading: (url) => this._handleNavigationRequest(url ?? 'null'),
    };
  }

  get _pulseController(): AnimationController {
    return initialised(this._pulseControllerSlot, '_pulseController');
  }

  get _pulseAnimation(): CurvedTween {
    return initialised(this._pulseAnimationSlot, '_pulseAnimation');
  }

  get _fadeController(): AnimationController {
    return initialised(this._fadeControllerSlot, '_fadeController');
  }

  get _fadeAnimation(): CurvedTween {
    return initialised(this._fadeAnimationSlot, '_fadeAnimation');
  }

  /** Once, when the screen is first inserted into the UI tree. */
  initState(): void {
    this._isLoading = true;
    const clock = this.platform.clock;
    this._pulseControllerSlot = new AnimationController({ durationMs: 1800, clock });
    this._pulseControllerSlot.repeatWithReverse();
    this._pulseAnimationSlot = new CurvedTween(this._pulseController, Curves.easeInOut, 0.92, 1.05);
    this._fadeControllerSlot = new AnimationController({ durationMs: 800, clock });
    this._fadeControllerSlot.forward();
    void this._preloadWebView();
    this.context.addPostFrameCallback(() => {
      this.after(updateCheckDelayMs, () => {
        if (this.context.mounted) void this._checkForUpdates();
      });
    });
  }

  /** Warms up an off-screen web view on the base URL; never fails. */
  async _preloadWebView(): Promise<void> {
    try {
      const view = this.platform.headlessWebViews.create({
        initialUrl: AppConstants.baseUrl,
        onConsoleMessage: () => {},
        onLoadStop: () => debugPrint('✅ Headless WebView preloaded'),
      });
      this._headlessWebView = view;
      await view.run();
    } catch (error) {
      debugPrint('Error preloading WebView: ' + errorText(error));
    }
  }

  build(): WebViewScreenLayers {
    return {
      splash: this._isLoading ? this.buildSplashOverlay() : null,
      webView: {
        settings: { initialUrl: AppConstants.baseUrl, transparentBackground: true, zoom: false },
        callbacks: this.callbacks,
        opacity: this._isLoading ? 0 : 1,
      },
    };
  }

  /**
   * For each system back action (the route never pops by itself): one step back in the web
   * history when there is one, otherwise the screen's route is popped.
   */
  async handleBack(didPop: boolean): Promise<void> {
    if (didPop) return;
    const controller = this._webViewController;
    let canGoBack = false;
    try {
      canGoBack = controller !== null && (await controller.canGoBack());
    } catch (error) {
      // Without an answer neither step is safe: closing the app on a web view hiccup is worse.
      debugPrint('WebView error: ' + errorText(error));
      return;
    }
    if (controller !== null && canGoBack) {
      void controller.goBack().catch((error: unknown) => {
        debugPrint('WebView error: ' + errorText(error));
      });
      return;
    }
    if (this.context.mounted) this.context.popRoute();
  }

  /** Once, when the screen leaves the UI tree. */
  dispose(): void {
    this._pulseControllerSlot?.dispose();
    this._fadeControllerSlot?.dispose();
    if (this._headlessWebView !== null) {
      void this._headlessWebView.dispose().catch(() => {
        // The off-screen view is being released with the screen; nothing is left to tell.
      });
    }
    // The animations have no tick source of their own (hosts sample them), so what is left to
    // release are the timers, which would find the screen unmounted anyway.
    for (const timer of this.pendingTimers) clearTimeout(timer);
    this.pendingTimers.clear();
  }

  /** Decides a navigation request synchronously; its effect runs afterwards. */
  _handleNavigationRequest(url: string): NavigationDecision {
    const { decision, effect } = decideNavigation(url);
    this.runNavigationEffect(effect);
    return decision;
  }

  /**
   * Hands a URL to another app; never fails (failures end in one log line). The launcher gets the
   * URI in normal form: blanks, quotes and non-ASCII characters that the web view reported
   * unescaped in path, query or fragment are percent-encoded, which every launcher takes.
   */
  async _launchExternalURL(url: string): Promise<void> {
    try {
      const uri = parseAbsoluteUri(url);
      if (uri === null) throw new AppException(`Invalid URI: ${url}`);
      const text = formatUriReference(uri);
      const launched = await this.platform.linkLauncher.launchExternal(text);
      if (!launched) throw new AppException(`No application can open ${text}`);
    } catch (error) {
      debugPrint('Error launching URL: ' + errorText(error));
    }
  }

  _setupJavaScriptHandlers(): void {
    setupJavaScriptHandlers(this, this.handlerFactory);
  }

  async _injectGoogleSignInListener(): Promise<void> {
    await injectGoogleSignInListener(this._webViewController);
  }

  async _injectFilePickerListener(): Promise<void> {
    await injectFilePickerListener(this._webViewController);
  }

  async _checkForUpdates(): Promise<void> {
    await checkForUpdates(this, this.platform);
  }

  async _downloadAndInstallUpdate(dialogContext: DialogContext): Promise<void> {
    await downloadAndInstallUpdate(this, dialogContext);
  }

  private runNavigationEffect(effect: NavigationEffect): void {
    if (effect.kind === 'none') return;
    if (effect.kind === 'launchExternal') {
      void this._launchExternalURL(effect.url);
      return;
    }
    const run = async (): Promise<void> => {
      const controller = this._webViewController;
      if (controller === null) throw new AppException('The web view is not created yet');
      if (effect.kind === 'loadUrl') await controller.loadUrl(effect.url);
      else await controller.reload();
    };
    // The decision has been answered already; a failed load or reload can only be logged.
    run().catch((error: unknown) => debugPrint('WebView error: ' + errorText(error)));
  }

  private buildSplashOverlay(): SplashOverlay {
    this._fadeAnimationSlot ??= new CurvedTween(this._fadeController, Curves.easeOut, 0, 1);
    return {
      backgroundColor: '#000000',
      contentOpacity: this._fadeAnimation,
      logo: {
        asset: 'assets/icon/logo.png',
        boxSideFractionOfScreenWidth: 0.4,
        scale: this._pulseAnimation,
      },
      gap: 32,
      spinner: { size: 28, strokeWidth: 2.5, color: '#FFFFFF', colorOpacity: 0.7 },
    };
  }

  private rebuild(): void {
    if (this.context.mounted) this.context.rebuild();
  }

  private after(delayMs: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.pendingTimers.delete(timer);
      action();
    }, delayMs);
    this.pendingTimers.add(timer);
  }
}

function initialised<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new Error(`${name} read before initState()`);
  return value;
}
