/*
 * Draws the update prompt from a dialog object that lives outside React. The component hands that
 * object a redraw function; when the object calls it, the next render reads a fresh view and
 * passes it down to the content. All decisions, such as whether a button or a progress bar shows
 * and whether back may close, come from the dialog object, while this code adds layout only.
 */
import AppIcons from './appIcons';
import React, { useEffect, useReducer } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal, ProgressBar, Text } from './paper';
import type { AppDialog, ColoredText, UpdateDialogView } from '../../../src/platform';

export interface UpdateDialogProps {
  /**
   * Should stay the same object for as long as the dialog is open: the subscription is tied to its
   * identity, so a different object is attached anew after the old one is detached.
   */
  readonly dialog: AppDialog;
  /** Whether a tap outside closes the dialog (the update dialog: never). */
  readonly barrierDismissible: boolean;
  /** Closes the dialog; the system back key asks for it only while the dialog allows it. */
  readonly onClose: () => void;
}

/**
 * The update dialog, drawn from the app's dialog state. A tap outside closes it only when the app
 * opened it so (the update prompt never does); the back key closes it only while no download runs (react-native-paper's dialog takes the back key while
 * it is open and passes it on to `onDismiss` only when `dismissableBackButton` is set).
 */
export function UpdateDialog({
  dialog,
  barrierDismissible,
  onClose,
}: UpdateDialogProps): React.JSX.Element {
  // The count itself is never read. Raising it gives React a changed state, which forces a render
  // although no prop has changed.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // Attaching happens after the first commit, and the cleanup detaches on unmount or when another
  // dialog takes its place, so a closed dialog does not go on redrawing a component that has left
  // the screen.
  useEffect(() => {
    dialog.attach(redraw);
    return () => dialog.detach();
  }, [dialog]);
  // Read on each render and not memoised, since the dialog object changes in place and React
  // cannot see that. `canPop()` below is asked in the same render, so the back key's permission
  // keeps step with what is drawn.
  const view = dialog.view();
  return (
    <Portal>
      <Dialog
        visible
        dismissable={barrierDismissible}
        dismissableBackButton={dialog.canPop()}
        onDismiss={onClose}
        style={styles.dialog}
        testID="update-dialog"
      >
        <UpdateDialogContent view={view} />
      </Dialog>
    </Portal>
  );
}

/**
 * Progress and button are two independent null checks: the view decides which of them exists, and
 * this component would draw both or neither if told so. The bar takes the numeric `value` and the
 * line below it the ready-made `text`, so no rounding or wording happens here.
 */
function UpdateDialogContent({ view }: { view: UpdateDialogView }): React.JSX.Element {
  return (
    <Dialog.Content style={styles.content}>
      <View style={[styles.badge, { backgroundColor: view.badge.background }]}>
        <AppIcons name="system-update" size={32} color={view.badge.iconColor} />
      </View>
      <Text variant="titleLarge" style={styles.title}>
        {view.title}
      </Text>
      <Text variant="bodyMedium" style={[styles.message, { color: '#757575' }]}>
        {view.message}
      </Text>
      <View style={styles.versions}>
        <VersionHalf label={view.current.label} version={view.current.version} />
        <View style={styles.divider} />
        <VersionHalf label={view.latest.label} version={view.latest.version} />
      </View>
      {view.progress !== null ? (
        <View style={styles.progress} testID="update-progress">
          <ProgressBar
            progress={view.progress.value}
            color={view.brandColor}
            style={styles.bar}
            testID="update-progress-bar"
          />
          <View style={styles.progressLine}>
            <ActivityIndicator size={16} color={view.brandColor} />
            <Text variant="bodyMedium" style={styles.progressText}>
              {view.progress.text}
            </Text>
          </View>
        </View>
      ) : null}
      {view.updateButton !== null ? (
        <Button
          mode="contained"
          onPress={view.updateButton.press}
          buttonColor={view.updateButton.background}
          textColor={view.updateButton.textColor}
          style={styles.button}
        >
          {view.updateButton.label}
        </Button>
      ) : null}
    </Dialog.Content>
  );
}

/**
 * One side of the version row. Both sides have `flex: 1`, so they share the width equally and the
 * divider stays in the middle however long a version string is.
 */
function VersionHalf({ label, version }: { label: ColoredText; version: ColoredText }) {
  return (
    <View style={styles.half}>
      <Text variant="labelMedium" style={{ color: label.color }}>
        {label.text}
      </Text>
      <Text variant="titleMedium" style={[styles.version, { color: version.color }]}>
        {version.text}
      </Text>
    </View>
  );
}

/**
 * Some sizes depend on each other: the badge's radius of 32 is half its side of 64, which makes it
 * a circle, and the bar's radius of 3 is half its height of 6, which rounds its ends. Change them
 * in pairs.
 */
const styles = StyleSheet.create({
  dialog: { borderRadius: 20 },
  content: { alignItems: 'center', paddingTop: 8 },
  badge: {
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  title: { fontWeight: 'bold', marginBottom: 8, textAlign: 'center' },
  message: { textAlign: 'center', marginBottom: 20 },
  versions: {
    flexDirection: 'row',
    alignSelf: 'stretch',
    backgroundColor: '#F5F5F5',
    borderRadius: 12,
    paddingVertical: 14,
    marginBottom: 20,
  },
  half: { flex: 1, alignItems: 'center' },
  divider: { width: StyleSheet.hairlineWidth * 2, backgroundColor: '#E0E0E0' },
  version: { fontWeight: 'bold', marginTop: 4, fontSize: 18 },
  progress: { alignSelf: 'stretch' },
  bar: { height: 6, borderRadius: 3, backgroundColor: '#E0E0E0' },
  progressLine: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 12,
  },
  progressText: { marginLeft: 8 },
  button: { alignSelf: 'stretch', borderRadius: 12 },
});
