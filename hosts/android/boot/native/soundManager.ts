/*
 * Accepts touch sounds without playing them; strictModule still records each call.
 */
import type { NativeModuleDefinition } from './nativeModule';
import { nothing } from './nativeModule';

export const soundManager: NativeModuleDefinition = {
  name: 'SoundManager',
  kind: 'turbo',
  create: () => ({ playTouchSound: nothing }),
};
