import path from 'node:path';
import { errorText } from '../../src/app/appException';
import { deferred } from '../../src/app/deferred';
import { startApp } from '../../src/main';
import type { HeadlessWebViews, UiHost } from '../../src/platform';
import { NodeHttpTransport } from './adapters/nodeHttpTransport';
import { WorkerThreadsBackgroundWorker } from './adapters/workerThreadsBackgroundWorker';
import type { DesktopOptions } from '../shared/cli';
import { createDesktopPlatform } from './desktopPlatform';
import { DesktopScreen } from './screen/desktopScreen';
import type { DesktopScreenListener } from '../shared/screen/desktopScreenContext';
import { AppWindow } from './viewer/appWindow';
import { DeviceViewer } from '../shared/viewer/deviceViewer';
import { ChromiumHeadlessWebViews } from './webview/headlessPreload';
import { phoneScreen } from '../shared/webview/phoneEmulation';
import type { WebViewBrowserStart } from '../shared/webview/webViewBrowser';
import type { Cleanups } from '../shared/cleanups';
import { startHostOperator } from '../shared/hostOperator';
import { writeLine } from '../shared/terminalLine';

/** A host line on stdout, server text in it made harmless to the terminal. */
function hostLine(line: string): void {
  writeLine(process.stdout, line);
}

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}

/** Listeners called in order. */
function allOf(...listeners: DesktopScreenListener[]): DesktopScreenListener {
  const each =
    <K extends keyof DesktopScreenListener>(key: K) =>
    (...args: Parameters<NonNullable<DesktopScreenListener[K]>>): void => {
      for (const listener of listeners) {
        (listener[key] as ((...a: typeof args) => void) | undefined)?.(...args);
      }
    };
  return {
    rebuildRequested: each('rebuildRequested'),
    snackBarShown: each('snackBarShown'),
    dialogOpened: each('dialogOpened'),
    dialogChanged: each('dialogChanged'),
    dialogClosed: each('dialogClosed'),
    routePopped: each('routePopped'),
  };
}

/** `--accept-update`: "Update Now" is pressed as soon as a dialog offering it opens. */
const updateAccepter: DesktopScreenListener = {
  dialogOpened: (dialog) => setImmediate(() => dialog.dialog.view().updateButton?.press()),
};

/**
 * Shows the device viewer: in an app window of its own when there is a display (and no
 * `--headless`), else by its address on stdout, as also when the window cannot open. `closed`
 * settles when the user closes the window (never without one).
 */
async function showViewer(
  options: DesktopOptions,
  chromiumPath: string,
  viewer: DeviceViewer,
  cleanups: Cleanups,
): Promise<{ readonly closed: Promise<void> }> {
  if (options.headless || !hasDisplay(process.env)) {
    hostLine(`[desktop] viewer: ${viewer.url}`);
    return { closed: new Promise(() => {}) };
  }
  try {
    const window = await AppWindow.open({
      chromiumPath,
      url: viewer.url,
      profileDir: path.join(options.dataDir, 'viewer-window'),
    });
    cleanups.add(() => window.close());
    void window.failed.then((code) => {
      process.stderr.write(
        `[desktop] the viewer window did not open (Chromium exit code ${code})\n`,
      );
      hostLine(`[desktop] viewer: ${viewer.url}`);
    });
    return { closed: window.closedByUser };
  } catch (error) {
    process.stderr.write(`[desktop] cannot open the viewer window: ${errorText(error)}\n`);
    hostLine(`[desktop] viewer: ${viewer.url}`);
    return { closed: new Promise(() => {}) };
  }
}

/**
 * Runs the whole desktop host: the built-in operator (unless another configuration API is
 * named), the device viewer, Chromium as the web view, the platform's adapters and the app's
 * start-up; resolves when the screen has closed (or the viewer's window was closed). Everything
 * it starts is registered with `cleanups`.
 */
export async function runDesktopHost(
  options: DesktopOptions,
  cleanups: Cleanups,
  web: WebViewBrowserStart,
): Promise<void> {
  const { chromiumPath } = web;
  cleanups.add(async () => {
    const started = await web.browser.catch(() => null);
    await started?.close();
  });

  const viewer = await DeviceViewer.start({ dataDir: options.dataDir, screen: phoneScreen });
  cleanups.add(() => viewer.close());

  const { configApiBaseUrl, identityProvider, trustedCaPems } = await startHostOperator(
    options,
    web,
    cleanups,
    '[desktop] ',
  );

  const window = await showViewer(options, chromiumPath, viewer, cleanups);

  const worker = new WorkerThreadsBackgroundWorker();
  cleanups.add(() => worker.dispose());

  // The off-screen web view opens its page at the screen's initialisation, beside the visible
  // one; the worker thread warms up after the first page is on screen, out of its way.
  const headlessWebViews: HeadlessWebViews = new ChromiumHeadlessWebViews(web.browser);

  const screenOutcome = deferred<{ error: unknown } | null>();

  const showScreen = async (): Promise<void> => {
    const started = await web.browser;
    let warmedUp = false;
    const screen = new DesktopScreen({
      platform,
      browser: started,
      listener: allOf(viewer.screenListener, ...(options.acceptUpdate ? [updateAccepter] : [])),
      frameDrawn: (layers) => {
        viewer.frameDrawn(layers);
        if (!warmedUp && layers.splash === null) {
          warmedUp = true;
          worker.warmUp();
        }
      },
    });
    cleanups.add(() => screen.dispose());
    void screen.ended.then(() => screenOutcome.resolve(null));
    const view = await screen.show();
    await viewer.attachWebView(screen, view.page);
  };

  const ui: UiHost = {
    ensureInitialized: () => undefined,
    runApp: () => {
      showScreen().catch((error: unknown) => screenOutcome.resolve({ error }));
    },
  };

  const http = new NodeHttpTransport({
    extraCaCertificates: trustedCaPems,
    maxStreamedBodyBytes: options.maxPackageBytes,
  });
  // A download still running when the host ends leaves no partial package behind.
  cleanups.first(() => http.close());

  const platform = createDesktopPlatform({
    configApiBaseUrl,
    http,
    envFile: options.envFile,
    dataDir: options.dataDir,
    ui,
    identityProvider,
    choices: options,
    hooks: {
      chooseAccount: viewer.chooseAccount,
      filePicker: viewer.filePicker,
      externalAppOpened: (uri) => viewer.externalAppOpened(uri),
      installerAnswered: (apkPath, started) => viewer.installerAnswered(apkPath, started),
    },
    headlessWebViews,
    backgroundWorker: worker,
  });

  await startApp(platform);
  const outcome = await Promise.race([screenOutcome.promise, window.closed.then(() => null)]);
  if (outcome !== null) throw outcome.error;
}
