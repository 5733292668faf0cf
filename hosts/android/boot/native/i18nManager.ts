/*
 * Reports a fixed left-to-right layout in en_US; the setters change no state here, so isRTL stays
 * false after forceRTL.
 */
import type { NativeModuleDefinition } from './nativeModule';
import { nothing } from './nativeModule';

export const i18nManager: NativeModuleDefinition = {
  name: 'I18nManager',
  kind: 'turbo',
  create: () => ({
    getConstants: () => ({
      isRTL: false,
      doLeftAndRightSwapInRTL: true,
      localeIdentifier: 'en_US',
    }),
    allowRTL: nothing,
    forceRTL: nothing,
    swapLeftAndRightInRTL: nothing,
  }),
};
