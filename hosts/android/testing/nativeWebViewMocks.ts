import { jest } from '@jest/globals';

/**
 * The native halves of react-native-webview, which do not exist under Jest: the module that
 * receives the navigation decisions and the view commands. The component's own JavaScript runs
 * for real. Use with
 *   jest.mock('react-native-webview/src/NativeRNCWebViewModule', () => nativeModuleMock);
 *   jest.mock('react-native-webview/src/RNCWebViewNativeComponent', () => nativeComponentMock());
 */
export const nativeModuleMock = {
  __esModule: true,
  default: {
    shouldStartLoadWithLockIdentifier: jest.fn(),
    isFileUploadSupported: jest.fn(async () => true),
  },
};

export function nativeComponentMock() {
  const actual = jest.requireActual<
    typeof import('react-native-webview/src/RNCWebViewNativeComponent')
  >('react-native-webview/src/RNCWebViewNativeComponent');
  return {
    __esModule: true,
    default: actual.default,
    Commands: {
      goBack: jest.fn(),
      goForward: jest.fn(),
      reload: jest.fn(),
      stopLoading: jest.fn(),
      injectJavaScript: jest.fn(),
      requestFocus: jest.fn(),
      postMessage: jest.fn(),
      loadUrl: jest.fn(),
      clearFormData: jest.fn(),
      clearCache: jest.fn(),
      clearHistory: jest.fn(),
    },
  };
}
