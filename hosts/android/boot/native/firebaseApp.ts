/*
 * Presents one fixed default app to the JavaScript side and keeps no state. The same defaultApp
 * object is listed in the constants and returned by initializeApp, so both views agree. Metadata,
 * JSON settings and preferences read as empty objects, even after a preference was set.
 */
import type { NativeModuleDefinition } from './nativeModule';
import { nothing, resolvedNull } from './nativeModule';

const defaultApp = {
  appConfig: {
    name: '[DEFAULT]',
    automaticDataCollectionEnabled: true,
    automaticResourceManagement: false,
  },
  options: {
    apiKey: 'placeholder-not-a-key',
    appId: '1:000000000000:android:0000000000000000',
    projectId: 'velmora-placeholder',
    messagingSenderId: '000000000000',
    storageBucket: 'velmora-placeholder.invalid',
  },
};

/** @react-native-firebase/app with the default app that google-services.json makes. */
export const firebaseApp: NativeModuleDefinition = {
  name: 'NativeRNFBTurboApp',
  kind: 'turbo',
  create: () => ({
    // The app is listed here already, so it can be found without a call to initializeApp.
    // FIREBASE_RAW_JSON is JSON text, not an object.
    getConstants: () => ({ NATIVE_FIREBASE_APPS: [defaultApp], FIREBASE_RAW_JSON: '{}' }),
    eventsGetListeners: async () => ({}),
    eventsPing: async () => ({}),
    // Ignores whatever options and config are passed.
    initializeApp: async () => defaultApp,
    deleteApp: resolvedNull,
    setLogLevel: nothing,
    metaGetAll: async () => ({}),
    jsonGetAll: async () => ({}),
    preferencesClearAll: resolvedNull,
    preferencesGetAll: async () => ({}),
    preferencesSetBool: resolvedNull,
    preferencesSetString: resolvedNull,
    setAutomaticDataCollectionEnabled: nothing,
    eventsNotifyReady: nothing,
    eventsAddListener: nothing,
    eventsRemoveListener: nothing,
    addListener: nothing,
    removeListeners: nothing,
  }),
};
