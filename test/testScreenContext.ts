import { DialogRoute } from '../src/app/dialogRoute';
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
    const route = new DialogRoute(builder, {
      shown: ({ dialog, context, closed }) => {
        const progressTexts: string[] = [];
        const opened: OpenDialog = { dialog, context, options, progressTexts, closed };
        this.dialogs.push(opened);
        this.options.onDialogOpened?.(opened);
        dialog.attach(() => {
          const progress = dialog.view().progress;
          if (progress) progressTexts.push(progress.text);
        });
      },
      closed: ({ dialog }) => dialog.detach(),
    });
    return route.closed;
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
