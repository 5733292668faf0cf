/**
 * The TurboModules and Expo modules that the app's bundle reaches for, as recording stand-ins:
 * each answers what its native side answers on a device closely enough for the app to start,
 * and every call is kept so that the boot can show what the app asked of Android.
 */
import { randomFillSync } from 'node:crypto';
import type { ExpoModuleClasses } from './expoModulesCore';
import type { ExpoFetchStandIn } from './expoFetchStandIn';

export interface NativeCall {
  readonly module: string;
  readonly method: string;
  readonly args: readonly unknown[];
}

export interface NativeSideOptions {
  /** The embedded app config, as `expo prebuild` puts it into the package. */
  readonly manifest: Record<string, unknown>;
  /** Whether the build links the app's installer module. */
  readonly installerLinked: boolean;
  /** The version name of the package (Android's versionName). */
  readonly versionName: string;
  readonly fetch: ExpoFetchStandIn;
  /** An uncaught JavaScript error, as React Native's exception manager receives it. */
  readonly onException: (report: { message: string; stack?: unknown; isFatal?: boolean }) => void;
  /** A method that no stand-in models: the boot reports it. */
  readonly onUnmodelled: (name: string) => void;
  /** The back key's default action: the app leaves. */
  readonly onExitApp: () => void;
}

type Methods = Record<string, unknown>;

const screen = { width: 412, height: 915, scale: 2.625, fontScale: 1, densityDpi: 420 };

/** A module whose unknown members are reported and answer nothing. */
function recording(
  name: string,
  members: Methods,
  calls: NativeCall[],
  onUnmodelled: (name: string) => void,
): Methods {
  return new Proxy(members, {
    get(target, property) {
      if (typeof property !== 'string') return undefined;
      if (property in target) {
        const member = target[property];
        // Classes (shared object types) are handed out as they are.
        if (typeof member !== 'function' || /^[A-Z]/.test(property)) return member;
        return (...args: unknown[]) => {
          calls.push({ module: name, method: property, args });
          return (member as (...values: unknown[]) => unknown)(...args);
        };
      }
      // Constants are read as members too.
      const constants = target.getConstants;
      if (typeof constants === 'function') {
        const values = (constants as () => Record<string, unknown>)();
        if (property in values) return values[property];
      }
      // Promise-likes are probed with "then"; React Native probes "getConstants" of some modules.
      if (property === 'then' || property === 'toJSON' || property === '$$typeof') return undefined;
      onUnmodelled(`${name}.${property}`);
      return (...args: unknown[]) => {
        calls.push({ module: name, method: property, args });
        return undefined;
      };
    },
  });
}

const nothing = (): undefined => undefined;
const resolved = async (): Promise<null> => null;

export class NativeModules {
  readonly calls: NativeCall[] = [];
  private readonly storage = new Map<string, string>();
  private readonly turboModules: Record<string, Methods>;
  private readonly expoModules: Record<string, Methods>;

