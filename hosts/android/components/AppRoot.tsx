import React, { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import type { AndroidPlatform } from '../androidPlatform';
import { MyApp } from './MyApp';

/**
 * What React Native runs from the first moment: black, like the launch screen, until start-up
 * has run the app; if start-up ends without it (no configuration), it stays so.
 */
export function AppRoot({ platform }: { platform: AndroidPlatform }): React.JSX.Element {
  const app = useSyncExternalStore(
    (listener) => platform.ui.subscribe(listener),
    () => platform.ui.current(),
  );
  if (app === null) return <View style={styles.launch} />;
  return <MyApp app={app} platform={platform} />;
}

const styles = StyleSheet.create({
  launch: { flex: 1, backgroundColor: '#000000' },
});
