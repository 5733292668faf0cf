import type { NativeModuleDefinition } from './nativeModule';
import { nothing } from './nativeModule';

/** react-native-webview's module (RNCWebViewModule.java). */
export const webViewModule: NativeModuleDefinition = {
  name: 'RNCWebViewModule',
  kind: 'turbo',
  create: () => ({
    isFileUploadSupported: async () => true,
    shouldStartLoadWithLockIdentifier: nothing,
  }),
};
