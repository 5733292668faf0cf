/*
 * Serves fixed device and session constants beside the run's manifest. The manifest is serialized
 * once, when create runs, so readers get a JSON string and must parse it.
 */
import type { NativeModuleDefinition } from './nativeModule';

export const exponentConstants: NativeModuleDefinition = {
  name: 'ExponentConstants',
  kind: 'expo',
  create: ({ manifest }) => ({
    name: 'ExponentConstants',
    manifest: JSON.stringify(manifest),
    executionEnvironment: 'bare',
    appOwnership: null,
    isHeadless: false,
    statusBarHeight: 24,
    systemFonts: [],
    deviceName: 'Boot',
    sessionId: 'boot',
    getWebViewUserAgentAsync: async () => 'Mozilla/5.0 (Linux; Android 15; Boot; wv)',
  }),
};
