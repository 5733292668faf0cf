/*
 * Drives the update dialog's state without a screen: a mock stands in for the redraw callback, and
 * the view is read as plain data. Progress enters through a ValueNotifier, whose listener runs
 * from attach to detach, so a test attaches first and then sets the value.
 */
import { UpdateDialog, UpdateDialogState } from './updateDialog';
import { ValueNotifier } from '../../app/valueNotifier';

/**
 * The default holder applies only when the argument is left out; an explicit null stays null and
 * gives a dialog without progress reports.
 */
function dialog(progressNotifier: ValueNotifier<number> | null = new ValueNotifier(0.0)) {
  const onUpdate = jest.fn();
  const widget = new UpdateDialog({
    currentVersion: '1.4.0',
    latestVersion: '1.5.0',
    onUpdate,
    progressNotifier,
  });
  const state = widget.createState();
  const rebuild = jest.fn();
  return { widget, state, rebuild, onUpdate, progressNotifier };
}

describe('UpdateDialogState', () => {
  test('shows both versions and the button while idle; back may close it', () => {
    const { state, rebuild } = dialog();
    state.attach(rebuild);
    expect(state).toBeInstanceOf(UpdateDialogState);
    const view = state.view();
    expect(view).toMatchObject({
      kind: 'update',
      brandColor: '#0D1B2A',
      badge: { icon: 'systemUpdate', background: '#0D1B2A', iconColor: '#FFFFFF' },
      title: 'Update Available',
      message: 'A new version is available with improvements and bug fixes.',
      current: { label: { text: 'Current' }, version: { text: '1.4.0' } },
      latest: {
        label: { text: 'New Version', color: '#0D1B2A' },
        version: { text: '1.5.0', color: '#0D1B2A' },
      },
      progress: null,
      updateButton: { label: 'Update Now', background: '#0D1B2A', textColor: '#FFFFFF' },
    });
    expect(view.current.version.color).not.toBe('#0D1B2A');
    expect(state.canPop()).toBe(true);
  });

  // The recorded order shows that the flag is set before the redraw, and that the redraw comes
  // before the update callback.
  test('"Update Now" switches to the progress at once, then starts the update once', () => {
    const { state, rebuild, onUpdate } = dialog();
    state.attach(rebuild);
    const order: string[] = [];
    rebuild.mockImplementation(() => order.push(`rebuild downloading=${state._isDownloading}`));
    onUpdate.mockImplementation(() => order.push('update'));
    state.view().updateButton!.press();
    expect(order).toEqual(['rebuild downloading=true', 'update']);
    const view = state.view();
    expect(view.updateButton).toBeNull();
    expect(view.progress).toEqual({ value: 0, text: 'Downloading 0%' });
    expect(state.canPop()).toBe(false);
    // The button has gone from the view by now, so the method is called directly to reach its
    // guard against a second start.
    state.pressUpdateNow();
    expect(onUpdate).toHaveBeenCalledTimes(1);
  });

  // The share is rounded to a whole percent: 0.426 gives 42.6 and reads 43%, while 0.995 gives
  // 99.5 and already reads 100%.
  test.each([
    [0.426, 'Downloading 43%'],
    [0.004, 'Downloading 0%'],
    [0.995, 'Downloading 100%'],
    [1, 'Downloading 100%'],
  ])('a progress of %d reads %s', (value, text) => {
    const { state, rebuild, progressNotifier } = dialog();
    state.attach(rebuild);
    state.pressUpdateNow();
    // Pressing the button has redrawn once; clearing the mock leaves just the redraw caused by the
    // new value.
    rebuild.mockClear();
    progressNotifier!.value = value;
    expect(rebuild).toHaveBeenCalledTimes(1);
    expect(state._progress).toBe(value);
    expect(state.view().progress).toEqual({ value, text });
  });

  test('stops following the holder once torn down, also after the holder was released', () => {
    const { state, rebuild, progressNotifier } = dialog();
    state.attach(rebuild);
    progressNotifier!.value = 0.2;
    progressNotifier!.dispose();
    expect(() => state.detach()).not.toThrow();

    // The second dialog keeps its holder alive, so the value set after detach would reach the
    // state if its listener were still registered.
    const other = dialog();
    other.state.attach(other.rebuild);
    other.state.detach();
    other.progressNotifier!.value = 0.7;
    expect(other.state._progress).toBe(0);
    expect(other.rebuild).not.toHaveBeenCalled();
  });

  test('works without a holder', () => {
    const { state, rebuild } = dialog(null);
    state.attach(rebuild);
    state.pressUpdateNow();
    expect(state.view().progress).toEqual({ value: 0, text: 'Downloading 0%' });
    state.detach();
  });
});
