import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { configRequests, startE2eOperator, type E2eOperator } from './e2eOperator';
import { HostProcess } from './hostProcess';
import { LayoutProbe, type ElementBox } from './layoutProbe';
import { ViewerDriver } from './viewerDriver';
import { keepInstalledAppCertificate } from '../../hosts/shared/adapters/installedAppCertificate';
import { maxFileSize } from '../../src/features/file_picker/filePickerHandler';
import { solidJpeg, writePaddedJpeg } from './paddedJpeg';
import { writeSolidPng } from './solidPng';
import { waitUntil } from '../fixtures/webview/webViewTestBed';

/**
 * The flows that both hosts run, from one table: the desktop host (`npm start`) runs the app's
 * Node build, the Android run (`npm start -- --android`) the Android production bundle on the
 * stand-in phone with its web view driven as Android's. Both must show the same lines, each
 * under its own prefix.
 */
/** The links page's Android intent, for an app that the phone may not have. */
const zxingIntent =
  'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end';

const hosts = [
  {
    name: 'desktop',
    args: [] as string[],
    prefix: '[desktop] ',
    /** The desktop stand-in's code for a cancelled chooser. */
    cancelledText: 'GoogleSignInError: sign_in_canceled: The user canceled the sign-in flow.',
    /** Where the app keeps a downloaded package: the desktop's external storage folder. */
    packagePath: (dataDir: string) => path.join(dataDir, 'external', 'velmora_update.apk'),
    /** The desktop hands an intent: link over as it is. */
    intentLine: `[desktop] external app: ${zxingIntent}`,
    /** The package goes to external storage, whose permission --deny-permissions refuses. */
    deniedPermissionsLine: '[desktop] snack bar (red): Update failed: Exception: Download failed.',
  },
  {
    name: 'android',
    args: ['--android'],
    prefix: '[android] ',
    /** Google Sign-In's status code on Android (GoogleSignInStatusCodes.SIGN_IN_CANCELLED). */
    cancelledText: 'GoogleSignInError: 12501: The user canceled the sign-in flow.',
    /** The app's files folder on the phone (Context.getFilesDir), as the installer is given it. */
    packagePath: () => '/data/user/0/com.norvell.velmora/files/velmora_update.apk',
    /** The intent module finds no app for zxing on the stand-in phone (none is installed there). */
    intentLine: `Error launching URL: Exception: No application can open ${zxingIntent}`,
    /** The app's own files folder needs no permission; "install unknown apps" stays off. */
    deniedPermissionsLine:
      '[android] snack bar (orange): Installation failed. Please install manually.',
  },
] as const;

/** Links of the demo site's links page, and what each hands to another app. */
const handOvers: readonly [selector: string, url: string][] = [
  ['a[href^="upi://pay"]', 'upi://pay?pa=velmora@upi&pn=Velmora&am=149.00&cu=INR&tn=Order%207'],
  ['a[href^="tel:"]', 'tel:+15551234567'],
];

/** Every folder under `dir` (itself included) is 0700 and every file 0600: the owner's alone. */
function expectOwnerOnly(dir: string): void {
  const modes: string[] = [];
  const walk = (at: string): void => {
    const stat = statSync(at);
    modes.push(
      `${path.relative(dir, at) || '.'}: ${stat.isDirectory() ? 'folder' : 'file'} ${(stat.mode & 0o777).toString(8)}`,
    );
    if (stat.isDirectory()) for (const entry of readdirSync(at)) walk(path.join(at, entry));
  };
  walk(dir);
  expect(modes.length).toBeGreaterThan(3);
  expect(modes.filter((entry) => !/: (folder 700|file 600)$/.test(entry))).toEqual([]);
}

/** Fails with the missing line when `expected` is not found in `lines` in this order. */
function expectInOrder(lines: readonly string[], expected: readonly (string | RegExp)[]): void {
  let at = 0;
  for (const line of lines) {
    const want = expected[at];
    if (want === undefined) break;
    if (typeof want === 'string' ? line === want : want.test(line)) at++;
  }
  if (at < expected.length) {
    throw new Error(
      `missing, in order: ${String(expected[at])}\nafter ${String(expected[at - 1])}\n` +
        `in:\n${lines.join('\n')}`,
    );
  }
}

