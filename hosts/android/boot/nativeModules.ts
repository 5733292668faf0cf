/**
 * The TurboModules and Expo modules that the app's bundle reaches for, one stand-in per module
 * under `native/`: each answers what its native side answers on a device closely enough for the
 * app to run, and every call is kept so that the boot can show what the app asked of Android.
 * The stand-ins are strict: a module this build does not have is null, a member a stand-in does
 * not model is undefined, and reaching for one is reported with its name.
 */
import type { ExpoModuleClasses } from './expoModulesCore';
import type { ExpoFetchStandIn } from './expoFetchStandIn';
import { accessibilityInfo } from './native/accessibilityInfo';
import { appearance } from './native/appearance';
import { appState } from './native/appState';
import { asyncStorage } from './native/asyncStorage';
import { blobModule } from './native/blobModule';
import { deviceEventManager } from './native/deviceEventManager';
import { deviceInfo } from './native/deviceInfo';
import { exceptionsManager } from './native/exceptionsManager';
import { expoApplication } from './native/expoApplication';
import { expoAsset } from './native/expoAsset';
import { expoCrypto, expoCryptoAes } from './native/expoCrypto';
import { expoFetch } from './native/expoFetch';
import { expoFileSystem } from './native/expoFileSystem';
import { expoFontLoader } from './native/expoFontLoader';
import { expoImagePicker } from './native/expoImagePicker';
import { expoNavigationBar } from './native/expoNavigationBar';
import { exponentConstants } from './native/exponentConstants';
import { featureFlags } from './native/featureFlags';
import { fileReaderModule } from './native/fileReaderModule';
import { firebaseApp } from './native/firebaseApp';
import { googleSignIn } from './native/googleSignIn';
import { i18nManager } from './native/i18nManager';
import { imageLoader } from './native/imageLoader';
import { intentAndroid } from './native/intentAndroid';
import { keyboardObserver } from './native/keyboardObserver';
import { nativeAnimatedModule, nativeAnimatedTurboModule } from './native/nativeAnimated';
import { nativeDom } from './native/nativeDom';
import { nativeMicrotasks } from './native/nativeMicrotasks';
import {
  strictModule,
  type Members,
  type NativeCall,
  type NativeModuleDefinition,
  type NativeSide,
} from './native/nativeModule';
import { nativePerformance } from './native/nativePerformance';
import { permissionsAndroid } from './native/permissionsAndroid';
import { platformConstants } from './native/platformConstants';
import { soundManager } from './native/soundManager';
import { sourceCode } from './native/sourceCode';
import { statusBarManager } from './native/statusBarManager';
import { velmoraInstaller } from './native/velmoraInstaller';
import { velmoraIntents } from './native/velmoraIntents';
import { webViewModule } from './native/webViewModule';

export type { NativeCall } from './native/nativeModule';

/** Every module the Android build links, as the package's native side registers them. */
export const nativeModuleDefinitions: readonly NativeModuleDefinition[] = [
  featureFlags,
  platformConstants,
  deviceInfo,
  sourceCode,
  exceptionsManager,
  nativePerformance,
  nativeMicrotasks,
  nativeDom,
  deviceEventManager,
  blobModule,
  fileReaderModule,
  i18nManager,
  appearance,
  appState,
  statusBarManager,
  accessibilityInfo,
  keyboardObserver,
  intentAndroid,
  permissionsAndroid,
  nativeAnimatedModule,
  nativeAnimatedTurboModule,
  imageLoader,
  soundManager,
  asyncStorage,
  googleSignIn,
  webViewModule,
  firebaseApp,
  exponentConstants,
  expoAsset,
  expoFontLoader,
  expoApplication,
  expoNavigationBar,
  expoCrypto,
  expoCryptoAes,
  expoFileSystem,
  expoImagePicker,
  expoFetch,
  velmoraInstaller,
  velmoraIntents,
];

export interface NativeSideOptions extends Omit<NativeSide, 'classes' | 'storage' | 'fetch'> {
  readonly fetch: ExpoFetchStandIn;
  /** A member that no stand-in models was reached for: "Module.member". */
  readonly onAbsent: (member: string) => void;
}

export class NativeModules {
  readonly calls: NativeCall[] = [];
  private readonly storage = new Map<string, string>();
  private readonly turboModules = new Map<string, Members>();
  private readonly expoModules: Record<string, Members> = {};

  constructor(
    options: NativeSideOptions,
    classes: ExpoModuleClasses,
    definitions: readonly NativeModuleDefinition[] = nativeModuleDefinitions,
  ) {
    for (const [key, value] of options.phoneStorage.loadPreferences()) this.storage.set(key, value);
    const side: NativeSide = { ...options, classes, storage: this.storage };
    for (const definition of definitions) {
      if (definition.linked !== undefined && !definition.linked(side)) continue;
      const probed = new Set(definition.probed ?? []);
      let members = definition.create(side);
      if (definition.kind === 'expo') {
        // Expo modules are instances of the runtime's NativeModule class (an event emitter).
        members = Object.assign(new classes.NativeModule() as unknown as Members, members);
      }
      const view = definition.anyMember
        ? members
        : strictModule(definition.name, members, this.calls, probed, options.onAbsent);
      if (definition.kind === 'turbo') this.turboModules.set(definition.name, view);
      else this.expoModules[definition.name] = view;
    }
  }

  /** `__turboModuleProxy(name)`: null for a module this build does not have. */
  turboModule(name: string): Members | null {
    return this.turboModules.get(name) ?? null;
  }

  /** `globalThis.expo.modules`. */
  expoModuleTable(): Record<string, Members> {
    return this.expoModules;
  }

  /** The preferences the app wrote (AsyncStorage). */
  preference(key: string): string | undefined {
    // Reads the map directly, so it adds nothing to the calls. An absent key gives undefined here,
    // while `multiGet` gives the bundle null.
    return this.storage.get(key);
  }
}