  constructor(
    private readonly options: NativeSideOptions,
    classes: ExpoModuleClasses,
  ) {
    const record = (name: string, members: Methods): Methods =>
      recording(name, members, this.calls, options.onUnmodelled);
    const flags = new Proxy({}, { get: () => nothing });
    this.turboModules = {
      // Feature flags answer nothing: React Native then uses each flag's default.
      NativeReactNativeFeatureFlagsCxx: flags,
      PlatformConstants: record('PlatformConstants', {
        getConstants: () => ({
          isTesting: false,
          isDisableAnimations: false,
          reactNativeVersion: { major: 0, minor: 86, patch: 3, prerelease: null },
          Version: 35,
          Release: '15',
          Serial: 'unknown',
          Fingerprint: 'velmora/boot',
          Model: 'Boot',
          uiMode: 'normal',
          Brand: 'velmora',
          Manufacturer: 'velmora',
        }),
        getAndroidID: () => '0000000000000000',
      }),
      DeviceInfo: record('DeviceInfo', {
        getConstants: () => ({
          Dimensions: {
            window: screen,
            screen,
            windowPhysicalPixels: { ...screen, width: 1080, height: 2400 },
            screenPhysicalPixels: { ...screen, width: 1080, height: 2400 },
          },
          isIPhoneX_deprecated: false,
        }),
      }),
      SourceCode: record('SourceCode', {
        getConstants: () => ({ scriptURL: 'assets://index.android.bundle' }),
      }),
      ExceptionsManager: record('ExceptionsManager', {
        reportException: (report: { message: string; stack?: unknown; isFatal?: boolean }) =>
          options.onException(report),
        reportFatalException: (message: string, stack: unknown) =>
          options.onException({ message, stack, isFatal: true }),
        reportSoftException: (message: string, stack: unknown) =>
          options.onException({ message, stack, isFatal: false }),
        dismissRedbox: nothing,
        updateExceptionMessage: nothing,
      }),
      NativePerformanceCxx: record('NativePerformanceCxx', {
        now: () => performance.now(),
        markWithResult: () => performance.now(),
        measureWithResult: () => [0, 0],
        mark: nothing,
        measure: nothing,
        reportMark: nothing,
        reportMeasure: nothing,
        getMarkTime: () => undefined,
        getSimpleMemoryInfo: () => ({}),
        getReactNativeStartupTiming: () => ({}),
        getSupportedPerformanceEntryTypes: () => [],
        clearMarks: nothing,
        clearMeasures: nothing,
        clearEntries: nothing,
        getEntries: () => [],
        getEntriesByName: () => [],
        getEntriesByType: () => [],
        setCurrentTimeStampForTesting: nothing,
        createObserver: () => ({}),
        observe: nothing,
        disconnect: nothing,
        takeRecords: () => [],
        getDroppedEntriesCount: () => 0,
        clearEventCountsForTesting: nothing,
        getEventCounts: () => [],
      }),
      NativeMicrotasksCxx: record('NativeMicrotasksCxx', {
        queueMicrotask: (callback: () => void) => queueMicrotask(callback),
      }),
      NativeDOMCxx: record('NativeDOMCxx', {
        linkRootNode: (_rootTag: number, node: unknown) => node,
        // The JavaScript-driven animations (the splash overlay's pulse) set props frame by frame.
        setNativeProps: nothing,
      }),
      DeviceEventManager: record('DeviceEventManager', {
        invokeDefaultBackPressHandler: () => options.onExitApp(),
      }),
      BlobModule: record('BlobModule', {
        getConstants: () => ({ BLOB_URI_SCHEME: 'content', BLOB_URI_HOST: null }),
        addNetworkingHandler: nothing,
        addWebSocketHandler: nothing,
        removeWebSocketHandler: nothing,
        sendOverSocket: nothing,
        createFromParts: nothing,
        release: nothing,
      }),
      FileReaderModule: record('FileReaderModule', {}),
      I18nManager: record('I18nManager', {
        getConstants: () => ({
          isRTL: false,
          doLeftAndRightSwapInRTL: true,
          localeIdentifier: 'en_US',
        }),
        allowRTL: nothing,
        forceRTL: nothing,
        swapLeftAndRightInRTL: nothing,
      }),
      Appearance: record('Appearance', {
        getColorScheme: () => 'light',
        setColorScheme: nothing,
        addListener: nothing,
        removeListeners: nothing,
      }),
      AppState: record('AppState', {
        getConstants: () => ({ initialAppState: 'active' }),
        getCurrentAppState: (success: (state: { app_state: string }) => void) =>
          success({ app_state: 'active' }),
        addListener: nothing,
        removeListeners: nothing,
      }),
      StatusBarManager: record('StatusBarManager', {
        getConstants: () => ({ HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: 0 }),
        setColor: nothing,
        setTranslucent: nothing,
        setStyle: nothing,
        setHidden: nothing,
      }),
      AccessibilityInfo: record('AccessibilityInfo', {
        isReduceMotionEnabled: (callback: (value: boolean) => void) => callback(false),
        isTouchExplorationEnabled: (callback: (value: boolean) => void) => callback(false),
        isAccessibilityServiceEnabled: (callback: (value: boolean) => void) => callback(false),
        isHighTextContrastEnabled: (callback: (value: boolean) => void) => callback(false),
        isGrayscaleEnabled: (callback: (value: boolean) => void) => callback(false),
        isInvertColorsEnabled: (callback: (value: boolean) => void) => callback(false),
        setAccessibilityFocus: nothing,
        announceForAccessibility: nothing,
        getRecommendedTimeoutMillis: (timeout: number, callback: (value: number) => void) =>
          callback(timeout),
      }),
      KeyboardObserver: record('KeyboardObserver', {
        addListener: nothing,
        removeListeners: nothing,
      }),
      IntentAndroid: record('IntentAndroid', {
        getInitialURL: resolved,
        canOpenURL: async () => true,
        openURL: async () => true,
        openSettings: async () => undefined,
        sendIntent: async () => undefined,
      }),
      PermissionsAndroid: record('PermissionsAndroid', {
        checkPermission: async () => true,
        requestPermission: async () => 'granted',
        shouldShowRequestPermissionRationale: async () => false,
        requestMultiplePermissions: async (permissions: string[]) =>
          Object.fromEntries(permissions.map((name) => [name, 'granted'])),
      }),
      NativeAnimatedModule: record('NativeAnimatedModule', animatedMethods()),
      NativeAnimatedTurboModule: record('NativeAnimatedTurboModule', animatedMethods()),
      ImageLoader: record('ImageLoader', {
        getSize: async () => [192, 192],
        getSizeWithHeaders: async () => ({ width: 192, height: 192 }),
        prefetchImage: async () => true,
        prefetchImageWithMetadata: async () => true,
        queryCache: async () => ({}),
        abortRequest: nothing,
      }),
      SoundManager: record('SoundManager', { playTouchSound: nothing }),
      RNCAsyncStorage: record('RNCAsyncStorage', {
        multiGet: (
          keys: string[],
          callback: (errors: unknown, result: [string, string | null][]) => void,
        ) =>
          callback(
            null,
            keys.map((key) => [key, this.storage.get(key) ?? null]),
          ),
        multiSet: (pairs: [string, string][], callback: (errors: unknown) => void) => {
          for (const [key, value] of pairs) this.storage.set(key, value);
          callback(null);
        },
        multiRemove: (keys: string[], callback: (errors: unknown) => void) => {
          for (const key of keys) this.storage.delete(key);
          callback(null);
        },
        multiMerge: (_pairs: unknown, callback: (errors: unknown) => void) => callback(null),
        getAllKeys: (callback: (errors: unknown, keys: string[]) => void) =>
          callback(null, [...this.storage.keys()]),
        clear: (callback: (errors: unknown) => void) => {
          this.storage.clear();
          callback(null);
        },
      }),
      RNGoogleSignin: record('RNGoogleSignin', {
        getConstants: () => ({
          BUTTON_SIZE_ICON: 2,
          BUTTON_SIZE_STANDARD: 0,
          BUTTON_SIZE_WIDE: 1,
          SIGN_IN_CANCELLED: '12501',
          SIGN_IN_REQUIRED: '4',
          IN_PROGRESS: 'ASYNC_OP_IN_PROGRESS',
          PLAY_SERVICES_NOT_AVAILABLE: 'PLAY_SERVICES_NOT_AVAILABLE',
          NULL_PRESENTER: 'NULL_PRESENTER',
          SCOPES_ALREADY_GRANTED: 'SCOPES_ALREADY_GRANTED',
        }),
        configure: resolved,
        playServicesAvailable: async () => true,
        signIn: async () => null,
        signInSilently: async () => null,
        signOut: resolved,
        revokeAccess: resolved,
        hasPreviousSignIn: () => false,
        getCurrentUser: () => null,
        clearCachedAccessToken: resolved,
        getTokens: async () => ({ idToken: '', accessToken: '' }),
        addScopes: async () => null,
        enableAppCheck: resolved,
      }),
      RNCWebViewModule: record('RNCWebViewModule', {
        isFileUploadSupported: async () => true,
        shouldStartLoadWithLockIdentifier: nothing,
      }),
    };

    const firebaseApp = {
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
    this.turboModules.NativeRNFBTurboApp = record('NativeRNFBTurboApp', {
      getConstants: () => ({ NATIVE_FIREBASE_APPS: [firebaseApp], FIREBASE_RAW_JSON: '{}' }),
      eventsGetListeners: async () => ({}),
      eventsPing: async () => ({}),
      initializeApp: async () => firebaseApp,
      deleteApp: resolved,
      setLogLevel: nothing,
      metaGetAll: async () => ({}),
      jsonGetAll: async () => ({}),
      preferencesClearAll: resolved,
      preferencesGetAll: async () => ({}),
      preferencesSetBool: resolved,
      preferencesSetString: resolved,
      setAutomaticDataCollectionEnabled: nothing,
      eventsNotifyReady: nothing,
      eventsAddListener: nothing,
      eventsRemoveListener: nothing,
      addListener: nothing,
      removeListeners: nothing,
    });

    const module = (name: string, members: Methods): Methods => {
      const instance = new classes.NativeModule() as unknown as Methods;
      Object.assign(instance, members);
      return record(name, instance);
    };
    this.expoModules = {
      ExponentConstants: module('ExponentConstants', {
        name: 'ExponentConstants',
        manifest: JSON.stringify(options.manifest),
        executionEnvironment: 'bare',
        appOwnership: null,
        isHeadless: false,
        statusBarHeight: 24,
        systemFonts: [],
        deviceName: 'Boot',
        sessionId: 'boot',
        getWebViewUserAgentAsync: async () => 'Mozilla/5.0 (Linux; Android 15; Boot; wv)',
      }),
      ExpoAsset: module('ExpoAsset', { downloadAsync: async (url: string) => url }),
      ExpoFontLoader: module('ExpoFontLoader', {
        getLoadedFonts: () => [],
        loadAsync: resolved,
      }),
      ExpoApplication: module('ExpoApplication', {
        nativeApplicationVersion: options.versionName,
        nativeBuildVersion: '1',
        applicationName: String(options.manifest.name ?? 'velmora'),
        applicationId: 'com.norvell.velmora',
        getInstallationTimeAsync: async () => 0,
      }),
      ExpoNavigationBar: module('ExpoNavigationBar', {
        setHidden: nothing,
        setStyle: nothing,
        setVisibilityAsync: resolved,
        setBehaviorAsync: resolved,
        getVisibilityAsync: async () => 'hidden',
        getBehaviorAsync: async () => 'overlay-swipe',
      }),
      ExpoCrypto: module('ExpoCrypto', {
        getRandomValues: (array: Uint8Array) => {
          randomFillSync(array);
          return array;
        },
      }),
      ExpoCryptoAES: module('ExpoCryptoAES', {
        EncryptionKey: class EncryptionKey {},
        SealedData: class SealedData {},
      }),
      FileSystem: module('FileSystem', {
        documentDirectory: 'file:///data/user/0/com.norvell.velmora/files/',
        cacheDirectory: 'file:///data/user/0/com.norvell.velmora/cache/',
        bundleDirectory: 'asset:///',
        FileSystemFile: class FileSystemFile {},
        FileSystemDirectory: class FileSystemDirectory {},
        FileSystemFileHandle: class FileSystemFileHandle {},
      }),
      ExponentImagePicker: module('ExponentImagePicker', {}),
      ExpoFetchModule: module('ExpoFetchModule', {
        NativeRequest: options.fetch.requestClass(),
        NativeResponse: options.fetch.responseClass(),
      }),
      // In every build: the app's opener of intent: links (answers that no app takes them).
      VelmoraIntents: module('VelmoraIntents', {
        openIntentUri: async () => false,
      }),
      ...(options.installerLinked
        ? {
            VelmoraInstaller: module('VelmoraInstaller', {
              installApk: async () => false,
              canRequestPackageInstalls: async () => true,
              requestPackageInstalls: async () => true,
            }),
          }
        : {}),
    };
  }

  /** `__turboModuleProxy(name)`: null for a module this build does not have. */
  turboModule(name: string): Methods | null {
    return this.turboModules[name] ?? null;
  }

  /** `globalThis.expo.modules`. */
  expoModuleTable(): Record<string, Methods> {
    return this.expoModules;
  }

  /** The preferences the app wrote (AsyncStorage). */
  preference(key: string): string | undefined {
    return this.storage.get(key);
  }
}

function animatedMethods(): Methods {
  const names = [
    'startOperationBatch',
    'finishOperationBatch',
    'createAnimatedNode',
    'updateAnimatedNodeConfig',
    'getValue',
    'startListeningToAnimatedNodeValue',
    'stopListeningToAnimatedNodeValue',
    'connectAnimatedNodes',
    'disconnectAnimatedNodes',
    'startAnimatingNode',
    'stopAnimation',
    'setAnimatedNodeValue',
    'setAnimatedNodeOffset',
    'flattenAnimatedNodeOffset',
    'extractAnimatedNodeOffset',
    'connectAnimatedNodeToView',
    'disconnectAnimatedNodeFromView',
    'restoreDefaultValues',
    'dropAnimatedNode',
    'addAnimatedEventToView',
    'removeAnimatedEventFromView',
    'addListener',
    'removeListeners',
    'queueAndExecuteBatchedOperations',
  ];
  return Object.fromEntries(names.map((name) => [name, nothing]));
}
