import React, { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from './paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { MyApp as MyAppSettings } from '../../../src/app/myApp';
import type { AndroidPlatform } from '../androidPlatform';
import { HeadlessWebViewHost } from './HeadlessWebViewHost';
import { paperThemeFromSeed } from './seedTheme';
import { WebViewScreen } from './WebViewScreen';

/**
 * The root: Material 3 (react-native-paper) with the scheme generated from the app's seed
 * colour, its one home screen, and the off-screen web views beside it. The title is the app's
 * label in the task switcher (app.config.ts "name"); the app has one theme and one language
 * (English, United States), so nothing switches at run time.
 */
export function MyApp({ app, platform }: { app: MyAppSettings; platform: AndroidPlatform }) {
  // Material 3 is the only design react-native-paper's theme is generated for here.
  const theme = useMemo(() => paperThemeFromSeed(app.seedColor), [app.seedColor]);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
          <WebViewScreen platform={platform} bridge={platform.bridgeKeys} />
          <HeadlessWebViewHost store={platform.headlessWebViews} />
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
