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
import type { ValueNotifier } from '../../app/valueNotifier';
import { HttpClient } from '../../platform/httpClient';
import { UpdatePrompt } from '../update/updatePrompt';
import { VersionCheckService } from '../update/versionCheckService';
import { AppConstants } from '../../utils/constants';
import { AnimationController, CurvedTween, Curves } from './animationController';
import { decideNavigation, type NavigationEffect } from './navigationPolicy';
import { formatUriReference, parseAbsoluteUri } from './uriReference';
import {
  nativeBridgeHandlers,
  PageBridge,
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
 *
 * The page bridge and the update prompt are objects of their own that the state owns and calls;
 * the fields they hold are readable here under the screen's names, and only they write them.
 */
export class WebViewScreenState {
  /** The page handlers, the page data and the native handler objects. */
  readonly pageBridge: PageBridge;
  /** The update check and its dialog, with the version service and the download progress. */
  readonly updatePrompt: UpdatePrompt;
  readonly _pulseController: AnimationController;
  readonly _pulseAnimation: CurvedTween;
  readonly _fadeController: AnimationController;
  readonly _fadeAnimation: CurvedTween;

  private webViewController: WebViewController | null = null;
  private isLoading = true;
  private headlessWebView: HeadlessWebView | null = null;
  private readonly pendingTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly callbacks: WebViewCallbacks;

  constructor(
    readonly context: ScreenContext,
    readonly platform: Platform,
    handlerFactory: BridgeHandlerFactory = nativeBridgeHandlers,
  ) {
    this.pageBridge = new PageBridge(context, handlerFactory);
    this.updatePrompt = new UpdatePrompt(
      context,
      platform,
      new VersionCheckService(new HttpClient(platform.http), platform),
    );
    // Built now, started by `initState`: hosts read a controller's start time and run from it.
    const clock = platform.clock;
    this._pulseController = new AnimationController({ durationMs: 1800, clock });
    this._pulseAnimation = new CurvedTween(this._pulseController, Curves.easeInOut, 0.92, 1.05);
    this._fadeController = new AnimationController({ durationMs: 800, clock });
    this._fadeAnimation = new CurvedTween(this._fadeController, Curves.easeOut, 0, 1);
    this.callbacks = {
      onWebViewCreated: (controller) => {
        this.webViewController = controller;
        this._setupJavaScriptHandlers();
      },
      onLoadStart: () => {
        this.isLoading = true;
        this.rebuild();
      },
      onLoadStop: () => {
        this.isLoading = false;
        this.rebuild();
        this.after(injectionDelayMs, () => {
          if (!this.context.mounted || this.webViewController === null) return;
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

  get _webViewController(): WebViewController | null {
    return this.webViewController;
  }

  get _isLoading(): boolean {
    return this.isLoading;
  }

  get _webViewData(): JsonObject | null {
    return this.pageBridge.webViewData;
  }

  get _versionCheckService(): VersionCheckService {
    return this.updatePrompt.versionCheckService;
  }

  get _updateChecked(): boolean {
    return this.updatePrompt.checked;
  }

  get _headlessWebView(): HeadlessWebView | null {
    return this.headlessWebView;
  }

  get _googleSignInHandler(): SignInRunner | null {
    return this.pageBridge.googleSignInHandler;
  }

  get _filePickerHandler(): FilePickerRunner | null {
    return this.pageBridge.filePickerHandler;
  }

  /** The download progress, present only while the update dialog is open. */
  get _downloadProgress(): ValueNotifier<number> | null {
    return this.updatePrompt.downloadProgress;
  }

  /** Once, when the screen is first inserted into the UI tree. */
  initState(): void {
    this.isLoading = true;
    this._pulseController.repeatWithReverse();
    this._fadeController.forward();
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
      this.headlessWebView = view;
      await view.run();
    } catch (error) {
      debugPrint('Error preloading WebView: ' + errorText(error));
    }
  }

  build(): WebViewScreenLayers {
    return {
      splash: this.isLoading ? this.buildSplashOverlay() : null,
      webView: {
        settings: { initialUrl: AppConstants.baseUrl, transparentBackground: true, zoom: false },
        callbacks: this.callbacks,
        opacity: this.isLoading ? 0 : 1,
      },
    };
  }

  /**
   * For each system back action (the route never pops by itself): one step back in the web
   * history when there is one, otherwise the screen's route is popped.
   */
  async handleBack(didPop: boolean): Promise<void> {
    if (didPop) return;
    const controller = this.webViewController;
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
    this._pulseController.dispose();
    this._fadeController.dispose();
    if (this.headlessWebView !== null) {
      void this.headlessWebView.dispose().catch(() => {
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
    this.pageBridge.setupJavaScriptHandlers(this.webViewController);
  }

  async _injectGoogleSignInListener(): Promise<void> {
    await this.pageBridge.injectGoogleSignInListener(this.webViewController);
  }

  async _injectFilePickerListener(): Promise<void> {
    await this.pageBridge.injectFilePickerListener(this.webViewController);
  }

  async _checkForUpdates(): Promise<void> {
    await this.updatePrompt.checkForUpdates();
  }

  async _downloadAndInstallUpdate(dialogContext: DialogContext): Promise<void> {
    await this.updatePrompt.downloadAndInstallUpdate(dialogContext);
  }

  private runNavigationEffect(effect: NavigationEffect): void {
    if (effect.kind === 'none') return;
    if (effect.kind === 'launchExternal') {
      void this._launchExternalURL(effect.url);
      return;
    }
    const run = async (): Promise<void> => {
      const controller = this.webViewController;
      if (controller === null) throw new AppException('The web view is not created yet');
      if (effect.kind === 'loadUrl') await controller.loadUrl(effect.url);
      else await controller.reload();
    };
    // The decision has been answered already; a failed load or reload can only be logged.
    run().catch((error: unknown) => debugPrint('WebView error: ' + errorText(error)));
  }

  private buildSplashOverlay(): SplashOverlay {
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
