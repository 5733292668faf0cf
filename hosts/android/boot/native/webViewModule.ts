/*
 * Reports file upload as supported and passes each navigation verdict, with its lock identifier,
 * to the side's webViewLock; the waiting side must use that same lock object.
 */
import type { NativeModuleDefinition } from './nativeModule';

/** react-native-webview's module (RNCWebViewModule.java). */
export const webViewModule: NativeModuleDefinition = {
  name: 'RNCWebViewModule',
  kind: 'turbo',
  create: ({ webViewLock }) => ({
    isFileUploadSupported: async () => true,
    // RNCWebViewModuleImpl.shouldStartLoadWithLockIdentifier: wakes the waiting web view.
    shouldStartLoadWithLockIdentifier: (shouldStart: boolean, lockIdentifier: number) =>
      webViewLock.answer(shouldStart, lockIdentifier),
  }),
};
