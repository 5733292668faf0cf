import { AppException, errorText } from '../../app/appException';
import { debugPrint, type Platform } from '../../platform';
import type { DialogContext, ScreenContext } from '../../platform/screenContext';
import { UpdateDialog } from './updateDialog';
import { ValueNotifier } from './valueNotifier';
import type { VersionCheckService } from './versionCheckService';

/** The preference holding the latest version the update dialog was last started for. */
export const lastShownUpdateVersionKey = 'last_shown_update_version';

/**
 * What the update prompt needs of the screen that runs it: the web view screen's state has these
 * members under these names and passes itself.
 */
export interface UpdatePromptHost {
  readonly context: ScreenContext;
  readonly _versionCheckService: VersionCheckService;
  /** Once true, the check does nothing. */
  _updateChecked: boolean;
  /** Present only while the update dialog is open. */
  _downloadProgress: ValueNotifier<number> | null;
  /** The dialog's "Update Now": `downloadAndInstallUpdate` with this host. */
  _downloadAndInstallUpdate(dialogContext: DialogContext): Promise<void>;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Announces a newer published version, at most once per version: the version is recorded before
 * the dialog opens, whatever the user then does. Never fails. A build without self-update never
 * asks: its store delivers the updates.
 */
export async function checkForUpdates(host: UpdatePromptHost, platform: Platform): Promise<void> {
  if (host._updateChecked || !platform.buildSettings.selfUpdate) return;
  try {
    const service = host._versionCheckService;
    const current = await service.getCurrentVersion();
    const latest = await service.fetchLatestVersion();
    if (latest === null) return;
    if (service.compareVersions(latest, current) <= 0) {
      host._updateChecked = true;
      return;
    }
    if ((await platform.preferences.getString(lastShownUpdateVersionKey)) === latest) return;

    host._updateChecked = true;
    await platform.preferences.setString(lastShownUpdateVersionKey, latest);
    if (!host.context.mounted) return;

    const progress = new ValueNotifier(0.0);
    host._downloadProgress = progress;
    const release = (): void => {
      progress.dispose();
      if (host._downloadProgress === progress) host._downloadProgress = null;
    };
    let closed: Promise<void>;
    try {
      closed = host.context.showDialog(
        (dialogContext) =>
          new UpdateDialog({
            currentVersion: current,
            latestVersion: latest,
            progressNotifier: progress,
            onUpdate: () => void host._downloadAndInstallUpdate(dialogContext),
          }).createState(),
        { barrierDismissible: false },
      );
    } catch (error) {
      // No dialog opened, so none will close: the holder goes at once.
      release();
      throw error;
    }
    closed.then(release, (error: unknown) => {
      release();
      debugPrint('❌ Error checking for updates: ' + errorText(error));
    });
  } catch (error) {
    debugPrint('❌ Error checking for updates: ' + errorText(error));
  }
}

/**
 * The dialog's "Update Now": downloads the latest package with progress into the dialog, closes
 * it and hands the package to the installer. Never fails; a failure closes the dialog with a red
 * notification.
 */
export async function downloadAndInstallUpdate(
  host: UpdatePromptHost,
  dialogContext: DialogContext,
): Promise<void> {
  const context = host.context;
  try {
    if (host._downloadProgress !== null) host._downloadProgress.value = 0.0;
    const service = host._versionCheckService;
    const url = await service.getApkDownloadUrl();
    if (url === null) throw new AppException('Could not get download URL.');

    const file = await service.downloadApk(url, (received, total) => {
      if (total > 0 && host._downloadProgress !== null) {
        host._downloadProgress.value = received / total;
      }
    });
    if (file === null) throw new AppException('Download failed.');

    if (context.mounted) {
      context.showSnackBar({
        message: 'Download complete! Opening installer...',
        color: 'green',
        durationMs: 2000,
      });
    }
    if (context.mounted && dialogContext.mounted) dialogContext.close();
    await delay(300);

    const ok = await service.installApk(file);
    if (ok !== true && context.mounted) {
      context.showSnackBar({
        message: 'Installation failed. Please install manually.',
        color: 'orange',
        durationMs: 5000,
      });
    }
  } catch (error) {
    debugPrint('❌ Error during update: ' + errorText(error));
    try {
      if (context.mounted && dialogContext.mounted) {
        dialogContext.close();
        context.showSnackBar({
          message: 'Update failed: ' + errorText(error),
          color: 'red',
          durationMs: 5000,
        });
      }
    } catch (uiError) {
      // The dialog's button does not wait for this run, so nothing may escape it.
      debugPrint('❌ Error during update: ' + errorText(uiError));
    }
  }
}
