import type { NativeModuleDefinition } from './nativeModule';

/** expo/fetch's native request and response, on Node's https client. */
export const expoFetch: NativeModuleDefinition = {
  name: 'ExpoFetchModule',
  kind: 'expo',
  create: ({ fetch }) => ({
    NativeRequest: fetch.requestClass(),
    NativeResponse: fetch.responseClass(),
  }),
};
