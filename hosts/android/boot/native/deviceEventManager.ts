import type { NativeModuleDefinition } from './nativeModule';

/** The back key's default action, when no handler in the app took it: the app leaves. */
export const deviceEventManager: NativeModuleDefinition = {
  name: 'DeviceEventManager',
  kind: 'turbo',
  create: (side) => ({ invokeDefaultBackPressHandler: () => side.onExitApp() }),
};
