import type { Permission, PermissionStatus, Permissions } from '../../../src/platform';
import { VelmoraInstaller, type VelmoraInstallerModule } from '../modules/velmora-installer';

/**
 * Runtime permissions as the app uses them on Android.
 *
 * - storage: the app writes only to its own folders (the package goes to its files folder), and
 *   no Android version this app runs on asks a permission for those; the app declares no storage
 *   permission, so the answer is granted without asking.
 * - manageExternalStorage: never needed for the above and not declared: denied.
 * - requestInstallPackages: the "install unknown apps" setting of this app, through the
 *   installer module; without the module nothing can be installed: denied.
 */
export class AndroidPermissions implements Permissions {
  constructor(private readonly installer: VelmoraInstallerModule | null = VelmoraInstaller) {}

  async status(permission: Permission): Promise<PermissionStatus> {
    switch (permission) {
      case 'storage':
        return 'granted';
      case 'manageExternalStorage':
        return 'denied';
      case 'requestInstallPackages':
        return this.answer(await this.installer?.canRequestPackageInstalls());
    }
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    if (permission !== 'requestInstallPackages') return this.status(permission);
    return this.answer(await this.installer?.requestPackageInstalls());
  }

  private answer(allowed: boolean | undefined): PermissionStatus {
    return allowed === true ? 'granted' : 'denied';
  }
}
