/*
 * Accepts listener registrations without storing them, so this module sends no keyboard events.
 */
import type { NativeModuleDefinition } from './nativeModule';
import { nothing } from './nativeModule';

export const keyboardObserver: NativeModuleDefinition = {
  name: 'KeyboardObserver',
  kind: 'turbo',
  create: () => ({ addListener: nothing, removeListeners: nothing }),
};
