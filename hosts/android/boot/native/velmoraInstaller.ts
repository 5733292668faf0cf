/**
 * The app's own installer module (VelmoraInstallerModule.kt), linked only in builds with
 * self-update. Its download half is the Node stand-in of PackageDownloads.kt over the phone's
 * storage, trusting the run's CAs; its installer half vets as `installApk` does: the package
 * lies in the app's private folders (isPrivateFile), and it is an update of this app, the same
 * package signed by the installed app's signer (the desktop installer's vetting, against the
 * certificate in the data folder). The "install unknown apps" setting and the system installer
 * answer from the run's flags.
 */
import fs from 'node:fs';
import { updateRefusal } from '../../../shared/adapters/installerChannelStandIn';
import { NativeDownloaderStandIn } from './nativeDownloaderStandIn';
import type { DownloadProgressEvent } from '../../modules/velmora-installer/packageDownloader';
import type { NativeModuleDefinition } from './nativeModule';

export type { InstallerChoice } from './installerChoice';

function coded(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

export const velmoraInstaller: NativeModuleDefinition = {
  name: 'VelmoraInstaller',
  kind: 'expo',
  linked: ({ installerLinked }) => installerLinked,
  create: ({ installer, phoneStorage }) => {
    const downloads = new NativeDownloaderStandIn(installer.extraCaPem, installer.freeBytes);

    /** Why `apkPath` is not handed to the system installer, or null when it is. */
    const refusal = async (apkPath: string): Promise<string | null> => {
      const local = phoneStorage.local(apkPath);
      // isPrivateFile: the canonical path inside the app's files or cache folder.
      const real = local === null ? null : await fs.promises.realpath(local).catch(() => null);
      if (real === null || phoneStorage.local(phoneStorage.phonePath(real)) === null) {
        return `it lies outside the app's private folders`;
      }
      if (!(await fs.promises.stat(real)).isFile()) return 'it is no file';
      if (installer.dataDir === null) return 'no certificate of the installed app is known';
      const vetting = await updateRefusal(installer.dataDir, real);
      if (vetting !== null) return vetting;
      // askForInstallPermission, then startSystemInstaller.
      if (!installer.installPermission) return 'installing unknown apps is not allowed';
      if (!installer.installerStarts)
        return 'the installer was told to refuse (--installer-refuses)';
      return null;
    };

    return {
      installApk: async (apkPath: string) => {
        let reason: string | null;
        try {
          reason = await refusal(apkPath);
        } catch (error) {
          reason = error instanceof Error ? error.message : String(error);
        }
        installer.onInstaller(
          reason === null ? 'started' : 'refused',
          apkPath,
          reason ?? undefined,
        );
        return reason === null;
      },
      canRequestPackageInstalls: async () => installer.installPermission,
      requestPackageInstalls: async () => installer.installPermission,
      openDownload: (
        id: string,
        method: string,
        url: string,
        headers: string[],
        connectMs: number,
        headMs: number,
        readMs: number,
      ) => downloads.openDownload(id, method, url, headers, connectMs, headMs, readMs),
      receiveToFile: async (id: string, path: string) => {
        const local = phoneStorage.local(path);
        if (local === null) {
          await downloads.closeDownload(id);
          throw coded('ERR_DOWNLOAD_WRITE', `${path}: open failed: EACCES (Permission denied)`);
        }
        return downloads.receiveToFile(id, local);
      },
      receiveBody: (id: string) => downloads.receiveBody(id),
      closeDownload: (id: string) => downloads.closeDownload(id),
      // The module's "onDownloadProgress" event, as the native side sends it.
      addListener: (eventName: string, listener: (event: DownloadProgressEvent) => void) => {
        if (eventName !== 'onDownloadProgress') return { remove: () => undefined };
        return downloads.addListener('onDownloadProgress', listener);
      },
    };
  },
};
