/*
 * Drives the update prompt end to end: a local TLS server publishes a version and a package, a
 * temporary data folder takes the preference and the download, and a recording screen shows which
 * dialogs and notifications came up. A test calls publish, and servePackage if it downloads, then
 * start, which rebuilds the platform and hands back screen and prompt; module-level variables
 * carry server, preferences and log lines between helpers and assertions. The first group covers
 * when a version is announced and recorded, the second the run behind "Update Now". Nothing awaits
 * that run when the dialog's button starts it, so those tests poll for its effects.
 */
import { existsSync, promises as fs, readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { FilePreferences } from '../../../hosts/desktop/adapters/filePreferences';
import { InstallerChannelStandIn } from '../../../hosts/shared/adapters/installerChannelStandIn';
import { NodeFileSystem } from '../../../hosts/desktop/adapters/nodeFileSystem';
import { NodeHttpTransport } from '../../../hosts/desktop/adapters/nodeHttpTransport';
import { PermissionsStandIn } from '../../../hosts/desktop/adapters/permissionsStandIn';
import { buildPackage } from '../../../operator/packageBuilder';
import { installAppSignedBy, testAppSigner } from '../../../test/appSigning';
import { startHttpFixtureServer, type HttpFixtureServer } from '../../../test/httpFixtureServer';
import { issueServerCertificate, makeTestCa } from '../../../test/testCertificates';
import { makeTestPlatform } from '../../../test/testPlatform';
import { TestScreenContext } from '../../../test/testScreenContext';
import { installPlatform, type Platform } from '../../platform';
import { HttpClient } from '../../platform/httpClient';
import type { DialogContext } from '../../platform/screenContext';
import { AppConfig, AppConfigService } from '../../services/appConfigService';
import { UpdateDialogState } from './updateDialog';
import { lastShownUpdateVersionKey, UpdatePrompt } from './updatePrompt';
import { VersionCheckService } from './versionCheckService';

const configPath = '/api/config/app-config';
let server: HttpFixtureServer;
let transport: NodeHttpTransport;
let tmp: string;
let dataDir: string;
let preferences: FilePreferences;
/**
 * What the installer channel printed since the last `start`; `lines` below holds the platform's
 * log. `start` replaces both, so read them only after it.
 */
let printed: string[];
let lines: string[];
let platform: Platform;
/**
 * Counts requests that reach a package route, so that a test can tell "never asked" from "asked
 * and failed".
 */
let packageRequests: number;

/**
 * Null answers 503, which the version check turns into "no latest version". Publishing again
 * replaces the earlier answer, so a test can change the published version half way through.
 */
function publish(version: string | null): void {
  server.route(configPath, (_req, res: ServerResponse) => {
    if (version === null) {
      res.writeHead(503, { 'Content-Type': 'application/json' }).end('{}');
      return;
    }
    res
      .writeHead(200, { 'Content-Type': 'application/json' })
      .end(JSON.stringify({ result: { 'velmora-android-version': version } }));
  });
}

/**
 * The route has to equal the URL the service builds from the storage URL set in `beforeEach` and
 * the published version, so publish and serve the same version. A null body answers 404 with a web
 * page.
 */
function servePackage(version: string, body: Uint8Array | null, withLength = true): void {
  server.route(`/apk/VELMORA${version}.apk`, (_req, res) => {
    packageRequests += 1;
    if (body === null) {
      res.writeHead(404, { 'Content-Type': 'text/html' }).end('<!DOCTYPE html>missing');
      return;
    }
    // Without the header the client learns no total, which is the case where the dialog cannot
    // show a percentage.
    res.writeHead(200, withLength ? { 'Content-Length': String(body.length) } : {});
    // Five writes let progress move in steps: 1,001 bytes give a piece of 201, so four pieces of
    // 201 and a last one of 197.
    const piece = Math.ceil(body.length / 5);
    for (let at = 0; at < body.length; at += piece) res.write(body.subarray(at, at + piece));
    res.end();
  });
}

/**
 * Acts as one app start: platform, screen, service and prompt are new, but the data folder and
 * `preferences` stay. A second call within a test is therefore a restart that still knows which
 * version was announced.
 */
function start(options: { installed?: string; installer?: 'installs' | 'refuses' } = {}) {
  printed = [];
  const made = makeTestPlatform({
    buildSettings: { configApiBaseUrl: server.origin },
    http: transport,
    fileSystem: new NodeFileSystem(dataDir),
    permissions: new PermissionsStandIn(),
    preferences,
    packageInfo: { versionName: async () => options.installed ?? '1.4.0' },
    methodChannel: new InstallerChannelStandIn({
      dataDir,
      behaviour: options.installer ?? 'installs',
      print: (line) => printed.push(line),
      explain: () => undefined,
    }),
  });
  platform = made.platform;
  lines = made.lines;
  // The prompt logs through `debugPrint`, which takes no platform, so this one has to be installed
  // for its log to land in `lines`.
  installPlatform(platform);
  // The stored preference at the moment each dialog opened.
  const storedWhenOpened: Array<string | null> = [];
  const file = preferences.file;
  const screen = new TestScreenContext({
    // Reads the file synchronously inside the callback, so the value is the one on disk at that
    // moment and not one written later.
    onDialogOpened: () => storedWhenOpened.push(storedPreference(file)),
  });
  const service = new VersionCheckService(new HttpClient(platform.http), platform);
  return { screen, prompt: new UpdatePrompt(screen, platform, service), storedWhenOpened };
}

/**
 * Goes past `FilePreferences` to the file itself, to see what would survive a restart. A missing
 * file and a missing key both give null.
 */
function storedPreference(file: string): string | null {
  if (!existsSync(file)) return null;
  const values = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
  return values[lastShownUpdateVersionKey] ?? null;
}

/**
 * Fakes only the one-shot timers, so that the prompt's waits move on command while the real
 * server, files and polling (setImmediate, Date) go on as usual.
 */
function fakeOneShotTimers(): void {
  // Whatever this list leaves out is faked, above all `setTimeout`. With `Date` real, `Date.now()`
  // keeps running for deadlines, while `jest.now()` follows the fake clock and moves only on
  // `advance`.
  jest.useFakeTimers({
    doNotFake: [
      'Date',
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
    ],
  });
}

/** Moves the fake clock, then lets what the fired timers resumed run up to its next wait. */
async function advance(ms: number): Promise<void> {
  jest.advanceTimersByTime(ms);
  // Firing a timer only settles its promise; the code awaiting it resumes in microtasks, which
  // have run by the time a real `setImmediate` fires.
  await new Promise((resolve) => setImmediate(resolve));
}

/** Resolves once `condition` holds, without timers: for use under fake timers. */
async function settleUntil(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition() && Date.now() < deadline) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  // Running into the deadline also ends the loop, so the condition is asserted here to make a
  // timeout fail the test.
  expect(condition()).toBe(true);
}

