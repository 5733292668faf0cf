import { requireNativeComponent } from 'react-native';

// The web view's native module (the navigation decisions) does not exist under Jest.
jest.mock(
  'react-native-webview/src/NativeRNCWebViewModule',
  () => jest.requireActual('./nativeWebViewMocks').nativeModuleMock,
);

describe('native view registration', () => {
  it('refuses a second view of the same name, as React Native does', () => {
    requireNativeComponent('VelmoraTestView');
    expect(() => requireNativeComponent('VelmoraTestView')).toThrow(
      'Tried to register two views with the same name VelmoraTestView',
    );
  });

  it('registers the web view once, although the app reaches for its native component itself', () => {
    // Loaded in this order, as the app's bundle loads them: the library first, then the app.
    expect(() => {
      jest.requireActual('react-native-webview');
      jest.requireActual('../components/AppWebView');
    }).not.toThrow();
  });
});
