import Constants from 'expo-constants';
import type { Platform } from '../../src/platform';
import { ApplicationPackageInfo } from './adapters/applicationPackageInfo';
import { AndroidPermissions } from './adapters/androidPermissions';
import { AsyncStoragePreferences } from './adapters/asyncStoragePreferences';
import { BundledEnvAsset } from './adapters/bundledEnvAsset';
import { ConsoleDebugLog } from './adapters/consoleDebugLog';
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
  readonly ui: ReactNativeUiHost;
  readonly headlessWebViews: HeadlessWebViewStore;
  readonly bridgeKeys: BridgeKeys;
}

/** The configuration API base URL fixed when the app was built (app.config.ts, "extra"). */
export function builtConfigApiBaseUrl(extra: unknown = Constants.expoConfig?.extra): string {
  const url =
    typeof extra === 'object' && extra !== null
      ? (extra as { configApiBaseUrl?: unknown }).configApiBaseUrl
      : undefined;
  if (typeof url !== 'string' || !url.startsWith('https://')) {
    throw new Error('The app was built without an https configuration API URL');
  }
  return url;
}

export function createAndroidPlatform(): AndroidPlatform {
  return {
    // Read when start-up loads the configuration, so that a build without the URL ends start-up
    // with the configuration's own error lines instead of a crash.
    buildSettings: {
      get configApiBaseUrl() {
        return builtConfigApiBaseUrl();
      },
    },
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