/**
 * Takes the dialog opened last and checks its class before the cast; it fails if no dialog has
 * opened.
 */
function openDialogState(screen: TestScreenContext): UpdateDialogState {
  const dialog = screen.dialogs.at(-1)!.dialog;
  expect(dialog).toBeInstanceOf(UpdateDialogState);
  return dialog as UpdateDialogState;
}

/** Resolves once `condition` holds; the prompt runs on after "Update Now" without being awaited. */
async function waitFor(condition: () => boolean): Promise<void> {
  // At most 400 waits of 25 ms, about 10 seconds. It needs real timers: after `fakeOneShotTimers`
  // the first wait would never end, so use `settleUntil` there.
  for (let i = 0; i < 400 && !condition(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  expect(condition()).toBe(true);
}

beforeAll(async () => {
  const ca = makeTestCa();
  // TLS is required because the service refuses package URLs that are not https; the transport
  // accepts this certificate through the extra CA given below.
  server = await startHttpFixtureServer({}, { tls: issueServerCertificate(ca) });
  transport = new NodeHttpTransport({ extraCaCertificates: [ca.certPem] });
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-prompt-'));
});

afterAll(async () => {
  await server.close();
  await fs.rm(tmp, { recursive: true, force: true });
  AppConfigService.resetForTests();
});

// Runs after a failed test too, so that fake timers cannot leave a later `waitFor` hanging.
afterEach(() => jest.useRealTimers());

beforeEach(async () => {
  // A folder per test keeps the recorded version and a downloaded package from reaching the next
  // test.
  dataDir = await fs.mkdtemp(path.join(tmp, 'data-'));
  // The packages served below are built with this same test signer, so the update matches the
  // installed app.
  await installAppSignedBy(dataDir, testAppSigner());
  preferences = new FilePreferences(dataDir);
  packageRequests = 0;
  AppConfigService.useConfigForTests(
    new AppConfig('https://app.test/', 'login.test', '1.0.0', `${server.origin}/apk/`, 'id'),
  );
});

describe('checkForUpdates', () => {
  test('the installed version being the latest: no dialog, checked, nothing stored', async () => {
    publish('1.4.0');
    const { screen, prompt } = start();
    await prompt.checkForUpdates();
    expect(screen.dialogs).toEqual([]);
    expect(prompt.checked).toBe(true);
    expect(await preferences.getString(lastShownUpdateVersionKey)).toBeNull();
    // The file does not even exist: equal versions end the check before the preferences are read
    // or written.
    expect(existsSync(preferences.file)).toBe(false);
  });

  test('a newer version is recorded, then announced once; the next start stays quiet', async () => {
    publish('1.5.0');
    const first = start();
    await first.prompt.checkForUpdates();
    expect(first.screen.dialogs).toHaveLength(1);
    const opened = first.screen.dialogs[0]!;
    // The version was on disk before the dialog opened, so an app killed while the dialog shows
    // does not announce it again.
    expect(first.storedWhenOpened).toEqual(['1.5.0']);
    expect(opened.options).toEqual({ barrierDismissible: false });
    expect(opened.dialog.view()).toMatchObject({
      current: { version: { text: '1.4.0' } },
      latest: { version: { text: '1.5.0' } },
    });
    expect(first.prompt.checked).toBe(true);
    expect(first.prompt.downloadProgress?.value).toBe(0);

    // Checked once per screen.
    await first.prompt.checkForUpdates();
    expect(first.screen.dialogs).toHaveLength(1);

    const next = start();
    await next.prompt.checkForUpdates();
    expect(next.screen.dialogs).toEqual([]);
    // Finding the version already recorded returns without marking the screen as checked. That is
    // why the same prompt can still announce 1.6.0 below.
    expect(next.prompt.checked).toBe(false);

    publish('1.6.0');
    await next.prompt.checkForUpdates();
    expect(next.screen.dialogs).toHaveLength(1);
    expect(await preferences.getString(lastShownUpdateVersionKey)).toBe('1.6.0');
  });

  test('no latest version (configuration API failing): no dialog, not checked, nothing stored', async () => {
    publish(null);
    const { screen, prompt } = start();
    await prompt.checkForUpdates();
    expect(screen.dialogs).toEqual([]);
    // A failed fetch leaves the check open, so a later call on the same screen asks again.
    expect(prompt.checked).toBe(false);
    expect(existsSync(preferences.file)).toBe(false);
    expect(lines).toEqual([expect.stringMatching(/^❌ Error fetching version: /)]);
  });

  test('a screen gone before the dialog: the version stays recorded, no dialog', async () => {
    publish('2.0.0');
    const { screen, prompt } = start();
    const storing = preferences.setString.bind(preferences);
    // Unmounts the screen right after the real write has finished, which is the gap between
    // recording the version and the prompt's `mounted` test.
    preferences.setString = async (key, value) => {
      await storing(key, value);
      screen.mounted = false;
    };
    await prompt.checkForUpdates();
    expect(screen.dialogs).toEqual([]);
    expect(prompt.checked).toBe(true);
    // The progress holder is created only after the `mounted` test, so there is none to release
    // here.
    expect(prompt.downloadProgress).toBeNull();
    expect(await preferences.getString(lastShownUpdateVersionKey)).toBe('2.0.0');
  });

  test('failing preferences are logged; the check stays open', async () => {
    publish('2.0.0');
    const { screen, prompt } = start();
    // Fails before the prompt marks itself checked, hence `checked` stays false and another call
    // may try again.
    preferences.getString = async () => {
      throw new Error('disk gone');
    };
    await prompt.checkForUpdates();
    expect(lines).toEqual(['❌ Error checking for updates: Error: disk gone']);
    expect(prompt.checked).toBe(false);
    expect(screen.dialogs).toEqual([]);
  });

  test('failing to store the version is logged; the check is over, no dialog', async () => {
    publish('2.0.0');
    const { screen, prompt } = start();
    // Fails one step later than the test above: `checked` is set before the write, so this screen
    // does not ask again although nothing was recorded.
    preferences.setString = async () => {
      throw new Error('disk full');
    };
    await prompt.checkForUpdates();
    expect(lines).toEqual(['❌ Error checking for updates: Error: disk full']);
    expect(prompt.checked).toBe(true);
    expect(screen.dialogs).toEqual([]);
    expect(prompt.downloadProgress).toBeNull();
  });

  test('back before "Update Now": holder released, nothing downloaded, version kept', async () => {
    publish('1.5.0');
    servePackage('1.5.0', buildPackage('1.5.0', testAppSigner()));
    const { screen, prompt } = start();
    await prompt.checkForUpdates();
    // Kept in a local because the prompt drops its reference on closing, and the disposal is
    // checked on the holder itself.
    const holder = prompt.downloadProgress!;
    screen.pressBack();
    // The holder is released in a `then` callback on the dialog's promise, so one turn of the
    // event loop has to pass first.
    await new Promise((resolve) => setImmediate(resolve));
    expect(screen.dialogs[0]!.context.mounted).toBe(false);
    expect(prompt.downloadProgress).toBeNull();
    expect(holder.isDisposed).toBe(true);
    expect(packageRequests).toBe(0);
    expect(await preferences.getString(lastShownUpdateVersionKey)).toBe('1.5.0');
  });
});

describe('downloadAndInstallUpdate', () => {
  // Returns as soon as the button is pressed, with the download still running; callers wait for an
  // effect such as a printed line or a notification.
  async function pressUpdateNow(installed = '1.4.0', installer?: 'installs' | 'refuses') {
    const started = start({ installed, installer });
    await started.prompt.checkForUpdates();
    const state = openDialogState(started.screen);
    state.view().updateButton!.press();
    return { ...started, state };
  }

  test('downloads with progress, closes the dialog and starts the installer', async () => {
    publish('1.5.0');
    servePackage('1.5.0', buildPackage('1.5.0', testAppSigner()));
    const { screen, prompt, state } = await pressUpdateNow();
    // Back and barrier do nothing while the download runs.
    screen.pressBack();
    expect(screen.dialogs[0]!.context.mounted).toBe(true);
    expect(state.canPop()).toBe(false);

    // The installer's line comes after the green notification and the closing of the dialog, so
    // once it is there the earlier steps can be checked.
    await waitFor(() => printed.length === 1);
    const apk = path.join(dataDir, 'external', 'velmora_update.apk');
    expect(screen.snackBars).toEqual([
      { message: 'Download complete! Opening installer...', color: 'green', durationMs: 2000 },
    ]);
    expect(screen.dialogs[0]!.context.mounted).toBe(false);
    expect(prompt.downloadProgress).toBeNull();
    expect(printed).toEqual([`[desktop] installer: started ${apk}`]);
    const texts = screen.dialogs[0]!.progressTexts;
    expect(texts[0]).toBe('Downloading 0%');
    expect(texts.at(-1)).toBe('Downloading 100%');
    // More than the first and last text, so progress in between reached the dialog.
    expect(texts.length).toBeGreaterThan(2);
    expect(lines.filter((line) => line.startsWith('❌'))).toEqual([]);
  });

  test('the installer is asked only once the dialog has closed and 300 ms have passed', async () => {
    publish('1.5.0');
    servePackage('1.5.0', buildPackage('1.5.0', testAppSigner()));
    const { screen, prompt } = start();
    await prompt.checkForUpdates();
    // Each hand-over to the installer, with the dialog's state and the fake time since it closed.
    const calls: Array<{ dialogOpen: boolean; msAfterClose: number }> = [];
    // NaN until the dialog has closed: an installer call made too early would record NaN and fail
    // the comparison with 300.
    let closedAt = Number.NaN;
    const service = prompt.versionCheckService;
    // Bound before the spy takes its place, so the replacement can record the call and still run
    // the real installation.
    const installApk = service.installApk.bind(service);
    jest.spyOn(service, 'installApk').mockImplementation((file) => {
      calls.push({
        dialogOpen: screen.dialogs[0]!.context.mounted,
        msAfterClose: jest.now() - closedAt,
      });
      return installApk(file);
    });
    // Put in place after the check, which ran on real timers, and before the press, so that the
    // prompt's 300 ms wait is created on the fake clock.
    fakeOneShotTimers();
    openDialogState(screen).view().updateButton!.press();
    await settleUntil(() => !screen.dialogs[0]!.context.mounted);
    closedAt = jest.now();
    expect(calls).toEqual([]);
    // One millisecond short of the wait: 299 must not start the installer, and the single
    // millisecond added next makes 300 and must.
    await advance(299);
    expect(calls).toEqual([]);
    await advance(1);
    expect(calls).toEqual([{ dialogOpen: false, msAfterClose: 300 }]);
    // `waitFor` would hang here because `setTimeout` is still faked.
    await settleUntil(() => printed.length === 1);
    expect(printed[0]).toMatch(/^\[desktop\] installer: started /);
  });

  test('a screen gone during the 300 ms wait: no orange notification', async () => {
    publish('1.5.0');
    servePackage('1.5.0', buildPackage('1.5.0', testAppSigner()));
    const { screen, prompt } = start({ installer: 'refuses' });
    await prompt.checkForUpdates();
    fakeOneShotTimers();
    // Called directly instead of through the button, so that the test holds the promise and can
    // await the end of the run.
    const run = prompt.downloadAndInstallUpdate(screen.dialogs[0]!.context);
    await settleUntil(() => !screen.dialogs[0]!.context.mounted);
    // The green notification and the closing are done by now; what is left to suppress is the
    // orange one after the refusal.
    screen.mounted = false;
    await advance(300);
    await run;
    expect(printed).toEqual([expect.stringMatching(/^\[desktop\] installer: refused /)]);
    expect(screen.snackBars.map((bar) => bar.color)).toEqual(['green']);
    // A refusal is an ordinary false result and not an exception, so it leaves no log line.
    expect(lines).toEqual([]);
  });

  test('an installer that does not start: the orange notification follows', async () => {
    publish('1.5.0');
    servePackage('1.5.0', buildPackage('1.5.0', testAppSigner()));
    const { screen } = await pressUpdateNow('1.4.0', 'refuses');
    // The second notification marks the end of this run, since the orange one follows the
    // installer's answer.
    await waitFor(() => screen.snackBars.length === 2);
    expect(screen.snackBars.map((bar) => [bar.color, bar.message, bar.durationMs])).toEqual([
      ['green', 'Download complete! Opening installer...', 2000],
      ['orange', 'Installation failed. Please install manually.', 5000],
    ]);
    expect(screen.dialogs[0]!.context.mounted).toBe(false);
  });

  test('a download without a length reads 0% until it ends', async () => {
    publish('1.5.0');
    servePackage('1.5.0', buildPackage('1.5.0', testAppSigner()), false);
    const { screen } = await pressUpdateNow();
    await waitFor(() => printed.length === 1);
    expect(screen.snackBars[0]!.color).toBe('green');
    const texts = screen.dialogs[0]!.progressTexts;
    expect(texts.length).toBeGreaterThan(0);
    // The prompt updates the holder only for a total above 0, so it keeps its starting 0; the set
    // folds repeated texts into one.
    expect(new Set(texts)).toEqual(new Set(['Downloading 0%']));
  });

  test('a failed download closes the dialog with one log line and a red notification', async () => {
    publish('1.5.0');
    servePackage('1.5.0', null);
    const { screen, prompt } = await pressUpdateNow();
    await waitFor(() => screen.snackBars.length === 1);
    expect(packageRequests).toBe(1);
    expect(lines).toEqual(['❌ Error during update: Exception: Download failed.']);
    expect(screen.snackBars).toEqual([
      { message: 'Update failed: Exception: Download failed.', color: 'red', durationMs: 5000 },
    ]);
    expect(screen.dialogs[0]!.context.mounted).toBe(false);
    expect(prompt.downloadProgress).toBeNull();
    // The screen counts as checked since the dialog was opened, so a failed download does not
    // bring it back.
    await prompt.checkForUpdates();
    expect(screen.dialogs).toHaveLength(1);
  });

  test('no download URL: the red notification names it', async () => {
    publish('1.5.0');
    const { screen, prompt } = start();
    await prompt.checkForUpdates();
    // Done only once the dialog is open. Without a configuration the service has no storage URL,
    // so the URL is null and the run fails before any download.
    AppConfigService.resetForTests();
    publish(null);
    openDialogState(screen).pressUpdateNow();
    await waitFor(() => screen.snackBars.length === 1);
    // Looks at the last line only, because a failed version fetch may have logged its own line
    // first.
    expect(lines.at(-1)).toBe('❌ Error during update: Exception: Could not get download URL.');
    expect(screen.snackBars.map((bar) => bar.message)).toEqual([
      'Update failed: Exception: Could not get download URL.',
    ]);
  });

  test('a notification area that throws ends the run with log lines, not a rejection', async () => {
    publish('1.5.0');
    servePackage('1.5.0', null);
    const { screen, prompt } = start();
    // Throws inside the prompt's error handling, while it reports the failed download. The inner
    // catch logs this second error, so two lines are expected and the promise still resolves.
    screen.showSnackBar = () => {
      throw new TypeError('no notification area');
    };
    const dialogContext: DialogContext = { mounted: true, close: jest.fn() };
    await expect(prompt.downloadAndInstallUpdate(dialogContext)).resolves.toBeUndefined();
    expect(lines).toEqual([
      '❌ Error during update: Exception: Download failed.',
      '❌ Error during update: TypeError: no notification area',
    ]);
    // The dialog is closed before the notification is attempted, so a notification that throws
    // does not leave it open.
    expect(dialogContext.close).toHaveBeenCalledTimes(1);
  });

  test('a dialog already closed when the download fails: no red notification', async () => {
    publish('1.5.0');
    servePackage('1.5.0', null);
    const { screen, prompt } = start();
    // No check ran here, so there is no progress holder either; the run must cope with both that
    // and a closed dialog.
    const dialogContext: DialogContext = { mounted: false, close: jest.fn() };
    await prompt.downloadAndInstallUpdate(dialogContext);
    expect(packageRequests).toBe(1);
    expect(lines).toEqual(['❌ Error during update: Exception: Download failed.']);
    expect(screen.snackBars).toEqual([]);
    expect(dialogContext.close).not.toHaveBeenCalled();
  });

  test('after the screen has gone, nothing is shown', async () => {
    publish('1.5.0');
    servePackage('1.5.0', null);
    const { screen, prompt } = start();
    const dialogContext: DialogContext = { mounted: true, close: jest.fn() };
    // With the screen gone even a mounted dialog is left alone: closing and notifying both need
    // screen and dialog to be mounted. The failure is still logged.
    screen.mounted = false;
    await prompt.downloadAndInstallUpdate(dialogContext);
    expect(lines).toEqual(['❌ Error during update: Exception: Download failed.']);
    expect(screen.snackBars).toEqual([]);
    expect(dialogContext.close).not.toHaveBeenCalled();
  });
});
