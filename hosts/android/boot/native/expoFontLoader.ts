/*
 * Reports an empty list of loaded fonts even after loadAsync, since no state is kept.
 */
import type { NativeModuleDefinition } from './nativeModule';
import { resolvedNull } from './nativeModule';

export const expoFontLoader: NativeModuleDefinition = {
  name: 'ExpoFontLoader',
  kind: 'expo',
  create: () => ({ getLoadedFonts: () => [], loadAsync: resolvedNull }),
};
