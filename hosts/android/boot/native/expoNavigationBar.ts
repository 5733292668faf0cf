/*
 * Answers with fixed values: visibility reads 'hidden' and behavior 'overlay-swipe' whatever the
 * setters were given, because nothing is stored between calls.
 */
import type { NativeModuleDefinition } from './nativeModule';
import { nothing, resolvedNull } from './nativeModule';

export const expoNavigationBar: NativeModuleDefinition = {
  name: 'ExpoNavigationBar',
  kind: 'expo',
  create: () => ({
    setHidden: nothing,
    setStyle: nothing,
    setVisibilityAsync: resolvedNull,
    setBehaviorAsync: resolvedNull,
    getVisibilityAsync: async () => 'hidden',
    getBehaviorAsync: async () => 'overlay-swipe',
  }),
};
