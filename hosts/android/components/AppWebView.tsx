import React, { forwardRef, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import WebView from 'react-native-webview';
// The library's own module, as Metro resolves the library (its "react-native" source): a second
// copy would register the native view "RNCWebView" twice, which React Native refuses.
import RNCWebView, { Commands } from 'react-native-webview/src/RNCWebViewNativeComponent';
import type {
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
  ShouldStartLoadRequest,
  WebViewNativeConfig,
} from 'react-native-webview/lib/WebViewTypes';
import type { WebViewCallbacks, WebViewSettings } from '../../../src/platform';
import { isJavaScriptUrl } from '../webview/javaScriptUrls';
import { Site } from '../../../src/features/webview/site';
import { bridgeShimScript } from '../webview/bridgeShim';
import { ReactNativeWebViewController } from '../webview/reactNativeWebViewController';

type NativeWebViewInstance = React.ComponentRef<typeof RNCWebView>;
type NativeWebViewProps = React.ComponentProps<typeof RNCWebView>;

export interface AppWebViewProps {
  readonly settings: WebViewSettings;
  readonly callbacks: WebViewCallbacks;
  readonly opacity: number;
  /** The host of the site (the base URL's): the bridge answers only its pages. */
  readonly siteHost: string;
  /** The secret of this run of the app, carried by the bridge shim. */
  readonly secret: string;
  readonly newToken: () => string;
  readonly print: (line: string) => void;
}

/**
 * The screen's embedded web view: react-native-webview with the bridge shim, the app's
 * navigation policy answering `onShouldStartLoadWithRequest` synchronously (Android's web view
 * waits for it on its UI thread, 250 ms at most) and a controller for the app.
 *
 * `originWhitelist` lets every URL through to that policy: the component hands what it refuses to
 * the system before the app is asked. The error view of the component is never shown.
 */
export function AppWebView(props: AppWebViewProps): React.JSX.Element {
  const { settings, callbacks, opacity, siteHost, secret, newToken, print } = props;
  // A web view whose renderer died cannot be used again: a new one takes its place.
  const [generation, setGeneration] = useState(0);
  return (
    <View
      style={[StyleSheet.absoluteFill, { opacity }]}
      pointerEvents={opacity === 0 ? 'none' : 'auto'}
    >
      <OneWebView
        key={generation}
        settings={settings}
        callbacks={callbacks}
        siteHost={siteHost}
        secret={secret}
        newToken={newToken}
        print={print}
        onRendererGone={() => setGeneration((value) => value + 1)}
      />
    </View>
  );
}

interface OneWebViewProps extends Omit<AppWebViewProps, 'opacity'> {
  readonly onRendererGone: () => void;
}

function OneWebView(props: OneWebViewProps): React.JSX.Element {
  const { settings, callbacks, siteHost, secret, newToken, print, onRendererGone } = props;
  const nativeRef = useRef<NativeWebViewInstance | null>(null);
  const callbacksRef = useRef(callbacks);
  callbacksRef.current = callbacks;

  const controller = useMemo(
    () =>
      new ReactNativeWebViewController(
        {
          injectJavaScript: (script) =>
            withNative(nativeRef, (view) => Commands.injectJavaScript(view, script)),
          loadUrl: (url) => withNative(nativeRef, (view) => Commands.loadUrl(view, url)),
          reload: () => withNative(nativeRef, (view) => Commands.reload(view)),
          goBack: () => withNative(nativeRef, (view) => Commands.goBack(view)),
        },
        { secret, newToken, print },
      ),
    [secret, newToken, print],
  );

  // react-native-webview keeps its native view to itself; this stand-in for its native component
  // hands it over, so that the controller can issue commands the component does not expose.
  const nativeConfig = useMemo<WebViewNativeConfig>(() => {
    const Native = forwardRef<NativeWebViewInstance, NativeWebViewProps>((nativeProps, ref) => (
      <RNCWebView
        {...nativeProps}
        ref={(view: NativeWebViewInstance | null) => {
          nativeRef.current = view;
          if (typeof ref === 'function') ref(view);
          else if (ref) ref.current = view;
        }}
      />
    ));
    Native.displayName = 'VelmoraNativeWebView';
    return { component: Native as unknown as WebViewNativeConfig['component'] };
  }, []);

  const shim = useMemo(
    () => bridgeShimScript({ secret, site: Site.ofHost(siteHost) }),
    [secret, siteHost],
  );
  const [source] = useState(() => ({ uri: settings.initialUrl }));

  useEffect(() => {
    callbacksRef.current.onWebViewCreated(controller);
    return () => controller.dispose();
  }, [controller]);

  const onLoadStart = (event: WebViewNavigationEvent): void => {
    const { url, loading, canGoBack } = event.nativeEvent;
    controller.updateHistory(canGoBack);
    // The component reports every history update as a load start, also a page's own
    // history.pushState; only a main-frame load that is still in progress starts a new page.
    if (!loading) return;
    controller.documentGoing();
    callbacksRef.current.onLoadStart(url);
  };

  // `onLoad` comes once per main-frame load, after a failed one too (before `onError`).
  const onLoad = (event: WebViewNavigationEvent): void => {
    controller.updateHistory(event.nativeEvent.canGoBack);
    callbacksRef.current.onLoadStop(event.nativeEvent.url);
  };

  const onError = (event: WebViewErrorEvent): void => {
    event.preventDefault();
    callbacksRef.current.onReceivedError(event.nativeEvent.url, event.nativeEvent.description);
  };

  // Android's web view runs javascript: URLs in the frame that navigates and never asks about
  // them; one that does arrive here goes to the policy like any other URL (which cancels it and
  // hands it to the launcher, whose failure is logged) and is refused whatever it decides.
  // react-native-webview loads an allowed URL again in the main frame when it has no lock to
  // answer, which would run a frame's javascript: URL in the site's page (and the policy lets an
  // address it cannot parse through).
  const onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest): boolean => {
    const decision = callbacksRef.current.shouldOverrideUrlLoading(request.url);
    return decision === 'allow' && !isJavaScriptUrl(request.url);
  };

  const onMessage = (event: WebViewMessageEvent): void => {
    controller.handleMessage(event.nativeEvent.data, event.nativeEvent.url);
  };

  return (
    <WebView
      testID="app-web-view"
      source={source}
      nativeConfig={nativeConfig}
      originWhitelist={['*']}
      injectedJavaScriptBeforeContentLoaded={shim}
      injectedJavaScript={shim}
      onLoadStart={onLoadStart}
      onLoad={onLoad}
      onError={onError}
      onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
      onMessage={onMessage}
      onNavigationStateChange={(state) => controller.updateHistory(state.canGoBack)}
      onRenderProcessGone={() => {
        controller.dispose();
        onRendererGone();
      }}
      javaScriptEnabled
      domStorageEnabled
      setSupportMultipleWindows={false}
      setBuiltInZoomControls={settings.zoom}
      setDisplayZoomControls={settings.zoom}
      style={settings.transparentBackground ? styles.transparent : undefined}
      containerStyle={settings.transparentBackground ? styles.transparent : undefined}
    />
  );
}

function withNative(
  ref: React.RefObject<NativeWebViewInstance | null>,
  command: (view: NativeWebViewInstance) => void,
): void {
  const view = ref.current;
  if (view === null) throw new Error('The web view is not on screen');
  command(view);
}

const styles = StyleSheet.create({
  transparent: { backgroundColor: 'transparent' },
});
