/*
 * Runs `DialogRoute` against a host that just logs, through three courses: a normal life, a dialog
 * closed by its own builder, and a builder that throws.
 */
import type { AppDialog, DialogContext } from '../platform/screenContext';
import { DialogRoute, type DialogRouteHost } from './dialogRoute';

const dialog = {} as AppDialog;

/** A host that records what the route asked of it, and whether the dialog was open then. */
function recordingHost(): DialogRouteHost & { readonly events: string[] } {
  const events: string[] = [];
  return {
    events,
    // `route.open` is read during the call, so the log shows that the route already counts as
    // closed when the host hears of it.
    shown: (route) => events.push(`shown ${route.open}`),
    closed: (route) => events.push(`closed ${route.open}`),
  };
}

test('a dialog is shown once built, closed once, and its promise resolves after the host took it away', async () => {
  const host = recordingHost();
  let context: DialogContext | null = null;
  // The comma expression keeps the context, then returns the dialog.
  const route = new DialogRoute((built) => ((context = built), dialog), host);
  expect(route.dialog).toBe(dialog);
  expect(route.context).toBe(context);
  expect(route.context.mounted).toBe(true);
  const resolved = route.closed.then(() => host.events.push('resolved'));
  route.context.close();
  // The second close must add no event.
  route.close();
  await resolved;
  expect(route.context.mounted).toBe(false);
  expect(host.events).toEqual(['shown true', 'closed false', 'resolved']);
});

test('a dialog closed while it is being built is never shown, and its promise resolves', async () => {
  const host = recordingHost();
  const route = new DialogRoute((context) => (context.close(), dialog), host);
  await route.closed;
  expect(host.events).toEqual([]);
  // The constructor returned before storing the dialog, so the getter still throws.
  expect(() => route.dialog).toThrow('The dialog is not built yet');
});

test('a builder that fails fails the opening, with nothing shown', () => {
  const host = recordingHost();
  expect(
    () =>
      new DialogRoute(() => {
        throw new Error('no dialog');
      }, host),
  ).toThrow('no dialog');
  expect(host.events).toEqual([]);
});
