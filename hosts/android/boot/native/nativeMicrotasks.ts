/*
 * Hands each callback to the engine's global queueMicrotask, keeping its usual order.
 */
import type { NativeModuleDefinition } from './nativeModule';

export const nativeMicrotasks: NativeModuleDefinition = {
  name: 'NativeMicrotasksCxx',
  kind: 'turbo',
  create: () => ({ queueMicrotask: (callback: () => void) => queueMicrotask(callback) }),
};
