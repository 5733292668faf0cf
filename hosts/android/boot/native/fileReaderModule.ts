import type { NativeModuleDefinition } from './nativeModule';

/** Looked up at load; the app reads no blob through it. */
export const fileReaderModule: NativeModuleDefinition = {
  name: 'FileReaderModule',
  kind: 'turbo',
  create: () => ({}),
};
