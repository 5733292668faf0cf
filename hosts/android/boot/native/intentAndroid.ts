import type { NativeModuleDefinition } from './nativeModule';
import { resolvedNull } from './nativeModule';

/** React Native's Linking on Android. */
export const intentAndroid: NativeModuleDefinition = {
  name: 'IntentAndroid',
  kind: 'turbo',
  create: () => ({
    getInitialURL: resolvedNull,
    canOpenURL: async () => true,
    openURL: async () => true,
    openSettings: async () => undefined,
    sendIntent: async () => undefined,
  }),
};
