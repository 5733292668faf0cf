import { DialogRoute } from '../../../src/app/dialogRoute';
import type {
  AppDialog,
  DialogContext,
  DialogOptions,
  ScreenContext,
  SnackBar,
} from '../../../src/platform/screenContext';

/** A dialog open on the desktop screen. */
export interface OpenDialog {
  readonly dialog: AppDialog;
  readonly options: DialogOptions;
  /** Closes it, as its own route pop would. */
  close(): void;
}

/** What the desktop screen tells whoever draws it (the device viewer) besides its lines. */
export interface DesktopScreenListener {
  /** The screen asked to be drawn again. */
  rebuildRequested?(): void;
  snackBarShown?(snackBar: SnackBar): void;
  dialogOpened?(dialog: OpenDialog): void;
  /** The dialog asked to be drawn again. */
  dialogChanged?(dialog: OpenDialog): void;
  dialogClosed?(dialog: OpenDialog): void;
  /** The screen's route was popped: the app's only page is gone. */
  routePopped?(): void;
}

/**
 * The screen's handle on the desktop host. Host lines go to `print` ("[desktop] snack bar
 * (green): ...", "[desktop] dialog opened: TITLE", "[desktop] dialog closed"); the rest is
 * handed to the listener.
 */
export class DesktopScreenContext implements ScreenContext {
  private isMounted = true;
  private postFrameCallbacks: (() => void)[] = [];
  private readonly openDialogs: OpenDialog[] = [];

  constructor(
    private readonly print: (line: string) => void,
    private readonly listener: DesktopScreenListener = {},
  ) {}

  get mounted(): boolean {
    return this.isMounted;
  }

  /** The dialogs open now, oldest first. */
  get dialogs(): readonly OpenDialog[] {
    return this.openDialogs;
  }

  rebuild(): void {
    if (this.isMounted) this.listener.rebuildRequested?.();
  }

  addPostFrameCallback(callback: () => void): void {
    this.postFrameCallbacks.push(callback);
  }

  /** The host drew a frame: the callbacks registered before it run now, once. */
  frameDrawn(): void {
    const callbacks = this.postFrameCallbacks;
    this.postFrameCallbacks = [];
    for (const callback of callbacks) callback();
  }

  showSnackBar(snackBar: SnackBar): void {
    if (!this.isMounted) return;
    this.print(`[desktop] snack bar (${snackBar.color}): ${snackBar.message}`);
    this.listener.snackBarShown?.(snackBar);
  }

  showDialog(
    builder: (dialogContext: DialogContext) => AppDialog,
    options: DialogOptions,
  ): Promise<void> {
    let entry: OpenDialog | null = null;
    const route = new DialogRoute(builder, {
      shown: (shown) => {
        const opened: OpenDialog = { dialog: shown.dialog, options, close: () => shown.close() };
        entry = opened;
        this.openDialogs.push(opened);
        opened.dialog.attach(() => {
          if (shown.open) this.listener.dialogChanged?.(opened);
        });
        this.print(`[desktop] dialog opened: ${opened.dialog.view().title}`);
        this.listener.dialogOpened?.(opened);
      },
      closed: () => {
        const closed = entry!;
        this.openDialogs.splice(this.openDialogs.indexOf(closed), 1);
        closed.dialog.detach();
        this.print('[desktop] dialog closed');
        this.listener.dialogClosed?.(closed);
      },
    });
    return route.closed;
  }

  popRoute(): void {
    if (!this.isMounted) return;
    this.listener.routePopped?.();
  }

  /** The screen left the UI tree; its dialogs go with it. */
  unmount(): void {
    for (const entry of [...this.openDialogs].reverse()) entry.close();
    this.isMounted = false;
    this.postFrameCallbacks = [];
  }
}
