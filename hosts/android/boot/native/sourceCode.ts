/*
 * Gives a fixed bundle URL, through getConstants or directly as scriptURL.
 */
import type { NativeModuleDefinition } from './nativeModule';

export const sourceCode: NativeModuleDefinition = {
  name: 'SourceCode',
  kind: 'turbo',
  create: () => ({ getConstants: () => ({ scriptURL: 'assets://index.android.bundle' }) }),
};
