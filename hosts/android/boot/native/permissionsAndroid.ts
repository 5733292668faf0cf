/*
 * Answers permission questions as already granted, with no state; a request for ['a', 'b'] yields
 * { a: 'granted', b: 'granted' }, and an empty list yields {}.
 */
import type { NativeModuleDefinition } from './nativeModule';

export const permissionsAndroid: NativeModuleDefinition = {
  name: 'PermissionsAndroid',
  kind: 'turbo',
  create: () => ({
    checkPermission: async () => true,
    requestPermission: async () => 'granted',
    shouldShowRequestPermissionRationale: async () => false,
    requestMultiplePermissions: async (permissions: string[]) =>
      Object.fromEntries(permissions.map((name) => [name, 'granted'])),
  }),
};
