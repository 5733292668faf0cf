import { deferred } from '../src/app/deferred';
import type {
  AppDialog,
  DialogContext,
  DialogOptions,
  ScreenContext,
  SnackBar,
} from '../src/platform';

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

export interface TestScreenContextOptions {
  /** Called as each dialog opens, before anything else happens to it. */
  readonly onDialogOpened?: (opened: OpenDialog) => void;
}

/**
 * The screen's handle as a UI host gives it, for tests: `mounted` can be switched; rebuilds and
 * route pops are counted; post-frame callbacks wait until the test ends a frame; snack bars are
 * recorded; dialogs are opened, attached and detached as a host does, and the system back key
 * reaches the one on top.
 */
export class TestScreenContext implements ScreenContext {
  mounted = true;
  rebuilds = 0;
  popped = 0;
  readonly snackBars: SnackBar[] = [];
  readonly dialogs: OpenDialog[] = [];
  private postFrameCallbacks: Array<() => void> = [];

  constructor(private readonly options: TestScreenContextOptions = {}) {}

  rebuild(): void {
    this.rebuilds++;
  }

  addPostFrameCallback(callback: () => void): void {
    this.postFrameCallbacks.push(callback);
  }

  /** Ends a frame: runs the callbacks registered for it. */
  endFrame(): void {
    const callbacks = this.postFrameCallbacks;
    this.postFrameCallbacks = [];
    for (const callback of callbacks) callback();
  }

  showSnackBar(snackBar: SnackBar): void {
    this.snackBars.push(snackBar);
  }

  showDialog(
    builder: (dialogContext: DialogContext) => AppDialog,
    options: DialogOptions,
  ): Promise<void> {
    let open = true;
    const closed = deferred();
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
        closed.resolve();
      },
    };
    const dialog = builder(context);
    holder.dialog = dialog;
    const opened: OpenDialog = { dialog, context, options, progressTexts, closed: closed.promise };
    this.dialogs.push(opened);
    this.options.onDialogOpened?.(opened);
    dialog.attach(() => {
      const progress = dialog.view().progress;
      if (progress) progressTexts.push(progress.text);
    });
    return closed.promise;
  }

  /** The system back key with the dialog on top. */
  pressBack(): void {
    const top = this.dialogs.at(-1);
    if (top?.context.mounted && top.dialog.canPop()) top.context.close();
  }

  popRoute(): void {
    this.popped++;
  }
}
