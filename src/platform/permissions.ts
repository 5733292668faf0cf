/**
 * Names the permissions the app can query or request, and the states either call can resolve with.
 */
export type Permission = 'storage' | 'manageExternalStorage' | 'requestInstallPackages';

export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

/** Runtime permissions. */
export interface Permissions {
  status(permission: Permission): Promise<PermissionStatus>;
  request(permission: Permission): Promise<PermissionStatus>;
}
