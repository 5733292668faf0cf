/*
 * Reports each accessibility setting as off by calling the query's callback before the query
 * returns.
 */
import type { NativeModuleDefinition } from './nativeModule';
import { nothing } from './nativeModule';

const off = (callback: (value: boolean) => void): void => callback(false);

export const accessibilityInfo: NativeModuleDefinition = {
  name: 'AccessibilityInfo',
  kind: 'turbo',
  create: () => ({
    isReduceMotionEnabled: off,
    isTouchExplorationEnabled: off,
    isAccessibilityServiceEnabled: off,
    isHighTextContrastEnabled: off,
    isGrayscaleEnabled: off,
    isInvertColorsEnabled: off,
    setAccessibilityFocus: nothing,
    announceForAccessibility: nothing,
    // The requested timeout comes back unchanged, so asking with 3000 answers 3000.
    getRecommendedTimeoutMillis: (timeout: number, callback: (value: number) => void) =>
      callback(timeout),
  }),
};
