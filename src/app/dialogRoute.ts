import { deferred } from './deferred';
import type { AppDialog, DialogContext } from '../platform/screenContext';

/** What a host does when a dialog's route shows the dialog and when it takes it away again. */
export interface DialogRouteHost {
  /** The dialog was built and is still open: draw it (and attach it) now. */
  shown(route: DialogRoute): void;
  /** A shown dialog closed: take it away (and detach it). Never called for one never shown. */
  closed(route: DialogRoute): void;
}

/**
 * One modal dialog's life on a host's screen: the dialog context that the app gets, open until
 * the first close; the dialog built with that context; and the promise that `showDialog` gives,
 * resolved once the dialog has closed, whatever closed it. A dialog that its own builder closes
 * is never shown. Every host opens its dialogs through this, so they all behave alike.
 */
export class DialogRoute {
  /** The dialog's own place in the UI tree, as the app sees it. */
  readonly context: DialogContext;
  /** Resolves once the dialog has closed. */
  readonly closed: Promise<void>;
  private isOpen = true;
  private built: AppDialog | null = null;
  private readonly resolveClosed: () => void;

  /**
   * Builds the dialog with its context and shows it on `host` unless it closed while being
   * built. A builder that fails makes this fail, with nothing shown.
   */
  constructor(
    builder: (dialogContext: DialogContext) => AppDialog,
    private readonly host: DialogRouteHost,
  ) {
    const closed = deferred();
    this.closed = closed.promise;
    this.resolveClosed = closed.resolve;
    const isOpen = (): boolean => this.isOpen;
    this.context = {
      get mounted() {
        return isOpen();
      },
      close: () => this.close(),
    };
    const dialog = builder(this.context);
    if (!this.isOpen) return;
    this.built = dialog;
    host.shown(this);
  }

  /** True until the dialog has closed. */
  get open(): boolean {
    return this.isOpen;
  }

  /** The dialog, once built. */
  get dialog(): AppDialog {
    if (this.built === null) throw new Error('The dialog is not built yet');
    return this.built;
  }

  /** Closes the dialog, as its own route pop does; closing it again does nothing. */
  close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    if (this.built !== null) this.host.closed(this);
    this.resolveClosed();
  }
}
