/*
 * Describes one fixed Android device to the bundle. Under strictModule each constant can also be
 * read as a direct member: Version gives 35 without a call to getConstants by the bundle.
 */
import type { NativeModuleDefinition } from './nativeModule';

export const platformConstants: NativeModuleDefinition = {
  name: 'PlatformConstants',
  kind: 'turbo',
  create: () => ({
    getConstants: () => ({
      isTesting: false,
      isDisableAnimations: false,
      reactNativeVersion: { major: 0, minor: 86, patch: 3, prerelease: null },
      Version: 35,
      Release: '15',
      Serial: 'unknown',
      Fingerprint: 'velmora/boot',
      Model: 'Boot',
      uiMode: 'normal',
      Brand: 'velmora',
      Manufacturer: 'velmora',
    }),
    getAndroidID: () => '0000000000000000',
  }),
};
