import type {
  AppDialog,
  DialogContext,
  DialogOptions,
  ScreenContext,
  SnackBar,
} from '../../src/platform';

/** A dialog the screen opened, as a host keeps it. */
export interface OpenDialog {
  readonly dialog: AppDialog;
  readonly context: DialogContext;
  readonly options: DialogOptions;
  /** The progress line at each of the dialog's rebuilds. */
  readonly progressTexts: string[];
  /** Resolves when the dialog has closed, whatever closed it. */
  readonly closed: Promise<void>;
}

/**
 * The screen as a UI host sees it for the update prompt: records snack bars, opens dialogs
 * (attaching and detaching them as a host does) and knows the system back key.
 */
export class DialogScreenContext implements ScreenContext {
  mounted = true;
  readonly snackBars: SnackBar[] = [];
  readonly dialogs: OpenDialog[] = [];

  rebuild(): void {}
  addPostFrameCallback(callback: () => void): void {
    callback();
  }
  popRoute(): void {
    this.mounted = false;
  }
  showSnackBar(snackBar: SnackBar): void {
    this.snackBars.push(snackBar);
  }

  showDialog(
    builder: (dialogContext: DialogContext) => AppDialog,
    options: DialogOptions,
  ): Promise<void> {
    let open = true;
    let resolveClosed!: () => void;
    const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
    const progressTexts: string[] = [];
    const holder: { dialog?: AppDialog } = {};
    const context: DialogContext = {
      get mounted() {
        return open;
      },
      close: () => {
        if (!open) return;
        open = false;
        holder.dialog?.detach();
        resolveClosed();
      },
    };
    const dialog = builder(context);
    holder.dialog = dialog;
    this.dialogs.push({ dialog, context, options, progressTexts, closed });
    dialog.attach(() => {
      const progress = dialog.view().progress;
      if (progress) progressTexts.push(progress.text);
    });
    return closed;
  }

  /** The system back key with the dialog on top. */
  pressBack(): void {
    const top = this.dialogs.at(-1);
    if (top?.context.mounted && top.dialog.canPop()) top.context.close();
  }
}
