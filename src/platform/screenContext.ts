export type SnackBarColor = 'green' | 'orange' | 'red';

/** A one-line notification in a coloured bar at the bottom of the screen. */
export interface SnackBar {
  readonly message: string;
  readonly color: SnackBarColor;
  readonly durationMs: number;
}

/** A modal dialog's own place in the UI tree. */
export interface DialogContext {
  /** True while the dialog is open. */
  readonly mounted: boolean;
  /** Closes the dialog (pops its route). */
  close(): void;
}

/**
 * A dialog the app opens: the host draws it from its state and tells it when it is attached,
 * torn down and when the system back key is pressed.
 */
export interface AppDialog {
  /** Called once when the host shows the dialog; `rebuild` asks the host to draw it again. */
  attach(rebuild: () => void): void;
  /** Called once when the host tears the dialog down. */
  detach(): void;
  /** Whether the system back key may close the dialog now. */
  canPop(): boolean;
  /** What the dialog shows now; the host draws it again from this after each `rebuild`. */
  view(): DialogView;
}

/** A text shown with a colour of its own ("#RRGGBB"). */
export interface ColoredText {
  readonly text: string;
  readonly color: string;
}

/**
 * The update dialog's content, top to bottom, in terms every host draws alike: a round badge
 * with the system-update icon, the title, the grey message, a grey box with the installed
 * version on the left and the new one on the right, then either the progress bar with its line
 * or the full-width button.
 */
export interface UpdateDialogView {
  readonly kind: 'update';
  /** The dialog's accent: badge, new version, progress bar, spinner and button fill. */
  readonly brandColor: string;
  readonly badge: {
    readonly icon: 'systemUpdate';
    readonly background: string;
    readonly iconColor: string;
  };
  readonly title: string;
  readonly message: string;
  readonly current: { readonly label: ColoredText; readonly version: ColoredText };
  readonly latest: { readonly label: ColoredText; readonly version: ColoredText };
  /** Only while downloading: the bar's value from 0 to 1 and the line beside the spinner. */
  readonly progress: { readonly value: number; readonly text: string } | null;
  /** Only while not downloading: the button and what pressing it does. */
  readonly updateButton: {
    readonly label: string;
    readonly background: string;
    readonly textColor: string;
    press(): void;
  } | null;
}

/** What a dialog of the app shows; the update dialog is the app's only one. */
export type DialogView = UpdateDialogView;

export interface DialogOptions {
  /** Whether a tap outside the dialog closes it. */
  readonly barrierDismissible: boolean;
}

/** The screen's handle in the UI tree. */
export interface ScreenContext {
  /** True while the screen is part of the UI tree. */
  readonly mounted: boolean;
  /** Asks the host to draw the screen again from its state. */
  rebuild(): void;
  /** Runs once, at the end of the next frame the host draws. */
  addPostFrameCallback(callback: () => void): void;
  showSnackBar(snackBar: SnackBar): void;
  /** Opens a modal dialog; resolves when it has closed, whatever closed it. */
  showDialog(
    builder: (dialogContext: DialogContext) => AppDialog,
    options: DialogOptions,
  ): Promise<void>;
  /** Pops the screen's route from the app's navigator, closing the screen. */
  popRoute(): void;
}
