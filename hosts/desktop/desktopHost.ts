import path from 'node:path';
import { errorText } from '../../src/app/appException';
import { deferred } from '../../src/app/deferred';
import { startApp } from '../../src/main';
import type { HeadlessWebViews, UiHost } from '../../src/platform';
import {
  IdentityProviderPortTaken,
  startIdentityProviderServer,
  type RunningIdentityProviderServer,
} from '../../operator/identityProviderServer';
import { startOperator } from '../../operator/operator';
import { keepInstalledAppCertificate } from './adapters/installedAppCertificate';
import type { IdTokenSigner } from './adapters/googleSignInStandIn';
import { NodeHttpTransport } from './adapters/nodeHttpTransport';
import { WorkerThreadsBackgroundWorker } from './adapters/workerThreadsBackgroundWorker';
import type { DesktopOptions } from './cli';
import { createDesktopPlatform } from './desktopPlatform';
import { DesktopScreen } from './screen/desktopScreen';
import type { DesktopScreenListener } from './screen/desktopScreenContext';
import { AppWindow } from './viewer/appWindow';
import { DeviceViewer } from './viewer/deviceViewer';
import { ChromiumHeadlessWebViews } from './webview/headlessPreload';
import { phoneScreen } from './webview/phoneEmulation';
import type { WebViewBrowserStart } from './webview/webViewBrowser';
import { UsageError } from './hostErrors';
import { writeLine } from './terminalLine';

/** Clean-ups run when the host ends, newest first. */
export interface Cleanups {
  add(cleanup: () => Promise<void>): void;
  /**
   * Runs `cleanup` before every clean-up added with `add`: for what must be done even when the
   * others take so long that the process ends regardless.
   */
  first(cleanup: () => Promise<void>): void;
}

/** The phone's screen: the web view's viewport (see the phone emulation). */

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
  const env = process.env;
  const { chromiumPath, extraCaPems } = web;
  cleanups.add(async () => {
    const started = await web.browser.catch(() => null);
    await started?.close();
  });

  const viewer = await DeviceViewer.start({ dataDir: options.dataDir, screen: phoneScreen });
  cleanups.add(() => viewer.close());

  let configApiBaseUrl: string;
  let identityProvider: IdTokenSigner;
  const trustedByNode = [...extraCaPems];
  if (options.configApi === null) {
    // It serves the certificates that Chromium was told to accept.
    const operator = await startOperator({
      dataDir: options.dataDir,
      certificates: web.operatorCertificates ?? undefined,
    });
    cleanups.add(() => operator.close());
    trustedByNode.push(operator.caCertPem);
    // The installed app is the built-in operator's: signed with its key, unless the data folder
    // knows the installed app's signer already.
    await keepInstalledAppCertificate(options.dataDir, operator.appSigningCertPem);
    configApiBaseUrl = operator.configApiBaseUrl;
    identityProvider = operator.identityProvider;
  } else {
    configApiBaseUrl = options.configApi;
    // Another operator has no test identity provider of ours: the host runs one, and says
    // where its keys are, so that the operator's staging login API can be told to trust it.
    let idp: RunningIdentityProviderServer;
    try {
      idp = await startIdentityProviderServer({
        dir: options.dataDir,
        ...(options.idpPort === null ? {} : { port: options.idpPort }),
      });
    } catch (error) {
      if (error instanceof IdentityProviderPortTaken) throw new UsageError(error.message);
      throw error;
    }
    cleanups.add(() => idp.close());
    process.stderr.write(`[desktop] test identity provider: issuer ${idp.issuer}\n`);
    process.stderr.write(`[desktop] test identity provider: key set ${idp.jwksUrl}\n`);
    process.stderr.write(`[desktop] test identity provider: key set file ${idp.jwksFile}\n`);
    identityProvider = idp.provider;
  }

  let windowClosed: Promise<void> = new Promise(() => {});
  if (!options.headless && hasDisplay(env)) {
    try {
      const window = await AppWindow.open({
        chromiumPath,
        url: viewer.url,
        profileDir: path.join(options.dataDir, 'viewer-window'),
      });
      cleanups.add(() => window.close());
      windowClosed = window.closedByUser;
      void window.failed.then((code) => {
        process.stderr.write(
          `[desktop] the viewer window did not open (Chromium exit code ${code})\n`,
        );
        hostLine(`[desktop] viewer: ${viewer.url}`);
      });
    } catch (error) {
      process.stderr.write(`[desktop] cannot open the viewer window: ${errorText(error)}\n`);
      hostLine(`[desktop] viewer: ${viewer.url}`);
    }
  } else {
    hostLine(`[desktop] viewer: ${viewer.url}`);
  }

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
    extraCaCertificates: trustedByNode,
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
  const outcome = await Promise.race([screenOutcome.promise, windowClosed.then(() => null)]);
  if (outcome !== null) throw outcome.error;
}
