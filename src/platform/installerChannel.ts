import { PlatformException } from './methodChannel';

/** The method channel of the app's own installer service. */
export const installerChannel = 'com.norvell.velmora/installer';
/** Its one method: starts the system installer for a package file and answers true once it has. */
export const installApkMethod = 'installApk';

/** Whether a method channel call is the installer's "installApk". */
export function isInstallApkCall(channel: string, method: string): boolean {
  return channel === installerChannel && method === installApkMethod;
}

/** The arguments of "installApk" for the package file at `apkPath`. */
export function installApkArguments(apkPath: string): { readonly apkPath: string } {
  return { apkPath };
}

/**
 * The package file of an "installApk" call, as the native side reads its arguments. Fails with
 * PlatformException "INVALID_ARGUMENT" when they name none.
 */
export function installApkPath(args: unknown): string {
  const apkPath =
    typeof args === 'object' && args !== null ? (args as { apkPath?: unknown }).apkPath : null;
  if (typeof apkPath !== 'string' || apkPath === '') {
    throw new PlatformException('INVALID_ARGUMENT', 'apkPath must be a non-empty text');
  }
  return apkPath;
}
