/*
 * Resolves an asset download to the URL it was given, fetching nothing.
 */
import type { NativeModuleDefinition } from './nativeModule';

export const expoAsset: NativeModuleDefinition = {
  name: 'ExpoAsset',
  kind: 'expo',
  create: () => ({ downloadAsync: async (url: string) => url }),
};
