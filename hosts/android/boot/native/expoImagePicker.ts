import type { NativeModuleDefinition } from './nativeModule';

/** Looked up at load; nothing is picked before the page asks. */
export const expoImagePicker: NativeModuleDefinition = {
  name: 'ExponentImagePicker',
  kind: 'expo',
  create: () => ({}),
};
