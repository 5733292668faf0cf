import React, { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import WebView from 'react-native-webview';
import type { HeadlessEntry, HeadlessWebViewStore } from '../webview/headlessWebViews';

/**
 * Draws the off-screen web views: 1×1, transparent, out of reach of touch and accessibility.
 * They load their page like any web view, so the site's files are in the web view's cache when
 * the screen asks for them.
 */
export function HeadlessWebViewHost({ store }: { store: HeadlessWebViewStore }): React.JSX.Element {
  const entries = useSyncExternalStore(
    (listener) => store.subscribe(listener),
    () => store.snapshot(),
  );
  return (
    <View style={styles.host} pointerEvents="none" importantForAccessibility="no-hide-descendants">
      {entries.map((entry) => (
        <HeadlessWebView key={entry.id} entry={entry} store={store} />
      ))}
    </View>
  );
}

function HeadlessWebView({ entry, store }: { entry: HeadlessEntry; store: HeadlessWebViewStore }) {
  useEffect(() => store.mounted(entry.id), [entry.id, store]);
  return (
    <WebView
      testID={`headless-web-view-${entry.id}`}
      source={{ uri: entry.options.initialUrl }}
      style={styles.view}
      originWhitelist={['*']}
      // An invisible page never hands a link to another app.
      onShouldStartLoadWithRequest={(request) => /^https?:/i.test(request.url)}
      onLoad={(event) => entry.options.onLoadStop(event.nativeEvent.url)}
      javaScriptEnabled
      domStorageEnabled
      setSupportMultipleWindows={false}
    />
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 0, top: 0, width: 1, height: 1, opacity: 0 },
  view: { width: 1, height: 1, backgroundColor: 'transparent' },
});
