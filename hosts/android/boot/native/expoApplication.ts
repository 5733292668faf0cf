/*
 * Describes the installed app: the version comes from the host, and the name from the app config,
 * with a fallback when it has none.
 */
import type { NativeModuleDefinition } from './nativeModule';

export const expoApplication: NativeModuleDefinition = {
  name: 'ExpoApplication',
  kind: 'expo',
  create: ({ manifest, versionName }) => ({
    nativeApplicationVersion: versionName,
    nativeBuildVersion: '1',
    applicationName: String(manifest.name ?? 'velmora'),
    applicationId: 'com.norvell.velmora',
    getInstallationTimeAsync: async () => 0,
  }),
};
