import { requireOptionalNativeModule } from 'expo';

/** The Kotlin side of the app's installer service (android/…/VelmoraInstallerModule.kt). */
export interface VelmoraInstallerModule {
  /**
   * Starts the system installer for the package at `apkPath` when it is an update of this app
   * (same package name and signing certificates), asking for the install permission first when
   * needed. True once the installer has been started; false for every refusal.
   */
  installApk(apkPath: string): Promise<boolean>;
  /** Whether this app may start package installs (always true before Android 8). */
  canRequestPackageInstalls(): Promise<boolean>;
  /** Opens the "install unknown apps" setting when needed; whether it is on afterwards. */
  requestPackageInstalls(): Promise<boolean>;
}

/** The native module, or null in a build without it (the channel then has no handler). */
export const VelmoraInstaller: VelmoraInstallerModule | null =
  requireOptionalNativeModule<VelmoraInstallerModule>('VelmoraInstaller');
