'use strict';
/* global jest */
// React Native refuses a second native view of the same name ("Tried to register two views with
// the same name …"), which ends the app at start. Jest's stand-ins for the view registry accept
// any number; these refuse as the real registry does, so a module loaded twice fails here too.
// Both ways in share one registry: codegen'd components (NativeComponentRegistry.get) and
// requireNativeComponent.
jest.mock('react-native/Libraries/NativeComponent/NativeComponentRegistry', () => {
  const register = jest.requireActual('./nativeViewRegistry').register;
  return {
    get: (name) => register(name),
    getWithFallback_DEPRECATED: (name) => register(name),
    setRuntimeConfigProvider: () => undefined,
  };
});
jest.mock('react-native/Libraries/ReactNative/requireNativeComponent', () => {
  const register = jest.requireActual('./nativeViewRegistry').register;
  return { __esModule: true, default: (name) => register(name) };
});
