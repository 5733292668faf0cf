/*
 * Exercises the start-up check against the real test runtime and against hand-made scopes, each
 * spoiled in one respect: a global removed, a global of the wrong type, or a URL class that fails
 * the origin probe.
 */
import { describe, expect, it } from '@jest/globals';
import { checkRuntimeGlobals } from './runtimeGlobals';

/** React Native's own URL class, which Expo's runtime replaces. */
const { URL: ReactNativeUrl } = jest.requireActual<{ URL: unknown }>(
  'react-native/Libraries/Blob/URL',
);

/**
 * Builds a new object on each call, so a test can delete or overwrite entries without touching
 * globalThis or the other tests.
 */
function completeScope(): Record<string, unknown> {
  return { TextEncoder, TextDecoder, atob, URL, AbortController };
}

describe('the check of the runtime globals', () => {
  it("passes in this test runtime, which loads Expo's runtime as the app does", () => {
    expect(() => checkRuntimeGlobals()).not.toThrow();
    expect(() => checkRuntimeGlobals(completeScope())).not.toThrow();
  });

  it.each(['TextEncoder', 'TextDecoder', 'atob', 'URL', 'AbortController'])(
    'stops the app without %s, naming it',
    (name) => {
      const scope = completeScope();
      delete scope[name];
      // The colon right after the name shows that no second global is reported.
      expect(() => checkRuntimeGlobals(scope)).toThrow(`The runtime lacks ${name}:`);
    },
  );

  it('names every missing global at once', () => {
    const scope = completeScope();
    delete scope.TextDecoder;
    // A present value still counts as missing when it is not a function.
    scope.atob = 'not a function';
    expect(() => checkRuntimeGlobals(scope)).toThrow('The runtime lacks TextDecoder, atob:');
  });

  it.each([
    ["React Native's own", ReactNativeUrl],
    [
      'one that cannot resolve a relative URL',
      class {
        constructor() {
          throw new TypeError('Invalid URL');
        }
      },
    ],
  ])('refuses a URL class that is not the standard: %s', (_case, UrlClass) => {
    expect(() => checkRuntimeGlobals({ ...completeScope(), URL: UrlClass })).toThrow(
      "No standard URL class: Expo's runtime must be loaded before the app",
    );
  });
});
