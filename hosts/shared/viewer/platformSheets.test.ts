/*
 * Drives the sheet queue the way a host would: requests return promises that stay pending, the
 * test reads the sheet on screen through `current`, and answers carry that sheet's id. Awaiting a
 * promise then shows which answer reached which request. The cases cover answers that must be
 * ignored, typed accounts, cancelling, and closing with requests still waiting.
 */
import { PlatformSheets } from './platformSheets';

const accounts = [
  { email: 'ada@example.com', name: 'Ada Lovelace' },
  { email: 'grace@example.com', name: 'Grace Hopper' },
];
const photo = { name: 'photo.png', size: 3, path: '/data/picked/x/photo.png' };

describe('PlatformSheets', () => {
  it('shows one sheet at a time and answers each with what the user did', async () => {
    let changes = 0;
    const sheets = new PlatformSheets(() => changes++);
    const signIn = sheets.chooseAccount(accounts);
    // Waits behind the chooser, so `current` still gives the chooser on the next line.
    const pick = sheets.pickImage();
    const chooser = sheets.current!;
    expect(chooser).toEqual({ id: chooser.id, kind: 'accountChooser', accounts });
    // Answers for a sheet that is not on screen, or an account it does not list, change nothing.
    sheets.accountChosen(chooser.id + 1, 'ada@example.com');
    sheets.accountChosen(chooser.id, 'eve@example.com');
    sheets.picked(chooser.id, photo);
    // Identity is enough here: `current` returns the stored view of the queue's head, so the same
    // object means nothing was finished.
    expect(sheets.current).toBe(chooser);

    sheets.accountChosen(chooser.id, 'grace@example.com');
    await expect(signIn).resolves.toEqual(accounts[1]);
    const picker = sheets.current!;
    expect(picker.kind).toBe('imagePicker');
    expect(sheets.isPickerOpen(picker.id)).toBe(true);
    sheets.picked(picker.id, photo);
    await expect(pick).resolves.toEqual([photo]);
    expect(sheets.current).toBeNull();
    expect(sheets.isPickerOpen(picker.id)).toBe(false);
    // One call when the chooser appears, one when its answer brings up the picker, one when the
    // picker leaves nothing. Queuing the picker behind the chooser makes no call, and neither do
    // the ignored answers.
    expect(changes).toBe(3);
  });

  it('answers the chooser with an account typed in, and only the chooser on screen', async () => {
    const sheets = new PlatformSheets(() => undefined);
    const signIn = sheets.chooseAccount(accounts);
    const pick = sheets.pickImage();
    const chooser = sheets.current!;
    sheets.accountEntered(chooser.id + 1, { email: 'eve@example.com', name: 'Eve' });
    expect(sheets.current).toBe(chooser);
    sheets.accountEntered(chooser.id, { email: 'someone@else.example', name: null });
    await expect(signIn).resolves.toEqual({ email: 'someone@else.example', name: null });
    const picker = sheets.current!;
    // The id is right this time, but the picker's entry holds no `accounts`, so the typed account
    // is dropped.
    sheets.accountEntered(picker.id, { email: 'eve@example.com', name: 'Eve' });
    expect(sheets.current).toBe(picker);
    sheets.pickCancelled(picker.id);
    await expect(pick).resolves.toBeNull();
  });

  it.each([
    ['Cancel on the chooser', (s: PlatformSheets, id: number) => s.accountChosen(id, null)],
    ['the back key', (s: PlatformSheets) => expect(s.dismiss()).toBe(true)],
  ])('cancels on %s', async (_name, cancel) => {
    const sheets = new PlatformSheets(() => undefined);
    const signIn = sheets.chooseAccount(accounts);
    cancel(sheets, sheets.current!.id);
    await expect(signIn).resolves.toBeNull();
    // With the queue empty there is nothing to cancel, and `dismiss` reports that.
    expect(sheets.dismiss()).toBe(false);
  });

  it('cancels the shown and the waiting sheets when closed, and every later one at once', async () => {
    const sheets = new PlatformSheets(() => undefined);
    const asked = [sheets.pickImage(), sheets.chooseAccount(accounts)];
    sheets.close();
    await expect(Promise.all(asked)).resolves.toEqual([null, null]);
    // A request after `close` resolves to null without being queued; otherwise this await would
    // hang.
    await expect(sheets.pickImage()).resolves.toBeNull();
    expect(sheets.current).toBeNull();
  });
});
