/*
 * Checks that the command line's choices decide how the assembled desktop platform answers, and
 * that the viewer's hooks hear of it. Each test builds a platform through one helper, overriding
 * only the choices it is about, and calls the ports as the app would. Hooks and printed lines
 * append to one array per test, so a single comparison covers both what happened and in which
 * order. The tests share a temporary folder, made before the first and removed after the last.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { HeadlessWebViews, HttpTransport, UiHost } from '../../src/platform';
import { MissingPluginException } from '../../src/platform/methodChannel';
import { createDesktopPlatform, type StandInChoices } from './desktopPlatform';

const noChoices: StandInChoices = {
  account: null,
  cancelSignIn: false,
  pick: null,
  cancelPick: false,
  installedVersion: null,
  denyPermissions: false,
  installerRefuses: false,
  noInstaller: false,
};

describe('createDesktopPlatform', () => {
  let dir: string;
  beforeAll(() => (dir = mkdtempSync(path.join(tmpdir(), 'velmora-platform-'))));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Parts these tests don't need are empty casts or fail with 'unused', so a test that strays into
  // them breaks instead of passing quietly. The folder is read at call time, so call this only
  // inside a test, after beforeAll has set it.
  function platformWith(choices: Partial<StandInChoices>, events: string[]) {
    return createDesktopPlatform({
      configApiBaseUrl: 'https://127.0.0.1:1',
      http: {} as HttpTransport,
      envFile: path.join(dir, '.env'),
      dataDir: dir,
      ui: {} as UiHost,
      identityProvider: {
        accounts: () => [],
        profileFor: () => {
          throw new Error('unused');
        },
        issueIdToken: () => Promise.reject(new Error('unused')),
      },
      choices: { ...noChoices, ...choices },
      hooks: {
        filePicker: { pickImage: async () => (events.push('viewer picker'), null) },
        externalAppOpened: (uri) => events.push(`hand-over ${uri}`),
        installerAnswered: (apkPath, started) => events.push(`installer ${apkPath} ${started}`),
      },
      headlessWebViews: {} as HeadlessWebViews,
      backgroundWorker: { run: () => Promise.reject(new Error('unused')) },
      print: (line) => events.push(line),
    });
  }

  it('asks the viewer for a file unless the command line answers the picker', async () => {
    const image = path.join(dir, 'photo.png');
    writeFileSync(image, 'png');
    const events: string[] = [];
    await expect(platformWith({}, events).filePicker.pickImage()).resolves.toBeNull();
    // The size is the three bytes of 'png' written above.
    await expect(platformWith({ pick: image }, events).filePicker.pickImage()).resolves.toEqual([
      { name: 'photo.png', size: 3, path: image },
    ]);
    await expect(
      platformWith({ cancelPick: true }, events).filePicker.pickImage(),
    ).resolves.toBeNull();
    // Three picks leave one entry: only the first, with neither a file nor a cancellation chosen,
    // reached the viewer's hook.
    expect(events).toEqual(['viewer picker']);
  });

  it("tells the viewer the installer's answer and every hand-over to another app", async () => {
    const events: string[] = [];
    const apk = path.join(dir, 'velmora_update.apk');
    const refusing = platformWith({ installerRefuses: true }, events);
    await expect(
      refusing.methodChannel.invokeMethod('com.norvell.velmora/installer', 'installApk', {
        apkPath: apk,
      }),
    ).resolves.toBe(false);
    // A rejected call never gets as far as the installerAnswered hook, so this one adds nothing to
    // the events compared below.
    await expect(
      platformWith({ noInstaller: true }, events).methodChannel.invokeMethod(
        'com.norvell.velmora/installer',
        'installApk',
        { apkPath: apk },
      ),
    ).rejects.toBeInstanceOf(MissingPluginException);
    await expect(refusing.linkLauncher.launchExternal('whatsapp://send?phone=1')).resolves.toBe(
      true,
    );
    // The order matters too: each printed line comes before the hook call for the same action.
    expect(events).toEqual([
      `[desktop] installer: refused ${apk}`,
      `installer ${apk} false`,
      '[desktop] external app: whatsapp://send?phone=1',
      'hand-over whatsapp://send?phone=1',
    ]);
  });

  it('answers permissions, the package version and sign-in as the command line says', async () => {
    const platform = platformWith(
      { denyPermissions: true, installedVersion: '0.9.0', cancelSignIn: true },
      [],
    );
    await expect(platform.permissions.request('requestInstallPackages')).resolves.toBe('denied');
    await expect(platform.packageInfo.versionName()).resolves.toBe('0.9.0');
    await platform.googleSignIn.initialize('client');
    await expect(platform.googleSignIn.signIn([])).rejects.toThrow(/^sign_in_canceled: /);
  });
});
