/*
 * Shows the head of a notification queue that the caller owns. A finished bar is reported by id
 * through `onDone`, and the caller must then remove it, or the next one never gets its turn.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from './paper';
import type { SnackBar, SnackBarColor } from '../../../src/platform';

/** Material's green, orange and red. */
export const snackBarColors: Record<SnackBarColor, string> = {
  green: '#4CAF50',
  orange: '#FF9800',
  red: '#F44336',
};

export interface QueuedSnackBar extends SnackBar {
  readonly id: number;
}

/** The first of the queued notifications; each follows when the one before has gone. */
export function SnackBarHost({
  queue,
  onDone,
}: {
  queue: readonly QueuedSnackBar[];
  onDone: (id: number) => void;
}): React.JSX.Element | null {
  const current = queue[0];
  if (current === undefined) return null;
  // Keyed by id, so the following bar mounts afresh with its own timer, even when both carry the
  // same text.
  return (
    <Snackbar
      key={current.id}
      testID="snack-bar"
      visible
      duration={current.durationMs}
      onDismiss={() => onDone(current.id)}
      style={[styles.bar, { backgroundColor: snackBarColors[current.color] }]}
    >
      {current.message}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  bar: { marginBottom: 16 },
});
