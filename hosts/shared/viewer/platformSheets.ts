import type { PickedFile } from '../../../src/platform/filePicker';
import type { StandInAccount } from '../adapters/googleSignInStandIn';
import type { SheetView } from './viewerProtocol';

type PendingSheet =
  | {
      readonly view: Extract<SheetView, { kind: 'accountChooser' }>;
      readonly accounts: readonly StandInAccount[];
      readonly settle: (account: StandInAccount | null) => void;
    }
  | {
      readonly view: Extract<SheetView, { kind: 'imagePicker' }>;
      readonly settle: (files: PickedFile[] | null) => void;
    };

/**
 * The platform's own sheets that the viewer draws over the app: the stand-in Google account
 * chooser and the stand-in image picker. One is shown at a time; a request made while another
 * is open waits its turn. Closing a sheet without an answer (back key, Cancel, the host ending)
 * cancels it, as on the phone.
 */
export class PlatformSheets {
  private readonly queue: PendingSheet[] = [];
  private nextId = 1;
  private closed = false;

  /** `changed` is called whenever the sheet on screen changes. */
  constructor(private readonly changed: () => void) {}

  /** The sheet on screen, or null. */
  get current(): SheetView | null {
    return this.queue[0]?.view ?? null;
  }

  /** Lets the user choose one of `accounts`; null when they cancel. */
  chooseAccount(accounts: readonly StandInAccount[]): Promise<StandInAccount | null> {
    if (this.closed) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.enqueue({
        view: {
          id: this.nextId++,
          kind: 'accountChooser',
          accounts: accounts.map((account) => ({ email: account.email, name: account.name })),
        },
        accounts,
        settle: resolve,
      });
    });
  }

  /** Lets the user hand over one file; null when they cancel. */
  pickImage(): Promise<PickedFile[] | null> {
    if (this.closed) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.enqueue({ view: { id: this.nextId++, kind: 'imagePicker' }, settle: resolve });
    });
  }

  /** The user chose `email` (null: Cancel) on the account chooser `sheetId`. */
  accountChosen(sheetId: number, email: string | null): void {
    const sheet = this.queue[0];
    if (sheet === undefined || sheet.view.id !== sheetId || !('accounts' in sheet)) return;
    if (email === null) {
      this.finish(null);
      return;
    }
    const account = sheet.accounts.find((candidate) => candidate.email === email);
    if (account !== undefined) this.finish(account);
  }

  /** The user typed in an account of their own on the account chooser `sheetId`. */
  accountEntered(sheetId: number, account: StandInAccount): void {
    const sheet = this.queue[0];
    if (sheet === undefined || sheet.view.id !== sheetId || !('accounts' in sheet)) return;
    this.finish({ email: account.email, name: account.name });
  }

  /** Whether `sheetId` is the image picker on screen (so an upload for it is welcome). */
  isPickerOpen(sheetId: number): boolean {
    const sheet = this.queue[0];
    return sheet?.view.id === sheetId && sheet.view.kind === 'imagePicker';
  }

  /** The image picker `sheetId` is answered with `file`. */
  picked(sheetId: number, file: PickedFile): void {
    if (this.isPickerOpen(sheetId)) this.finish([file]);
  }

  pickCancelled(sheetId: number): void {
    if (this.isPickerOpen(sheetId)) this.finish(null);
  }

  /** The back key: cancels the sheet on screen. Returns whether there was one. */
  dismiss(): boolean {
    if (this.queue.length === 0) return false;
    this.finish(null);
    return true;
  }

  /** Cancels every sheet, shown and waiting; later requests are cancelled at once. */
  close(): void {
    this.closed = true;
    while (this.queue.length > 0) this.finish(null);
  }

  private enqueue(sheet: PendingSheet): void {
    this.queue.push(sheet);
    if (this.queue.length === 1) this.changed();
  }

  private finish(answer: null | StandInAccount | PickedFile[]): void {
    const sheet = this.queue.shift();
    if (sheet === undefined) return;
    (sheet.settle as (value: typeof answer) => void)(answer);
    this.changed();
  }
}
