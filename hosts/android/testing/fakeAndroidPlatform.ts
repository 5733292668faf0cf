import { AppConfig, AppConfigService } from '../../../src/services/appConfigService';
import { installPlatform, type Platform } from '../../../src/platform';
import { unusedPort } from '../../../test/unusedPort';
import type { AndroidPlatform } from '../androidPlatform';
import { ReactNativeUiHost } from '../reactNativeUiHost';
import { HeadlessWebViewStore } from '../webview/headlessWebViews';

export interface FakeAndroidPlatform {
  readonly platform: AndroidPlatform;
  /** Every debug-log line, in order. */
  readonly lines: string[];
  /** Every URI handed to another app. */
  readonly launched: string[];
}

export const testSiteUrl = 'https://www.site.example/';

/**
 * The Android platform for component tests: the app's configuration is loaded (site
 * `testSiteUrl`), the debug log and the link launcher record, the off-screen web views are the
 * real store, and every other port fails when used unless `overrides` gives it.
 */
export function fakeAndroidPlatform(overrides: Partial<Platform> = {}): FakeAndroidPlatform {
  const lines: string[] = [];
  const launched: string[] = [];
  AppConfigService.useConfigForTests(
    new AppConfig(testSiteUrl, 'login.site.example', '1.0.0', 'https://files.site.example', ''),
  );
  let tokens = 0;
  const platform: AndroidPlatform = {
    buildSettings: { configApiBaseUrl: 'https://config.site.example', selfUpdate: true },
    debugLog: { print: (line) => void lines.push(line) },
    clock: { nowMs: () => Date.now() },
    systemUi: unusedPort('systemUi'),
    envAsset: unusedPort('envAsset'),
    firebase: unusedPort('firebase'),
    googleSignIn: unusedPort('googleSignIn'),
    http: unusedPort('http'),
    fileSystem: unusedPort('fileSystem'),
    filePicker: unusedPort('filePicker'),
    permissions: unusedPort('permissions'),
    linkLauncher: {
      canLaunch: async () => true,
      launchExternal: async (uri) => {
        launched.push(uri);
        return true;
      },
    },
    preferences: unusedPort('preferences'),
    packageInfo: unusedPort('packageInfo'),
    backgroundWorker: unusedPort('backgroundWorker'),
    methodChannel: unusedPort('methodChannel'),
    headlessWebViews: new HeadlessWebViewStore(),
    ui: new ReactNativeUiHost(),
    bridgeKeys: { secret: 'test-secret', newToken: () => `token-${(tokens += 1)}` },
    ...(overrides as Partial<AndroidPlatform>),
  };
  installPlatform(platform);
  return { platform, lines, launched };
}
