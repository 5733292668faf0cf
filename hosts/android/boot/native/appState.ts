/*
 * The state is fixed at 'active', in the start constants and in the answer that getCurrentAppState
 * passes to its callback.
 */
import type { NativeModuleDefinition } from './nativeModule';
import { nothing } from './nativeModule';

export const appState: NativeModuleDefinition = {
  name: 'AppState',
  kind: 'turbo',
  create: () => ({
    getConstants: () => ({ initialAppState: 'active' }),
    getCurrentAppState: (success: (state: { app_state: string }) => void) =>
      success({ app_state: 'active' }),
    addListener: nothing,
    removeListeners: nothing,
  }),
};
