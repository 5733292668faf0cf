/*
 * Reports a fixed status bar height and default colour; the setters change nothing, so the
 * constants stay the same afterwards.
 */
import type { NativeModuleDefinition } from './nativeModule';
import { nothing } from './nativeModule';

export const statusBarManager: NativeModuleDefinition = {
  name: 'StatusBarManager',
  kind: 'turbo',
  create: () => ({
    getConstants: () => ({ HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: 0 }),
    setColor: nothing,
    setTranslucent: nothing,
    setStyle: nothing,
    setHidden: nothing,
  }),
};
