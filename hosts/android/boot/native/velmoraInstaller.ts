import type { NativeModuleDefinition } from './nativeModule';

/** The app's own installer module, linked only in builds with self-update. */
export const velmoraInstaller: NativeModuleDefinition = {
  name: 'VelmoraInstaller',
  kind: 'expo',
  linked: ({ installerLinked }) => installerLinked,
  create: () => ({
    installApk: async () => false,
    canRequestPackageInstalls: async () => true,
    requestPackageInstalls: async () => true,
  }),
};
