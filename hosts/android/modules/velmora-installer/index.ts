import { requireOptionalNativeModule } from 'expo';
import type { PackageDownloader } from './packageDownloader';

/** The installer half of the Kotlin module (android/…/VelmoraInstallerModule.kt). */
export interface PackageInstaller {
  /**
   * Starts the system installer for the package at `apkPath` when it is an update of this app
   * (same package name; signed by the running app's signer or by a key that it rotated to),
   * asking for the install permission first when needed. True once the installer has been
   * started; false for every refusal.
   */
  installApk(apkPath: string): Promise<boolean>;
  /** Whether this app may start package installs (always true before Android 8). */
  canRequestPackageInstalls(): Promise<boolean>;
  /**
   * Opens the "install unknown apps" setting when needed; whether it is on once the user is back
   * (from the setting's result, or else when the app is resumed).
   */
  requestPackageInstalls(): Promise<boolean>;
}

export type {
  DownloadHead,
  DownloadProgressEvent,
  DownloadSubscription,
  PackageDownloader,
} from './packageDownloader';

export type VelmoraInstallerModule = PackageInstaller & PackageDownloader;

/** The native module, or null in a build without it (the channel then has no handler). */
export const VelmoraInstaller: VelmoraInstallerModule | null =
  requireOptionalNativeModule<VelmoraInstallerModule>('VelmoraInstaller');
