import React, {
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { WebViewScreenState } from '../../../src/features/webview/webViewScreenState';
import { parseUriReference } from '../../../src/features/webview/uriReference';
import type {
  AppDialog,
  DialogOptions,
  Platform,
  ScreenContext,
  SnackBar,
} from '../../../src/platform';
import { DialogRoute } from '../../../src/app/dialogRoute';
import { AppWebView } from './AppWebView';
import { SnackBarHost, type QueuedSnackBar } from './SnackBarHost';
import { SplashOverlay } from './SplashOverlay';
import { UpdateDialog } from './UpdateDialog';

/** What the screen needs besides the app's ports: the bridge's secret for this run. */
export interface BridgeKeys {
  readonly secret: string;
  readonly newToken: () => string;
}

interface OpenDialog {
  readonly dialog: AppDialog;
  readonly options: DialogOptions;
  readonly close: () => void;
}

/**
 * The app's only screen: it holds one `WebViewScreenState`, draws what the state builds (splash
 * overlay under the web view, the web view transparent while a page loads), the snack bars and
 * the update dialog, and hands every system back action to the state.
 */
export function WebViewScreen({
  platform,
  bridge,
  onPopRoute = () => BackHandler.exitApp(),
}: {
  platform: Platform;
  bridge: BridgeKeys;
  /** Closing the app's only page: the app's task goes to the background. */
  onPopRoute?: () => void;
}): React.JSX.Element {
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const [initialised, setInitialised] = useState(false);
  const [snackBars, setSnackBars] = useState<readonly QueuedSnackBar[]>([]);
  const [openDialog, setOpenDialog] = useState<OpenDialog | null>(null);
  const mounted = useRef(false);
  const postFrame = useRef<(() => void)[]>([]);
  const nextSnackBar = useRef(0);
  const [print] = useState(() => (line: string) => platform.debugLog.print(line));
  const popRoute = useRef(onPopRoute);
  popRoute.current = onPopRoute;

  const [state] = useState(() => {
    const context: ScreenContext = {
      get mounted() {
        return mounted.current;
      },
      rebuild: () => rebuild(),
      addPostFrameCallback: (callback) => {
        postFrame.current.push(callback);
        rebuild();
      },
      showSnackBar: (snackBar: SnackBar) => {
        if (!mounted.current) return;
        nextSnackBar.current += 1;
        const queued = { ...snackBar, id: nextSnackBar.current };
        setSnackBars((queue) => [...queue, queued]);
      },
      showDialog: (builder, options) =>
        new DialogRoute(builder, {
          shown: (route) =>
            setOpenDialog({ dialog: route.dialog, options, close: () => route.close() }),
          closed: (route) =>
            setOpenDialog((current) => (current?.dialog === route.dialog ? null : current)),
        }).closed,
      popRoute: () => popRoute.current(),
    };
    return new WebViewScreenState(context, platform);
  });

  useLayoutEffect(() => {
    mounted.current = true;
    state.initState();
    setInitialised(true);
    return () => {
      mounted.current = false;
      state.dispose();
    };
  }, [state]);

  // Callbacks for "the end of the frame": run once the frame after this commit has been drawn.
  // A later commit must not cancel that frame (the splash animation commits every frame): the
  // callbacks are already taken off the list, and would be lost. Only leaving the screen drops them.
  useEffect(() => {
    if (postFrame.current.length === 0) return;
    const callbacks = postFrame.current.splice(0);
    requestAnimationFrame(() => {
      if (mounted.current) callbacks.forEach((callback) => callback());
    });
  });

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      void state.handleBack(false);
      return true;
    });
    return () => subscription.remove();
  }, [state]);

  const snackBarDone = useCallback(
    (id: number) => setSnackBars((queue) => queue.filter((snackBar) => snackBar.id !== id)),
    [],
  );

  if (!initialised) return <View style={styles.screen} />;
  const layers = state.build();
  const siteHost = parseUriReference(layers.webView.settings.initialUrl)?.host ?? '';
  return (
    <View style={styles.screen}>
      {layers.splash !== null ? <SplashOverlay overlay={layers.splash} /> : null}
      <AppWebView
        settings={layers.webView.settings}
        callbacks={layers.webView.callbacks}
        opacity={layers.webView.opacity}
        siteHost={siteHost}
        secret={bridge.secret}
        newToken={bridge.newToken}
        print={print}
      />
      <SnackBarHost queue={snackBars} onDone={snackBarDone} />
      {openDialog !== null ? (
        <UpdateDialog
          dialog={openDialog.dialog}
          barrierDismissible={openDialog.options.barrierDismissible}
          onClose={openDialog.close}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'transparent' },
});
