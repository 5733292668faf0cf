/*
 * Puts together the Android implementation of the app's `Platform`: one adapter for each service,
 * plus the parts that only the host's components use. The adapters are created here and nowhere
 * passed to one another, so their order does not matter. App and components have to work on the
 * same returned object, since it carries state such as the bridge secret.
 */
import type { Platform } from '../../src/platform';
import { ApplicationPackageInfo } from './adapters/applicationPackageInfo';
import { AndroidPermissions } from './adapters/androidPermissions';
import { AsyncStoragePreferences } from './adapters/asyncStoragePreferences';
import { BundledEnvAsset } from './adapters/bundledEnvAsset';
import { ConsoleDebugLog } from './adapters/consoleDebugLog';
import { ExpoBuildSettings } from './adapters/expoBuildSettings';
import { ExpoFetchTransport } from './adapters/expoFetchTransport';
import { ExpoFileSystem } from './adapters/expoFileSystem';
import { ExpoImagePicker } from './adapters/expoImagePicker';
import { FirebaseDefaultApp } from './adapters/firebaseDefaultApp';
import { ImmersiveSystemUi } from './adapters/immersiveSystemUi';
import { InstallerMethodChannel } from './adapters/installerMethodChannel';
import { LinkingLauncher } from './adapters/linkingLauncher';
import { NativeBase64Worker } from './adapters/nativeBase64Worker';
import { NativeGoogleSignIn } from './adapters/nativeGoogleSignIn';
import { SystemClock } from './adapters/systemClock';
import type { BridgeKeys } from './components/WebViewScreen';
import { ReactNativeUiHost } from './reactNativeUiHost';
import { HeadlessWebViewStore } from './webview/headlessWebViews';
import { randomToken } from './webview/randomToken';

/** The Android platform, with the host's own parts that its components need. */
export interface AndroidPlatform extends Platform {
  /**
   * Narrowed to the concrete class, so the host's components can use what it has beyond the
   * `Platform` type.
   */
  readonly ui: ReactNativeUiHost;
  readonly headlessWebViews: HeadlessWebViewStore;
  /**
   * `secret` is drawn once, when the platform is created, while `newToken` is the generator itself
   * and gives a new token per call.
   */
  readonly bridgeKeys: BridgeKeys;
}

/**
 * Every call makes new adapters, a new web view store and a new secret, so parts taken from two
 * calls do not belong together.
 */
export function createAndroidPlatform(): AndroidPlatform {
  return {
    buildSettings: new ExpoBuildSettings(),
    debugLog: new ConsoleDebugLog(),
    clock: new SystemClock(),
    systemUi: new ImmersiveSystemUi(),
    envAsset: new BundledEnvAsset(),
    firebase: new FirebaseDefaultApp(),
    googleSignIn: new NativeGoogleSignIn(),
    http: new ExpoFetchTransport(),
    fileSystem: new ExpoFileSystem(),
    filePicker: new ExpoImagePicker(),
    permissions: new AndroidPermissions(),
    linkLauncher: new LinkingLauncher(),
    preferences: new AsyncStoragePreferences(),
    packageInfo: new ApplicationPackageInfo(),
    backgroundWorker: new NativeBase64Worker(),
    methodChannel: new InstallerMethodChannel(),
    headlessWebViews: new HeadlessWebViewStore(),
    ui: new ReactNativeUiHost(),
    bridgeKeys: { secret: randomToken(), newToken: randomToken },
  };
}
