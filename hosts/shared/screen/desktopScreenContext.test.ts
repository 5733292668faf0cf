/*
 * Runs DesktopScreenContext with arrays recording what it prints and what it tells its listener,
 * and with a real UpdateDialog state where a dialog is needed. Each test builds its own context,
 * so nothing carries over between them. Snack bars and dialogs go out on both paths, printed line
 * first and listener call second, while rebuilds and popped routes reach the listener alone.
 * Several cases end the screen or the dialog midway and check what later calls still do.
 */
import { UpdateDialog } from '../../../src/features/update/updateDialog';
import type { DialogContext } from '../../../src/platform/screenContext';
import { DesktopScreenContext, type OpenDialog } from './desktopScreenContext';

function updateDialog(onUpdate: () => void = () => undefined) {
  return new UpdateDialog({
    currentVersion: '1.0.0',
    latestVersion: '1.1.0',
    onUpdate,
    progressNotifier: null,
  }).createState();
}

describe('DesktopScreenContext', () => {
  it('prints snack bars while mounted, and nothing after', () => {
    const lines: string[] = [];
    const shown: string[] = [];
    const context = new DesktopScreenContext((line) => lines.push(line), {
      snackBarShown: (snackBar) => shown.push(snackBar.message),
    });
    context.showSnackBar({ message: 'Signed in', color: 'green', durationMs: 4000 });
    context.showSnackBar({ message: 'Login failed: x', color: 'orange', durationMs: 4000 });
    context.showSnackBar({ message: 'Update failed', color: 'red', durationMs: 4000 });
    context.unmount();
    context.showSnackBar({ message: 'too late', color: 'red', durationMs: 4000 });
    expect(lines).toEqual([
      '[desktop] snack bar (green): Signed in',
      '[desktop] snack bar (orange): Login failed: x',
      '[desktop] snack bar (red): Update failed',
    ]);
    expect(shown).toEqual(['Signed in', 'Login failed: x', 'Update failed']);
    expect(context.mounted).toBe(false);
  });

  it('opens a dialog, redraws it on request and resolves once it has closed', async () => {
    const lines: string[] = [];
    const events: string[] = [];
    // showDialog runs the builder before it returns, so this is assigned ahead of the first read
    // below; the compiler cannot see that, hence the `!`.
    let dialogContext!: DialogContext;
    let pressed = 0;
    const context = new DesktopScreenContext((line) => lines.push(line), {
      dialogOpened: () => events.push('opened'),
      // The view is read when the event fires, so the recorded text is what a redraw at that
      // moment would show.
      dialogChanged: (open: OpenDialog) =>
        events.push(`changed:${open.dialog.view().progress?.text}`),
      dialogClosed: () => events.push('closed'),
    });
    let settled = false;
    const closed = context
      .showDialog(
        (given) => {
          dialogContext = given;
          return updateDialog(() => pressed++);
        },
        { barrierDismissible: false },
      )
      .then(() => (settled = true));
    expect(lines).toEqual(['[desktop] dialog opened: Update Available']);
    expect(dialogContext.mounted).toBe(true);
    expect(context.dialogs).toHaveLength(1);

    context.dialogs[0]!.dialog.view().updateButton!.press();
    expect(pressed).toBe(1);
    // The press moves the progress to 0% and reaches the listener synchronously through the
    // callback given to `attach`, so no await is needed before this check.
    expect(events).toEqual(['opened', 'changed:Downloading 0%']);
    // One microtask turn is enough for the `then` above to run if the route had already resolved,
    // which gives the `false` below its meaning.
    await Promise.resolve();
    expect(settled).toBe(false);

    dialogContext.close();
    dialogContext.close(); // a second close changes nothing
    await closed;
    expect(dialogContext.mounted).toBe(false);
    expect(context.dialogs).toHaveLength(0);
    // A single closed line shows that the second close did not run the `closed` handler again. A
    // rerun would get -1 from `indexOf` and splice off the last dialog still open.
    expect(lines).toEqual(['[desktop] dialog opened: Update Available', '[desktop] dialog closed']);
    expect(events.at(-1)).toBe('closed');
  });

  it('closes open dialogs when the screen leaves', async () => {
    const lines: string[] = [];
    const context = new DesktopScreenContext((line) => lines.push(line));
    const closed = context.showDialog(() => updateDialog(), { barrierDismissible: false });
    // Unmounting closes the open dialogs itself; without that, the await below would never finish.
    context.unmount();
    await closed;
    expect(lines.at(-1)).toBe('[desktop] dialog closed');
  });

  it('runs post-frame callbacks once, after the next frame', () => {
    const context = new DesktopScreenContext(() => undefined);
    const ran: string[] = [];
    context.addPostFrameCallback(() => ran.push('first'));
    expect(ran).toEqual([]);
    context.frameDrawn();
    // The first frame swapped in an empty list, so this callback waits for the next frame, and the
    // third frame finds nothing to run.
    context.addPostFrameCallback(() => ran.push('second'));
    context.frameDrawn();
    context.frameDrawn();
    expect(ran).toEqual(['first', 'second']);
  });

  it('asks for redraws and reports the popped route only while mounted', () => {
    const events: string[] = [];
    const context = new DesktopScreenContext(() => undefined, {
      rebuildRequested: () => events.push('rebuild'),
      routePopped: () => events.push('popped'),
    });
    context.rebuild();
    context.popRoute();
    context.unmount();
    context.rebuild();
    context.popRoute();
    expect(events).toEqual(['rebuild', 'popped']);
  });
});