describe.each(hosts)(
  'the $name host, end to end',
  ({ name, args, prefix, cancelledText, packagePath, intentLine, deniedPermissionsLine }) => {
    let dir: string;
    let site: E2eOperator;
    let viewerBrowser: Browser;
    let probe: LayoutProbe;
    const started: HostProcess[] = [];

    beforeAll(async () => {
      dir = mkdtempSync(path.join(tmpdir(), `velmora-e2e-${name}-`));
      [site, viewerBrowser] = await Promise.all([
        startE2eOperator(path.join(dir, 'operator-data')),
        chromium.launch({
          executablePath: process.env.VELMORA_CHROMIUM ?? '/usr/bin/chromium',
          args: ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run'],
        }),
      ]);
      probe = await LayoutProbe.start(site.operator.serverCertPem);
    }, 60_000);

    afterAll(async () => {
      await Promise.all(started.map((host) => host.stop()));
      await Promise.all([probe?.close(), viewerBrowser?.close(), site?.close()]);
      rmSync(dir, { recursive: true, force: true });
    }, 30_000);

    /** The host started as `npm start` starts it; the Android bundle's first build takes a while. */
    const startHost = (hostArgs: string[]): HostProcess => {
      const host = new HostProcess([...args, ...hostArgs], { waitMs: 90_000 });
      started.push(host);
      return host;
    };

    const openViewer = async (host: HostProcess): Promise<ViewerDriver> => {
      const { line } = await host.waitForLine(new RegExp(`^${escape(prefix)}viewer: `));
      return ViewerDriver.open(viewerBrowser, line.text.slice(`${prefix}viewer: `.length));
    };

    it('starts against --config-api with --ca, signs in with --account, hands links over', async () => {
      const home = site.operator.settings.siteAddress;
      const host = startHost([
        '--config-api',
        site.operator.configApiBaseUrl,
        '--ca',
        site.operator.caCertPath,
        '--env',
        path.join(dir, 'no.env'),
        '--data-dir',
        path.join(dir, 'config-api-data'),
        '--headless',
        '--account',
        'ada@example.com,Ada',
      ]);
      // The host runs its own test identity provider; the operator's login API is told to trust it.
      await host.waitForStderr(`${prefix}test identity provider: key set `);
      const text = host.stderr.join('');
      const issuer = new RegExp(
        `^${escape(prefix)}test identity provider: issuer (\\S+)$`,
        'm',
      ).exec(text)?.[1];
      const jwksUrl = new RegExp(
        `^${escape(prefix)}test identity provider: key set (\\S+)$`,
        'm',
      ).exec(text)?.[1];
      expect(issuer).toBeDefined();
      site.operator.settings.trustedIdentityProviders.push({ issuer: issuer!, jwksUrl: jwksUrl! });

      const viewer = await openViewer(host);
      await host.waitForLine(`${prefix}overlay hidden`);
      const beforeSignIn = host.lines.length;
      const answeredBeforeSignIn = site.answered.length;
      await tapUntil(viewer, await probe.box(home, '#googleLoginSignUpButton'), () =>
        host.waitForLine(/^🔗 Calling login API: /, { from: beforeSignIn, timeoutMs: 3000 }),
      );
      await host.waitForLine(`${prefix}snack bar (green): Login successful! Loading app...`, {
        from: beforeSignIn,
      });
      // The token URL loads: the overlay shows and goes once more.
      await host.waitForLine(`${prefix}overlay hidden`, { from: beforeSignIn });
      // The page the sign-in ran on got the login API's answer and then, with the token URL's
      // load already asked, the sign-in's own event; the page the token opened got neither.
      const eventSignals = (): string[] =>
        site.answered
          .slice(answeredBeforeSignIn)
          .map((request) => request.path)
          .filter((requested) => requested.startsWith('/page-signals/event-'));
      await waitUntil(() => eventSignals().length >= 2);
      expect(eventSignals()).toEqual([
        '/page-signals/event-apiLoginSuccess-page',
        '/page-signals/event-googleSignInSuccess-page',
      ]);
      // The desktop viewer draws the snack bar over the page, which takes no taps meanwhile.
      await viewer.snackBar.waitFor({ state: 'detached', timeout: 10_000 });

      const beforeLinks = host.lines.length;
      await viewer.tap(await probe.box(home, 'nav.tabs a[href="/links.html"]'));
      await host.waitForLine(`${prefix}overlay hidden`, { from: beforeLinks });
      await viewer.tap(
        await probe.box(new URL('/links.html', home).href, 'a[href^="whatsapp://send"]'),
      );
      await host.waitForLine(new RegExp(`^${escape(prefix)}external app: whatsapp://send\\?`));
      // Payment and the dialler go to other apps too; the page stays.
      for (const [selector, handedOver] of handOvers) {
        const before = host.lines.length;
        await viewer.tap(await probe.box(new URL('/links.html', home).href, selector));
        await host.waitForLine(`${prefix}external app: ${handedOver}`, { from: before });
      }
      // Plain http to the site loads the same page over https (the operator serves https only).
      const linksLoads = (): number =>
        site.answered.filter((request) => request.path === '/links.html' && request.status === 200)
          .length;
      const loadsBefore = linksLoads();
      const beforeHttp = host.lines.length;
      await viewer.tap(
        await probe.box(new URL('/links.html', home).href, 'a[href$="/links.html?via=http"]'),
      );
      await host.waitForLine(`${prefix}overlay hidden`, { from: beforeHttp });
      expect(linksLoads()).toBe(loadsBefore + 1);
      // The base URL reloads the page shown, and the home page does not load.
      const homeLoads = (): number =>
        site.answered.filter((request) => request.path === '/' && request.status === 200).length;
      const [linksBeforeBase, homeBeforeBase] = [linksLoads(), homeLoads()];
      const beforeBase = host.lines.length;
      // The new page shows from its top once the viewer has a frame of it.
      await waitUntil(async () => (await viewer.scrollY()) === 0, 10_000);
      await viewer.tap(
        await probe.box(new URL('/links.html', home).href, `a[href="${new URL('/', home).href}"]`),
      );
      await host.waitForLine(`${prefix}overlay hidden`, { from: beforeBase });
      expect([linksLoads(), homeLoads()]).toEqual([linksBeforeBase + 1, homeBeforeBase]);
      // A foreign site and an intent: link go to other apps; the page stays.
      for (const [selector, line] of [
        ['a[href="https://example.org/"]', `${prefix}external app: https://example.org/`],
        ['a[href^="intent://"]', intentLine],
      ] as const) {
        const before = host.lines.length;
        await viewer.tap(await probe.box(new URL('/links.html', home).href, selector));
        await host.waitForLine(line, { from: before });
      }

      host.signal('SIGTERM');
      await expect(host.exited).resolves.toEqual({ code: 0, signal: null });
      expectInOrder(host.texts, [
        new RegExp(`^${escape(prefix)}viewer: http://127\\.0\\.0\\.1:\\d+/\\S+/$`),
        '✅ No .env file: using built-in build-time values (no environment file needed)',
        /^🔗 Fetching app config from: https:\/\/127\.0\.0\.1:\d+\/api\/config\/app-config\?brandName=VELMORA$/,
        '✅ App config loaded successfully',
        `${prefix}overlay shown`,
        `${prefix}overlay hidden`,
        /^🔗 Calling login API: https:\/\/127\.0\.0\.1:\d+\/api\/auth\/glogin$/,
        '✅ Login API Response Status: 200',
        `${prefix}snack bar (green): Login successful! Loading app...`,
        `${prefix}overlay shown`,
        `${prefix}overlay hidden`,
        `${prefix}overlay shown`,
        `${prefix}overlay hidden`,
        `${prefix}external app: whatsapp://send?phone=15551234567&text=Hello%20Velmora`,
      ]);
      // The token URL carries the login token: no line shows it.
      expect(host.texts.filter((line) => /[?&]token=/.test(line))).toEqual([]);
      expect(
        site.answered.some(
          (request) => request.path === '/api/auth/glogin' && request.status === 200,
        ),
      ).toBe(true);
    }, 180_000);

    it('starts against the built-in operator, signs in with --account, ends cleanly on SIGINT', async () => {
      const home = site.operator.settings.siteAddress;
      const host = startHost([
        '--headless',
        '--account',
        'ada@example.com,Ada',
        '--data-dir',
        path.join(dir, 'built-in-data'),
        '--env',
        path.join(dir, 'no.env'),
      ]);
      const viewer = await openViewer(host);
      await host.waitForLine(`${prefix}overlay hidden`);
      // The built-in operator's site lies as the e2e operator's does: the probe's boxes hold.
      const beforeSignIn = host.lines.length;
      await tapUntil(viewer, await probe.box(home, '#googleLoginSignUpButton'), () =>
        host.waitForLine(/^🔗 Calling login API: /, { from: beforeSignIn, timeoutMs: 3000 }),
      );
      await host.waitForLine(`${prefix}snack bar (green): Login successful! Loading app...`, {
        from: beforeSignIn,
      });
      await host.waitForLine(`${prefix}overlay hidden`, { from: beforeSignIn });
      const interrupted = Date.now();
      host.signal('SIGINT');
      await expect(host.exited).resolves.toEqual({ code: 0, signal: null });
      expect(Date.now() - interrupted).toBeLessThan(5000);
      expectInOrder(host.texts, [
        new RegExp(`^${escape(prefix)}viewer: `),
        /^🔗 Fetching app config from: https:\/\/127\.0\.0\.1:\d+\/api\/config\/app-config\?brandName=VELMORA$/,
        '✅ App config loaded successfully',
        `${prefix}overlay shown`,
        `${prefix}overlay hidden`,
        '✅ Login API Response Status: 200',
        `${prefix}snack bar (green): Login successful! Loading app...`,
        `${prefix}overlay shown`,
        `${prefix}overlay hidden`,
      ]);
    }, 120_000);

    it('cancels the sign-in with --cancel-sign-in: a red snack bar, no login request', async () => {
      const home = site.operator.settings.siteAddress;
      const logins = site.answered.filter((request) => request.path === '/api/auth/glogin').length;
      const host = startHost([
        '--headless',
        '--cancel-sign-in',
        '--data-dir',
        path.join(dir, 'cancel-data'),
        '--env',
        path.join(dir, 'no.env'),
        '--config-api',
        site.operator.configApiBaseUrl,
        '--ca',
        site.operator.caCertPath,
      ]);
      const viewer = await openViewer(host);
      await host.waitForLine(`${prefix}overlay hidden`);
      const before = host.lines.length;
      const failed = new RegExp(`^${escape(prefix)}snack bar \\(red\\): Sign-In failed: `);
      await tapUntil(viewer, await probe.box(home, '#googleLoginSignUpButton'), () =>
        host.waitForLine(failed, { from: before, timeoutMs: 3000 }),
      );
      const { line } = await host.waitForLine(failed, { from: before });
      expect(line.text).toBe(`${prefix}snack bar (red): Sign-In failed: ${cancelledText}`);
      expect(site.answered.filter((request) => request.path === '/api/auth/glogin').length).toBe(
        logins,
      );
      host.signal('SIGTERM');
      await expect(host.exited).resolves.toEqual({ code: 0, signal: null });
    }, 120_000);

    it('refuses an unknown option with exit code 2', async () => {
      const host = startHost(['--no-such-option']);
      await expect(host.exited).resolves.toEqual({ code: 2, signal: null });
      expect(host.stderr.join('')).toContain(`${prefix}`);
    }, 60_000);

    /** The host against the e2e operator, with a data folder of its own. */
    const configApiArgs = (dataDir: string): string[] => [
      '--config-api',
      site.operator.configApiBaseUrl,
      '--ca',
      site.operator.caCertPath,
      '--env',
      path.join(dir, 'no.env'),
      '--data-dir',
      path.join(dir, dataDir),
      '--headless',
    ];

    it("delivers a 5 MiB PNG picked with --pick byte for byte into the last field of the script-src 'self' page", async () => {
      const image = path.join(dir, 'strict-5mib.png');
      writeSolidPng(image, 64, 64, [0, 128, 255], maxFileSize - 2000);
      const size = statSync(image).size;
      expect(size).toBeGreaterThan(maxFileSize - 4096);
      expect(size).toBeLessThanOrEqual(maxFileSize);
      const sha256 = createHash('sha256').update(readFileSync(image)).digest('hex');
      const home = site.operator.settings.siteAddress;
      const strictPage = new URL('/strict-uploads.html', home).href;
      const host = startHost([...configApiArgs('pick-data'), '--pick', image]);
      const viewer = await openViewer(host);
      await host.waitForLine(`${prefix}overlay hidden`);
      const beforeTab = host.lines.length;
      await viewer.tap(await probe.box(home, 'nav.tabs a[href="/strict-uploads.html"]'));
      await host.waitForLine(`${prefix}overlay hidden`, { from: beforeTab });
      const received = `/page-signals/received-strictLast-${size}-${sha256}`;
      const arrived = (): boolean => site.answered.some((request) => request.path === received);
      // The app's page scripts take the fields over shortly after the load.
      await tapUntil(viewer, await probe.box(strictPage, '#strictPhoto'), () =>
        waitUntil(arrived, 4000),
      );
      expect(
        site.answered.filter((request) => request.path.startsWith('/page-signals/received-')),
      ).toEqual([expect.objectContaining({ path: received })]);
      // The picked copy among what the app wrote: the owner's alone.
      expectOwnerOnly(path.join(dir, 'pick-data'));
      host.signal('SIGTERM');
      await expect(host.exited).resolves.toEqual({ code: 0, signal: null });
    }, 120_000);

    it.each`
      picked                   | file             | bytes        | refusal
      ${'a PNG'}               | ${'small.png'}   | ${20_000}    | ${null}
      ${'a large JPEG'}        | ${'large.jpg'}   | ${3_000_000} | ${null}
      ${'a PNG over 5 MiB'}    | ${'too-big.png'} | ${6_000_000} | ${'File size must be less than 5MB'}
      ${'a file not an image'} | ${'notes.txt'}   | ${2_000}     | ${'Only image files are allowed (JPG, PNG, GIF, WEBP)'}
    `(
      'picks $picked with --pick on the uploads page',
      async ({ file, bytes, refusal }) => {
        const picked = path.join(dir, file as string);
        if ((file as string).endsWith('.jpg')) {
          const jpeg = await solidJpeg(viewerBrowser, 48, 48, [255, 0, 255]);
          writePaddedJpeg(picked, jpeg, bytes as number);
        } else if ((file as string).endsWith('.txt')) {
          writeFileSync(picked, 'Not a picture.\n'.repeat((bytes as number) / 15));
        } else {
          writeSolidPng(picked, 48, 48, [255, 0, 255], bytes as number);
        }
        const size = statSync(picked).size;
        const sha256 = createHash('sha256').update(readFileSync(picked)).digest('hex');
        const home = site.operator.settings.siteAddress;
        const uploadsPage = new URL('/uploads.html', home).href;
        const host = startHost([...configApiArgs(`pick-${file as string}`), '--pick', picked]);
        const viewer = await openViewer(host);
        await host.waitForLine(`${prefix}overlay hidden`);
        const signals = (name: string): number =>
          site.answered.filter((request) => request.path === `/page-signals/${name}`).length;
        const ready = signals('uploads-ready');
        const beforeTab = host.lines.length;
        await viewer.tap(await probe.box(home, 'nav.tabs a[href="/uploads.html"]'));
        await host.waitForLine(`${prefix}overlay hidden`, { from: beforeTab });
        // Every field taken over, the gallery's (the last) among them.
        await waitUntil(() => signals('uploads-ready') > ready, 30_000);
        const received = (): string[] =>
          site.answered
            .filter((request) => request.path.startsWith('/page-signals/received-'))
            .map((request) => request.path);
        const receivedBefore = received().length;
        const before = host.lines.length;
        await viewer.tap(await probe.box(uploadsPage, '#photo'));
        if (refusal === null) {
          await waitUntil(() => received().length > receivedBefore, 30_000);
          expect(received().slice(receivedBefore)).toEqual([
            `/page-signals/received-gallery1-${size}-${sha256}`,
          ]);
        } else {
          await host.waitForLine(`${prefix}snack bar (red): ${refusal as string}`, {
            from: before,
          });
          expect(received().length).toBe(receivedBefore);
        }
        host.signal('SIGTERM');
        await expect(host.exited).resolves.toEqual({ code: 0, signal: null });
      },
      120_000,
    );

    it.each`
      outcome                       | version    | flags                      | installerLine | snackBar
      ${'accepted'}                 | ${'1.1.0'} | ${[]}                      | ${'started'}  | ${'(green): Download complete! Opening installer...'}
      ${'refused by the installer'} | ${'1.2.0'} | ${['--installer-refuses']} | ${'refused'}  | ${'(orange): Installation failed. Please install manually.'}
    `(
      'downloads the published version with --accept-update, vets it, and the installer is $outcome',
      async ({ version, flags, installerLine, snackBar }) => {
        const dataName = `update-${version as string}`;
        const dataDir = path.join(dir, dataName);
        await keepInstalledAppCertificate(dataDir, site.operator.appSigningCertPem);
        await site.publish(version as string);
        const host = startHost([
          ...configApiArgs(dataName),
          '--accept-update',
          ...(flags as string[]),
        ]);
        await openViewer(host);
        const apk = packagePath(dataDir);
        const installerLines =
          installerLine === null ? [] : [`${prefix}installer: ${installerLine as string} ${apk}`];
        await host.waitForLine(`${prefix}snack bar ${snackBar as string}`, { timeoutMs: 60_000 });
        if (installerLines.length > 0) await host.waitForLine(installerLines[0]!);
        host.signal('SIGTERM');
        await expect(host.exited).resolves.toEqual({ code: 0, signal: null });
        expectInOrder(host.texts, [
          '✅ App config loaded successfully',
          `${prefix}dialog opened: Update Available`,
          `${prefix}snack bar (green): Download complete! Opening installer...`,
          `${prefix}dialog closed`,
          ...installerLines,
        ]);
        expect(host.texts.filter((text) => text.startsWith(`${prefix}installer: `))).toEqual(
          installerLines,
        );
        // The package and everything else the app wrote: the owner's alone.
        expectOwnerOnly(dataDir);
      },
      120_000,
    );

    it('installs nothing with --deny-permissions', async () => {
      const dataName = 'update-denied';
      const dataDir = path.join(dir, dataName);
      await keepInstalledAppCertificate(dataDir, site.operator.appSigningCertPem);
      await site.publish('1.2.5');
      const host = startHost([...configApiArgs(dataName), '--accept-update', '--deny-permissions']);
      await openViewer(host);
      await host.waitForLine(deniedPermissionsLine, { timeoutMs: 60_000 });
      host.signal('SIGTERM');
      await expect(host.exited).resolves.toEqual({ code: 0, signal: null });
      expectInOrder(host.texts, [
        `${prefix}dialog opened: Update Available`,
        deniedPermissionsLine,
      ]);
      expect(host.texts.filter((text) => text.startsWith(`${prefix}installer: `))).toEqual([]);
    }, 120_000);

    it('refuses a web page served as the package: no installer, a red snack bar', async () => {
      const dataName = 'update-html';
      const dataDir = path.join(dir, dataName);
      await keepInstalledAppCertificate(dataDir, site.operator.appSigningCertPem);
      await site.publish('1.3.0');
      site.packagePage = `<!DOCTYPE html><title>Sign in to the Wi-Fi</title>${'x'.repeat(4000)}`;
      try {
        const host = startHost([...configApiArgs(dataName), '--accept-update']);
        await openViewer(host);
        const { line } = await host.waitForLine(
          new RegExp(`^${escape(prefix)}snack bar \\(red\\): Update failed: `),
          { timeoutMs: 60_000 },
        );
        expect(line.text).toBe(
          `${prefix}snack bar (red): Update failed: Exception: Download failed.`,
        );
        host.signal('SIGTERM');
        await expect(host.exited).resolves.toEqual({ code: 0, signal: null });
        expect(host.texts.filter((text) => text.startsWith(`${prefix}installer: `))).toEqual([]);
      } finally {
        site.packagePage = null;
      }
    }, 120_000);

    it('does not offer the version it was shown on its last start again', async () => {
      // The data folder of the accepted update above: its app was shown 1.1.0 already.
      await site.publish('1.1.0');
      const checks = (): number => configRequests(site.answered).length;
      const before = checks();
      const host = startHost(configApiArgs('update-1.1.0'));
      await openViewer(host);
      await host.waitForLine(`${prefix}overlay hidden`);
      // The second configuration request of this run is the update check.
      await waitUntil(() => checks() >= before + 2, 20_000);
      // Its answer offers the version already shown: no dialog may open within this time.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(host.texts).not.toContain(`${prefix}dialog opened: Update Available`);
      host.signal('SIGTERM');
      await expect(host.exited).resolves.toEqual({ code: 0, signal: null });
    }, 120_000);

    it('answers the bridge page’s own sign-in through the viewer’s account chooser; its embedded frame reaches no bridge', async () => {
      const home = site.operator.settings.siteAddress;
      const bridgePage = new URL('/bridge.html', home).href;
      const logins = (): number =>
        site.answered.filter((request) => request.path === '/api/auth/glogin').length;
      // No --account: the viewer's account chooser asks.
      const host = startHost(configApiArgs('bridge-data'));
      await host.waitForStderr(`${prefix}test identity provider: key set `);
      const text = host.stderr.join('');
      const issuer = new RegExp(
        `^${escape(prefix)}test identity provider: issuer (\\S+)$`,
        'm',
      ).exec(text)?.[1];
      const jwksUrl = new RegExp(
        `^${escape(prefix)}test identity provider: key set (\\S+)$`,
        'm',
      ).exec(text)?.[1];
      site.operator.settings.trustedIdentityProviders.push({ issuer: issuer!, jwksUrl: jwksUrl! });
      const viewer = await openViewer(host);
      await host.waitForLine(`${prefix}overlay hidden`);
      const beforeTab = host.lines.length;
      await viewer.tap(await probe.box(home, 'nav.tabs a[href="/bridge.html"]'));
      await host.waitForLine(`${prefix}overlay hidden`, { from: beforeTab });
      const loginsBefore = logins();
      // The frame's button (inside the frame, at its top left) first, then the page's own call:
      // the page's input comes in this order, so the frame's call would be there first.
      const frame = await probe.box(bridgePage, '#frame');
      await viewer.tap({
        ...frame,
        x: frame.x - frame.width / 2 + 60,
        y: frame.y - frame.height / 2 + 28,
      });
      const before = host.lines.length;
      const chooser = viewer.sheet('accountChooser');
      await tapUntil(viewer, await probe.box(bridgePage, '[data-call="signIn"]'), () =>
        chooser.waitFor({ timeout: 3000 }),
      );
      await chooser.getByRole('button', { name: /Ada Lovelace/ }).click();
      await host.waitForLine(`${prefix}snack bar (green): Login successful! Loading app...`, {
        from: before,
      });
      expect(logins()).toBe(loginsBefore + 1);
      expect(host.texts.filter((line) => line.startsWith('🔗 Calling login API: '))).toHaveLength(
        1,
      );
      host.signal('SIGTERM');
      await expect(host.exited).resolves.toEqual({ code: 0, signal: null });
    }, 120_000);
  },
);

/**
 * The app takes the Google button over with a script it injects 300 ms after the load, which no
 * line shows: until then a tap runs the page's own handler. Taps again while `answered` fails.
 */
async function tapUntil(
  viewer: ViewerDriver,
  box: ElementBox,
  answered: () => Promise<unknown>,
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await viewer.tap(box);
    try {
      await answered();
      return;
    } catch (error) {
      if (attempt >= 5) throw error;
    }
  }
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
