/*
 * Runs the snack-bar host through two queued notifications on Jest's fake clock and checks which
 * message shows, and in which colour, at chosen moments. `Queue` plays the owner of the list: when
 * the host reports a bar done, it drops that id, which moves the next bar to the head. `barColor`
 * works back from the visible text to the colour drawn behind it.
 */
import { afterEach, beforeEach, expect, it, jest } from '@jest/globals';
import { act, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import { renderWithProviders } from '../testing/renderWithProviders';
import { SnackBarHost, snackBarColors, type QueuedSnackBar } from './SnackBarHost';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

function Queue({ initial }: { initial: QueuedSnackBar[] }) {
  const [queue, setQueue] = useState(initial);
  return (
    <SnackBarHost
      queue={queue}
      onDone={(id) => setQueue((all) => all.filter((bar) => bar.id !== id))}
    />
  );
}

/**
 * Climbs from the text to the nearest ancestor painted green or orange. The pattern matches any
 * text, so exactly one message may be on screen; without such an ancestor the result is undefined
 * and the colour check fails.
 */
function barColor(): unknown {
  let node = screen.getByText(/./).parent;
  while (node !== null) {
    const color = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (color === snackBarColors.green || color === snackBarColors.orange) return color;
    node = node.parent;
  }
  return undefined;
}

it('shows queued notifications one after the other, each for its own time, in its colour', () => {
  renderWithProviders(
    <Queue
      initial={[
        {
          id: 1,
          message: 'Download complete! Opening installer...',
          color: 'green',
          durationMs: 2000,
        },
        {
          id: 2,
          message: 'Installation failed. Please install manually.',
          color: 'orange',
          durationMs: 5000,
        },
      ]}
    />,
  );
  expect(screen.getByText('Download complete! Opening installer...')).toBeTruthy();
  expect(screen.queryByText('Installation failed. Please install manually.')).toBeNull();
  expect(barColor()).toBe(snackBarColors.green);

  act(() => jest.advanceTimersByTime(2500));
  expect(screen.queryByText('Download complete! Opening installer...')).toBeNull();
  expect(screen.getByText('Installation failed. Please install manually.')).toBeTruthy();
  expect(barColor()).toBe(snackBarColors.orange);

  // The second bar's 5000 ms count from its own appearance: after 4000 it still shows, after 5500
  // it has gone.
  act(() => jest.advanceTimersByTime(4000));
  expect(screen.getByText('Installation failed. Please install manually.')).toBeTruthy();
  act(() => jest.advanceTimersByTime(1500));
  expect(screen.queryByText('Installation failed. Please install manually.')).toBeNull();
});
