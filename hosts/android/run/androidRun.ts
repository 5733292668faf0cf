/**
 * `npm start -- --android`: the Android app's production bundle on the stand-in of React
 * Native's native side, its web views Chromium pages driven as Android's, against the built-in
 * operator or the one named, until the process is told to end or the app leaves (the back key
 * with no page behind). The app's debug lines go to stdout as they are; the host's own lines,
 * under "[android] ", come from the committed Fabric tree and from what the stand-ins were asked.
 */
import fs from 'node:fs';
import { deferred } from '../../../src/app/deferred';
import type { DesktopOptions } from '../../shared/cli';
import type { Cleanups } from '../../shared/cleanups';
import { UsageError } from '../../shared/hostErrors';
import { startHostOperator } from '../../shared/hostOperator';
import { DeviceViewer } from '../../shared/viewer/deviceViewer';
import { phoneScreen } from '../../shared/webview/phoneEmulation';
import type { WebViewBrowserStart } from '../../shared/webview/webViewBrowser';
import { AndroidDevice, rootTag } from '../boot/androidDevice';
import type { AndroidBuild } from '../boot/bundleBuild';
import { cachedAndroidBuild } from './cachedAndroidBuild';
import { FabricLines } from './fabricLines';
import { UpdatePresser } from './updatePresser';
import path from 'node:path';

function out(line: string): void {
  process.stdout.write(`${line}\n`);
}

function err(line: string): void {
  process.stderr.write(`${line}\n`);
}

/** The build with `--env FILE` as its ".env" asset (app.config.ts puts its text in "extra"). */
function withEnvAsset(build: AndroidBuild, envFile: string): AndroidBuild {
  let text: string | undefined;
  try {
    text = fs.readFileSync(envFile, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new UsageError(`cannot read the --env file ${envFile}: ${String(error)}`);
    }
  }
  const extra = { ...((build.manifest.extra as Record<string, unknown> | undefined) ?? {}) };
  if (text === undefined) delete extra.envFile;
  else extra.envFile = text;
  return { ...build, manifest: { ...build.manifest, extra } };
}

/** Resolves when the run is over: rejects with why when the app failed as a phone would show. */
export async function runAndroidApp(
  options: DesktopOptions,
  cleanups: Cleanups,
  web: WebViewBrowserStart,
): Promise<void> {
  cleanups.add(async () => {
    const started = await web.browser.catch(() => null);
    await started?.close();
  });

  const { configApiBaseUrl, identityProvider, trustedCaPems } = await startHostOperator(
    options,
    web,
    cleanups,
    '[android] ',
  );

  const build = withEnvAsset(
    await cachedAndroidBuild({ ...process.env, VELMORA_CONFIG_API_URL: configApiBaseUrl }, (line) =>
      err(`[android] ${line}`),
    ),
    options.envFile,
  );
  const selfUpdate = (process.env.VELMORA_SELF_UPDATE?.trim() ?? '') !== 'off';

  const viewer = await DeviceViewer.start({ dataDir: options.dataDir, screen: phoneScreen });
  cleanups.add(() => viewer.close());
  out(`[android] viewer: ${viewer.url}`);

  const outcome = deferred<Error | null>();
  const browser = await web.browser;
  const device = new AndroidDevice({
    build,
    extraCaPem: trustedCaPems,
    installerLinked: selfUpdate && !options.noInstaller,
    versionName: options.installedVersion ?? undefined,
    browser,
    googleAccount: options.cancelSignIn
      ? null
      : {
          identityProvider,
          account: options.account,
          // Without --account the viewer's account chooser asks, as on the desktop.
          choose: viewer.chooseAccount,
        },
    onLog: (line, level) => (level >= 2 ? err(line) : out(line)),
    onFailure: (message) => outcome.resolve(new Error(message)),
    onExitApp: () => outcome.resolve(null),
    onExternalApp: (url) => {
      out(`[android] external app: ${url}`);
      viewer.externalAppOpened(url);
    },
    // The package's private folders (files, cache) lie in the data folder.
    storageDir: path.join(options.dataDir, 'android'),
    pick: options.cancelPick ? null : options.pick,
    // Without --pick or --cancel-pick the viewer's picker asks, as on the desktop.
    choosePicture: options.cancelPick
      ? undefined
      : async () => (await viewer.filePicker.pickImage())?.[0]?.path ?? null,
    installer: {
      installPermission: !options.denyPermissions,
      installerStarts: !options.installerRefuses,
      dataDir: options.dataDir,
      freeBytes: options.maxPackageBytes,
      onInstaller: (event, apkPath, reason) => {
        out(`[android] installer: ${event} ${apkPath}`);
        if (reason !== undefined) err(`[android] installer: ${event} ${apkPath}: ${reason}`);
      },
    },
  });
  cleanups.add(() => device.stop());
  new FabricLines(device.fabric, rootTag, out);
  if (options.acceptUpdate) {
    new UpdatePresser(device.fabric, rootTag, (call) => device.runtime.callIn(call));
  }

  if (!device.start()) throw new Error('the bundle registered no AppRegistry');
  void attachViewer(device, viewer);
  const failure = await outcome.promise;
  if (failure !== null) throw failure;
}

/** The viewer shows the visible web view's frames and passes input and the back key on. */
async function attachViewer(device: AndroidDevice, viewer: DeviceViewer): Promise<void> {
  const opened = await new Promise<
    Promise<import('../boot/webview/androidWebView').AndroidWebView>
  >((resolve) => {
    const look = (): boolean => {
      const view = device.webViews.view('app-web-view');
      if (view !== undefined) resolve(view);
      return view !== undefined;
    };
    if (look()) return;
    const stop = device.fabric.onCommit(() => {
      if (look()) stop();
    });
  });
  const view = await opened;
  await viewer.attachWebView({ pressBack: async () => device.pressBack() }, view.page);
}
