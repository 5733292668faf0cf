/**
 * The phone as the app's bundle sees it: a Hermes-shaped runtime, Fabric, the native modules and
 * the web views (Chromium pages), wired as React Native's native side wires them. The boot and
 * `npm start -- --android` both run the bundle on it; what they make of it is theirs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChromiumBrowser } from '../../shared/webview/chromiumBrowser';
import type { AndroidBuild } from './bundleBuild';
import { expoModuleClasses } from './expoModulesCore';
import { ExpoFetchStandIn } from './expoFetchStandIn';
import { FabricUiManager, type ShadowNode } from './fabricUiManager';
import type { GoogleAccountChoice } from './native/googleAccountChoice';
import type { InstallerChoice } from './native/velmoraInstaller';
import { PhoneStorage } from './native/phoneStorage';
import { NativeModules } from './nativeModules';
import { ReactNativeRuntime } from './reactNativeRuntime';
import { AndroidWebViews } from './webview/androidWebViews';
import { ShouldOverrideUrlLoadingLock } from './webview/shouldOverrideUrlLoadingLock';

export interface AndroidDeviceOptions {
  readonly build: AndroidBuild;
  /** CA certificates to trust besides the system's (the operator's). */
  readonly extraCaPem: readonly string[];
  /** Whether the build links the installer module. */
  readonly installerLinked: boolean;
  /** The installed package's version name; the build's own by default. */
  readonly versionName?: string;
  /** The browser whose pages are the app's web views. */
  readonly browser: ChromiumBrowser;
  /** Who answers Google's account chooser; null cancels it. */
  readonly googleAccount: GoogleAccountChoice | null;
  /** A console line of the bundle, with React Native's log level (0 trace … 3 error). */
  readonly onLog: (line: string, level: number) => void;
  /** Something a device would have shown as a crash, or a native member the stand-in lacks. */
  readonly onFailure: (message: string) => void;
  /** The back key's default action: the app leaves. */
  readonly onExitApp: () => void;
  /** A URL handed to another app of the phone. */
  readonly onExternalApp?: (url: string) => void;
  /** The folder that holds the app's private folders; a scratch folder of its own by default. */
  readonly storageDir?: string;
  /** The file the user chooses in the photo picker; null (the default) closes it. */
  readonly pick?: string | null;
  /** Who chooses in the photo picker when `pick` is null; nobody (it closes) by default. */
  readonly choosePicture?: () => Promise<string | null>;
  /** How the installer module's surroundings answer; all allowed, no certificate by default. */
  readonly installer?: Partial<InstallerChoice>;
}

/** The root view's tag, as Android gives the first surface. */
export const rootTag = 1;

export class AndroidDevice {
  readonly fabric: FabricUiManager;
  readonly runtime: ReactNativeRuntime;
  readonly fetch: ExpoFetchStandIn;
  readonly modules: NativeModules;
  readonly webViews: AndroidWebViews;
  private readonly mountedViews = new Set<number>();
  private readonly absentSeen = new Set<string>();
  private readonly scratchDir: string | null;

  constructor(private readonly options: AndroidDeviceOptions) {
    this.fabric = new FabricUiManager((name) => this.absent(name));
    this.runtime = new ReactNativeRuntime({
      fabric: this.fabric,
      onLog: options.onLog,
      onUncaught: (error) => options.onFailure(`uncaught: ${describeError(error)}`),
    });
    this.fetch = new ExpoFetchStandIn(
      expoModuleClasses.SharedObject,
      (bytes) => this.runtime.bytes(bytes),
      options.extraCaPem,
    );
    const manifest = options.build.manifest;
    this.scratchDir =
      options.storageDir === undefined
        ? fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-phone-'))
        : null;
    const phoneStorage = new PhoneStorage(options.storageDir ?? this.scratchDir!);
    const webViewLock = new ShouldOverrideUrlLoadingLock();
    this.modules = new NativeModules(
      {
        manifest,
        installerLinked: options.installerLinked,
        versionName:
          options.versionName ??
          (typeof manifest.version === 'string' ? manifest.version : '1.0.0'),
        fetch: this.fetch,
        webViewLock,
        googleAccount: options.googleAccount,
        phoneStorage,
        imagePicker: { pick: options.pick ?? null, choose: options.choosePicture },
        installer: {
          installPermission: true,
          installerStarts: true,
          dataDir: null,
          freeBytes: Number.POSITIVE_INFINITY,
          extraCaPem: options.extraCaPem,
          onInstaller: () => undefined,
          ...options.installer,
        },
        bytes: (bytes) => this.runtime.bytes(bytes),
        onException: (report) =>
          options.onFailure(
            `${report.isFatal === false ? 'exception' : 'fatal exception'}: ${report.message}`,
          ),
        onAbsent: (name) => this.absent(name),
        onExitApp: options.onExitApp,
        onExternalApp: (url) => options.onExternalApp?.(url),
      },
      expoModuleClasses,
    );
    this.runtime.install(this.modules);
    this.fabric.onCommit(() => this.nativeViewsMounted());
    this.webViews = new AndroidWebViews(
      options.browser,
      this.fabric,
      this.runtime,
      webViewLock,
      rootTag,
      options.onFailure,
    );
  }

  /**
   * Loads the bundle and starts the surface of its registered root, as Android does once the
   * bundle has loaded. False when the bundle registered no root.
   */
  start(): boolean {
    const { bundle } = this.options.build;
    this.runtime.callIn(() => this.runtime.run(bundle.code, bundle.file));
    const registry = this.runtime.context.RN$SurfaceRegistry as
      { renderSurface?: (appKey: string, props: Record<string, unknown>) => void } | undefined;
    const appRegistry = this.runtime.context.RN$AppRegistry as
      { runApplication: (appKey: string, parameters: Record<string, unknown>) => void } | undefined;
    if (appRegistry === undefined) return false;
    this.runtime.callIn(() => {
      if (registry?.renderSurface !== undefined) {
        registry.renderSurface('main', { rootTag, initialProps: {}, fabric: true });
      } else {
        appRegistry.runApplication('main', { rootTag, initialProps: {}, fabric: true });
      }
    });
    return true;
  }

  /** The views of the last committed tree, depth first. */
  views(): ShadowNode[] {
    return this.fabric.views(rootTag);
  }

  /** The hardware back key, as Android's activity hands it to React Native. */
  pressBack(): void {
    const emitter = this.runtime.callable('RCTDeviceEventEmitter');
    this.runtime.callIn(() => emitter.emit('hardwareBackPress'));
  }

  async stop(): Promise<void> {
    this.runtime.stop();
    await this.webViews.close();
    if (this.scratchDir !== null) fs.rmSync(this.scratchDir, { recursive: true, force: true });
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

  /**
   * The bundle reached for a native member that no stand-in models. It got undefined, as on a
   * device whose module lacks the member, where calling it throws; the app may catch that and
   * carry on, so the run fails here, naming the member, rather than wherever the throw surfaces.
   */
  private absent(name: string): void {
    if (this.absentSeen.has(name)) return;
    this.absentSeen.add(name);
    this.options.onFailure(
      `the bundle reached for the native member ${name}, which the native side lacks`,
    );
  }
}

export function describeError(error: unknown): string {
  if (error instanceof Error || (typeof error === 'object' && error !== null && 'stack' in error)) {
    const { message, stack } = error as { message?: unknown; stack?: unknown };
    return typeof stack === 'string' && stack !== '' ? stack : String(message);
  }
  return String(error);
}
