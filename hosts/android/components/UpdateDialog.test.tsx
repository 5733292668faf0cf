/*
 * Renders the update dialog from the app's real dialog model and checks its text, its download
 * progress and the ways to close it. Each test gets a new model whose progress notifier stays in
 * the test's hands, so setting its value plays the download. Closing is observed through the
 * `onClose` mock alone: the dialog is never taken down by it.
 */
import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { DeviceEventEmitter } from 'react-native';
import { UpdateDialog as UpdateDialogModel } from '../../../src/features/update/updateDialog';
import { ValueNotifier } from '../../../src/app/valueNotifier';
import { renderWithProviders } from '../testing/renderWithProviders';
import { UpdateDialog } from './UpdateDialog';

let progress: ValueNotifier<number>;
let onUpdate: jest.Mock;
let onClose: jest.Mock;

beforeEach(async () => {
  progress = new ValueNotifier(0.0);
  onUpdate = jest.fn();
  onClose = jest.fn();
  const dialog = new UpdateDialogModel({
    currentVersion: '1.4.0',
    latestVersion: '1.5.0',
    onUpdate,
    progressNotifier: progress,
  }).createState();
  renderWithProviders(
    <UpdateDialog dialog={dialog} barrierDismissible={false} onClose={onClose} />,
  );
  // The badge's icon font loads by itself; let it settle.
  await act(async () => {
    await Promise.resolve();
  });
});

/**
 * Sends the event that React Native's `BackHandler` listens for, inside `act` so that resulting
 * state changes are rendered before the test goes on.
 */
function pressBack(): void {
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

describe('the update dialog', () => {
  it('shows the versions and the button, and no progress before the download', () => {
    for (const text of [
      'Update Available',
      'A new version is available with improvements and bug fixes.',
      'Current',
      '1.4.0',
      'New Version',
      '1.5.0',
      'Update Now',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.queryByTestId('update-progress')).toBeNull();
  });

  it('turns the button into the progress of the download', () => {
    fireEvent.press(screen.getByText('Update Now'));
    expect(onUpdate).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Update Now')).toBeNull();
    expect(screen.getByText('Downloading 0%')).toBeTruthy();

    // 0.426 is 42.6 %: the label rounds it to 43, while the bar receives the unrounded fraction.
    act(() => {
      progress.value = 0.426;
    });
    expect(screen.getByText('Downloading 43%')).toBeTruthy();
    const bar = screen.getByTestId('update-progress-bar');
    expect(screen.UNSAFE_getByProps({ progress: 0.426 })).toBeTruthy();
    expect(bar).toBeTruthy();
  });

  // Pressing the button puts the model into its downloading state, so the back key that follows
  // must leave both the dialog and its progress in place.
  it('ignores the back key while downloading and closes on it before', () => {
    fireEvent.press(screen.getByText('Update Now'));
    pressBack();
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByText('Downloading 0%')).toBeTruthy();
  });

  it('closes on the back key while idle', () => {
    jest.useFakeTimers();
    pressBack();
    act(() => jest.advanceTimersByTime(1000));
    // Real timers return before the assertion, so a failure here cannot leave the fake clock on
    // for later tests.
    jest.useRealTimers();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('stays open when the dimmed screen behind it is tapped', () => {
    fireEvent.press(screen.getByLabelText('Close modal'));
    expect(onClose).not.toHaveBeenCalled();
  });
});
