import { installApkPath, isInstallApkCall } from '../../../src/platform/installerChannel';
import {
  MissingPluginException,
  PlatformException,
  type MethodChannel,
} from '../../../src/platform/methodChannel';
import { VelmoraInstaller, type VelmoraInstallerModule } from '../modules/velmora-installer';

/** The platform method channel, filled by the app's own native module: the installer service. */
export class InstallerMethodChannel implements MethodChannel {
  constructor(private readonly installer: VelmoraInstallerModule | null = VelmoraInstaller) {}

  async invokeMethod(channel: string, method: string, args: unknown): Promise<unknown> {
    const installer = this.installer;
    if (installer === null || !isInstallApkCall(channel, method)) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${channel}`,
      );
    }
    const apkPath = installApkPath(args);
    try {
      return await installer.installApk(apkPath);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      throw new PlatformException(
        typeof code === 'string' ? code : 'ERROR',
        error instanceof Error ? error.message : String(error),
      );
    }
  }
}
