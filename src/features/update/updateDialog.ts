import type { AppDialog, UpdateDialogView } from '../../platform/screenContext';
import type { ValueNotifier } from '../../app/valueNotifier';

/** The dialog's accent colour, a dark navy. */
export const brandColor = '#0D1B2A';
const grey = '#757575';
const white = '#FFFFFF';

export interface UpdateDialogFields {
  readonly currentVersion: string;
  readonly latestVersion: string;
  readonly onUpdate: () => void;
  readonly progressNotifier: ValueNotifier<number> | null;
}

/** The modal update dialog: the installed and the new version and the "Update Now" button. */
export class UpdateDialog {
  readonly currentVersion: string;
  readonly latestVersion: string;
  readonly onUpdate: () => void;
  readonly progressNotifier: ValueNotifier<number> | null;

  constructor(fields: UpdateDialogFields) {
    this.currentVersion = fields.currentVersion;
    this.latestVersion = fields.latestVersion;
    this.onUpdate = fields.onUpdate;
    this.progressNotifier = fields.progressNotifier;
  }

  createState(): UpdateDialogState {
    return new UpdateDialogState(this);
  }
}

/** The dialog's state: idle until "Update Now" is pressed, then downloading with progress. */
export class UpdateDialogState implements AppDialog {
  _isDownloading = false;
  _progress = 0.0;
  private rebuild: (() => void) | null = null;
  private mounted = false;

  constructor(readonly widget: UpdateDialog) {}

  attach(rebuild: () => void): void {
    this.rebuild = rebuild;
    this.mounted = true;
    this.widget.progressNotifier?.addListener(this._onProgress);
  }

  detach(): void {
    this.mounted = false;
    this.rebuild = null;
    // The screen may already have released the holder; removing from it is then harmless.
    this.widget.progressNotifier?.removeListener(this._onProgress);
  }

  /** The back key closes the dialog only while no download runs. */
  canPop(): boolean {
    return !this._isDownloading;
  }

  readonly _onProgress = (): void => {
    if (!this.mounted) return;
    this._progress = this.widget.progressNotifier?.value ?? 0.0;
    this.rebuild?.();
  };

  /** "Update Now": show the progress at once, then start the update without waiting for it. */
  pressUpdateNow(): void {
    if (this._isDownloading) return;
    this._isDownloading = true;
    this.rebuild?.();
    this.widget.onUpdate();
  }

  view(): UpdateDialogView {
    return {
      kind: 'update',
      brandColor,
      badge: { icon: 'systemUpdate', background: brandColor, iconColor: white },
      title: 'Update Available',
      message: 'A new version is available with improvements and bug fixes.',
      current: {
        label: { text: 'Current', color: grey },
        version: { text: this.widget.currentVersion, color: grey },
      },
      latest: {
        label: { text: 'New Version', color: brandColor },
        version: { text: this.widget.latestVersion, color: brandColor },
      },
      progress: this._isDownloading
        ? { value: this._progress, text: `Downloading ${Math.round(this._progress * 100)}%` }
        : null,
      updateButton: this._isDownloading
        ? null
        : {
            label: 'Update Now',
            background: brandColor,
            textColor: white,
            press: () => this.pressUpdateNow(),
          },
    };
  }
}
