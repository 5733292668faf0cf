/*
 * Answers 'light' on each call; no scheme is stored here, so setting one leaves the answer
 * unchanged.
 */
import type { NativeModuleDefinition } from './nativeModule';
import { nothing } from './nativeModule';

export const appearance: NativeModuleDefinition = {
  name: 'Appearance',
  kind: 'turbo',
  create: () => ({
    getColorScheme: () => 'light',
    setColorScheme: nothing,
    addListener: nothing,
    removeListeners: nothing,
  }),
};
