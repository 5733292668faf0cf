import { AppException, errorText } from '../../app/appException';
import { ValueNotifier } from '../../app/valueNotifier';
import { debugPrint, type Platform } from '../../platform';
import type { DialogContext, ScreenContext } from '../../platform/screenContext';
import { UpdateDialog } from './updateDialog';
import type { VersionCheckService } from './versionCheckService';
import { delay } from '../../app/delay';

/** The preference holding the latest version the update dialog was last started for. */
export const lastShownUpdateVersionKey = 'last_shown_update_version';

/**
 * The screen's update prompt: announces a newer published version in the update dialog and runs
 * its "Update Now". It holds what the two runs share: whether this screen has checked, and the
 * download progress while the dialog is open. The web view screen's state owns one.
 */
export class UpdatePrompt {
  private hasChecked = false;
  private progressHolder: ValueNotifier<number> | null = null;

  constructor(
    private readonly context: ScreenContext,
    private readonly platform: Platform,
    private readonly service: VersionCheckService,
  ) {}

  /** The version and package operations the prompt runs. */
  get versionCheckService(): VersionCheckService {
    return this.service;
  }

  /** Once true, `checkForUpdates` does nothing. */
  get checked(): boolean {
    return this.hasChecked;
  }

  /** The download progress, present only while the update dialog is open. */
  get downloadProgress(): ValueNotifier<number> | null {
    return this.progressHolder;
  }

  /**
   * Announces a newer published version, at most once per version: the version is recorded
   * before the dialog opens, whatever the user then does. Never fails. A build without
   * self-update never asks: its store delivers the updates.
   */
  async checkForUpdates(): Promise<void> {
    const { context, platform } = this;
    if (this.hasChecked || !platform.buildSettings.selfUpdate) return;
    try {
      const service = this.service;
      const current = await service.getCurrentVersion();
      const latest = await service.fetchLatestVersion();
      if (latest === null) return;
      if (service.compareVersions(latest, current) <= 0) {
        this.hasChecked = true;
        return;
      }
      if ((await platform.preferences.getString(lastShownUpdateVersionKey)) === latest) return;

      this.hasChecked = true;
      await platform.preferences.setString(lastShownUpdateVersionKey, latest);
      if (!context.mounted) return;

      const progress = new ValueNotifier(0.0);
      this.progressHolder = progress;
      const release = (): void => {
        progress.dispose();
        if (this.progressHolder === progress) this.progressHolder = null;
      };
      let closed: Promise<void>;
      try {
        closed = context.showDialog(
          (dialogContext) =>
            new UpdateDialog({
              currentVersion: current,
              latestVersion: latest,
              progressNotifier: progress,
              onUpdate: () => void this.downloadAndInstallUpdate(dialogContext),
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
   * The dialog's "Update Now": downloads the latest package with progress into the dialog,
   * closes it and hands the package to the installer. Never fails; a failure closes the dialog
   * with a red notification.
   */
  async downloadAndInstallUpdate(dialogContext: DialogContext): Promise<void> {
    const context = this.context;
    try {
      if (this.progressHolder !== null) this.progressHolder.value = 0.0;
      const service = this.service;
      const url = await service.getApkDownloadUrl();
      if (url === null) throw new AppException('Could not get download URL.');

      const download = await service.downloadPackage(url, (received, total) => {
        if (total > 0 && this.progressHolder !== null) {
          this.progressHolder.value = received / total;
        }
      });
      // The user is told of a failed download as a whole, whatever its kind.
      if (download.kind !== 'ok') throw new AppException('Download failed.');
      const file = download.path;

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
}
