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
}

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
