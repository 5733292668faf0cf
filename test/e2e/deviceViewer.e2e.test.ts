import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { keepInstalledAppCertificate } from '../../hosts/shared/adapters/installedAppCertificate';
import { waitUntil } from '../fixtures/webview/webViewTestBed';
import { configRequests, startE2eOperator, type E2eOperator } from './e2eOperator';
import { HostProcess } from './hostProcess';
import { LayoutProbe, type ElementBox } from './layoutProbe';
import { writeSolidPng } from './solidPng';
import { ViewerDriver, screenshotDir } from './viewerDriver';

// The whole app on the desktop host, driven through its device viewer in real Chromium: the
// host runs as `npm start` runs it, against an operator of this test (the real configuration
// API, identity provider, login API and site, a slow package storage and a gate before the
// home page).

const magenta: [number, number, number] = [255, 0, 255];
/** The demo site's tab bar marks the page shown with this background ("--brand-soft"). */
const currentTabFill: [number, number, number] = [0xed, 0xe9, 0xfe];
const tabs = ['/', '/uploads.html', '/links.html'] as const;
const installed = '1.0.0';
const published = '1.1.0';

/**
 * The uploads page is complete once the app's page scripts have taken over every file field,
 * the gallery's among them (added about 1 s after load): a picked image goes to the page's last
 * file field, whose preview shows it. The page says so, and that its preview has been painted,
 * with requests to /page-signals/NAME that the operator records.
 */
function pageSignals(site: E2eOperator, name: string): number {
  return site.answered.filter((request) => request.path === `/page-signals/${name}`).length;
}

/** The uploads page's picker badge, green once the app's picker has every field ("--ok"). */
const pickerTakenFill: [number, number, number] = [0x15, 0x80, 0x3d];

/**
 * Resolves once the viewer shows the uploads page's picker badge green: the page is complete.
 * This is what a person sees; it is how a test knows it where the page's signal requests go to
 * an operator inside the host.
 */
async function uploadsShownComplete(viewer: ViewerDriver, badge: ElementBox): Promise<void> {
  // A strip inside the badge's top padding, clear of its text and its rounded ends.
  const strip = async () => ({
    x: badge.x - badge.width / 2 + 14,
    y: badge.y - badge.height / 2 + 2 - (badge.fixed ? 0 : await viewer.scrollY()),
    width: badge.width - 28,
    height: 3,
  });
  await waitUntil(
    async () => (await viewer.countColour(pickerTakenFill, 20, await strip())) > 50,
    30_000,
  );
}

/** The tabs that the viewer's newest frame marks as the page shown. */
async function markedTabs(
  viewer: ViewerDriver,
  tabBoxes: readonly ElementBox[],
): Promise<string[]> {
  const marked = await Promise.all(
    tabBoxes.map((box) =>
      // A strip above the label, inside the tab's rounded fill.
      viewer.countColour(currentTabFill, 6, {
        x: box.x - 20,
        y: box.y - 12,
        width: 40,
        height: 3,
      }),
    ),
  );
  return marked.flatMap((count, index) => (count > 20 ? [tabs[index]!] : []));
}

/**
 * The tabs marked once the viewer's frames show `tab` as the page shown, the only one marked;
 * frames of the page before can come first. Gives what was marked last if that never happens.
 */
async function tabShown(
  viewer: ViewerDriver,
  tabBoxes: readonly ElementBox[],
  tab: string,
): Promise<string[]> {
  let marked: string[] = [];
  await waitUntil(async () => {
    marked = await markedTabs(viewer, tabBoxes);
    return marked.length === 1 && marked[0] === tab;
  }, 10_000).catch(() => undefined);
  return marked;
}

/** Resolves once the page has sent the signal `name` more often than `seen` times. */
function pageSignal(site: E2eOperator, name: string, seen: number): Promise<void> {
  return waitUntil(() => pageSignals(site, name) > seen, 30_000);
}

/** Counts the colour in the viewer's frames as they come until more than `least` pixels show it. */
async function colourShown(
  viewer: ViewerDriver,
  rgb: [number, number, number],
  least: number,
): Promise<number> {
  let pixels = await viewer.countColour(rgb);
  await waitUntil(async () => {
    pixels = await viewer.countColour(rgb);
    if (pixels > least) return true;
    await viewer.framesAfter(await viewer.frames());
    return false;
  }, 30_000).catch(() => undefined);
  return pixels;
}

function subsequence(lines: readonly string[], expected: readonly (string | RegExp)[]): number {
  let at = 0;
  for (const line of lines) {
    const want = expected[at];
    if (want === undefined) break;
    if (typeof want === 'string' ? line === want : want.test(line)) at++;
  }
  return at;
}

/** The token URL carries the login token: neither the app's lines nor the host's show it. */
function expectNoLoginToken(host: HostProcess): void {
  expect(host.texts.filter((text) => /[?&]token=/.test(text))).toEqual([]);
  expect(host.stderr.join('')).not.toMatch(/[?&]token=/);
}

/** Every folder under `dir` (itself included) is 0700 and every file 0600: the owner's alone. */
function expectOwnerOnly(dir: string): void {
  const modes: string[] = [];
  const walk = (at: string): void => {
    const stat = statSync(at);
    const mode = `${stat.isDirectory() ? 'folder' : 'file'} ${(stat.mode & 0o777).toString(8)}`;
    modes.push(`${path.relative(dir, at) || '.'}: ${mode}`);
    if (stat.isDirectory()) for (const name of readdirSync(at)) walk(path.join(at, name));
  };
  walk(dir);
  expect(modes.length).toBeGreaterThan(3);
  expect(modes.filter((entry) => !/: (folder 700|file 600)$/.test(entry))).toEqual([]);
}

/** Fails with the missing line when `expected` is not found in `lines` in this order. */
function expectInOrder(lines: readonly string[], expected: readonly (string | RegExp)[]): void {
  const found = subsequence(lines, expected);
  if (found < expected.length) {
    throw new Error(
      `missing, in order: ${String(expected[found])}\nafter ${String(expected[found - 1])}\n` +
        `in:\n${lines.join('\n')}`,
    );
  }
}

describe('the desktop host through its device viewer', () => {
  let dir: string;
  let site: E2eOperator;
  let viewerBrowser: Browser;
  let probe: LayoutProbe;
  let image: string;
  /** Over 1 MiB: the app encodes it on its background worker thread. */
  let largeImage: string;
  const hosts: HostProcess[] = [];

  const startHost = (args: string[]): HostProcess => {
    const host = new HostProcess(args);
    hosts.push(host);
    return host;
  };

  /**
   * The host against the e2e operator (--config-api): it signs in with a test identity provider
   * of its own, which the operator's login API is told to trust, as a staging operator would be.
   */
  const startAppHost = async (args: string[]): Promise<HostProcess> => {
    const host = startHost(args);
    await host.waitForStderr('[desktop] test identity provider: key set ');
    const text = host.stderr.join('');
    const issuer = /^\[desktop\] test identity provider: issuer (\S+)$/m.exec(text)?.[1];
    const jwksUrl = /^\[desktop\] test identity provider: key set (\S+)$/m.exec(text)?.[1];
    if (issuer === undefined || jwksUrl === undefined) {
      throw new Error(`The host named no identity provider:\n${text}`);
    }
    site.operator.settings.trustedIdentityProviders.push({ issuer, jwksUrl });
    return host;
  };

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-e2e-'));
    image = path.join(dir, 'magenta.png');
    writeSolidPng(image, 96, 96, magenta);
    largeImage = path.join(dir, 'large-magenta.png');
    writeSolidPng(largeImage, 96, 96, magenta, 1_200_000);
    [site, viewerBrowser] = await Promise.all([
      startE2eOperator(path.join(dir, 'operator-data')),
      chromium.launch({
        executablePath: process.env.VELMORA_CHROMIUM ?? '/usr/bin/chromium',
        args: ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run'],
      }),
    ]);
    probe = await LayoutProbe.start(site.operator.serverCertPem);
    process.stdout.write(`viewer screenshots: ${screenshotDir}\n`);
  }, 60_000);

  afterAll(async () => {
    await Promise.all(hosts.map((host) => host.stop()));
    await Promise.all([probe?.close(), viewerBrowser?.close(), site?.close()]);
    rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  const appArgs = (dataDir: string): string[] => [
    '--config-api',
    site.operator.configApiBaseUrl,
    '--ca',
    site.operator.caCertPath,
    '--env',
    path.join(dir, 'no.env'),
    '--data-dir',
    dataDir,
    '--headless',
  ];

  /** The data folder of an app that the e2e operator signed, as one that exists already. */
  const installedAppData = async (name: string): Promise<string> => {
    const dataDir = path.join(dir, name);
    mkdirSync(dataDir, { mode: 0o755 });
    chmodSync(dataDir, 0o755);
    await keepInstalledAppCertificate(dataDir, site.operator.appSigningCertPem);
    return dataDir;
  };

  it('runs every flow of the app, then ends when the back key leaves the first page', async () => {
    const dataDir = await installedAppData('app-data');
    const home = site.operator.settings.siteAddress;
    await site.publish(published);
    site.homeGate.close();

    const host = await startAppHost(appArgs(dataDir));
    const { line: viewerLine } = await host.waitForLine(
      /^\[desktop\] viewer: http:\/\/127\.0\.0\.1:\d+\/\S+\/$/,
    );
    const viewer = await ViewerDriver.open(
      viewerBrowser,
      viewerLine.text.slice('[desktop] viewer: '.length),
    );

    // The first load, held at the gate: the splash overlay over a transparent web view.
    await host.waitForLine('[desktop] overlay shown');
    await viewer.splash.waitFor();
    expect(await viewer.webViewOpacity()).not.toBe('1');
    await expect(
      viewer.splash
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth)),
    ).resolves.toBeGreaterThan(0);
    await viewer.screenshot('01-splash-first-load');
    site.homeGate.open();
    await host.waitForLine('[desktop] overlay hidden');
    await viewer.splash.waitFor({ state: 'detached' });
    expect(await viewer.webViewOpacity()).toBe('1');
    await viewer.screenshot('02-site-loaded');

    expectInOrder(host.texts, [
      /^\[desktop\] viewer: /,
      '✅ No .env file: using built-in build-time values (no environment file needed)',
      `🔗 Fetching app config from: ${site.operator.configApiBaseUrl}/api/config/app-config?brandName=VELMORA`,
      '✅ App config loaded successfully',
      '[desktop] overlay shown',
      '[desktop] overlay hidden',
    ]);

    // Two seconds after the first frame: the published version's dialog.
    const shown = await host.waitForLine('[desktop] overlay shown');
    const opened = await host.waitForLine('[desktop] dialog opened: Update Available');
    expect(opened.line.atMs - shown.line.atMs).toBeGreaterThanOrEqual(1900);
    await viewer.dialog.waitFor();
    await expect(viewer.dialog.locator('h2').textContent()).resolves.toBe('Update Available');
    await expect(viewer.dialog.locator('.versions').innerText()).resolves.toBe(
      `Current\n${installed}\nNew Version\n${published}`,
    );
    await viewer.screenshot('03-update-dialog');
    // Modal: a tap outside does not close it.
    await viewer.page.mouse.click(20, 20);
    await viewer.tapAt(10, 10);
    await expect(viewer.dialog.isVisible()).resolves.toBe(true);

    await viewer.dialog.getByRole('button', { name: 'Update Now' }).click();
    await viewer.dialog.locator('[data-testid="progress"]').waitFor();
    await viewer.page.waitForFunction(() =>
      /^Downloading [1-9]\d*%$/.test(
        document.querySelector('#dialogLayer .progress .line')?.textContent ?? '',
      ),
    );
    await viewer.screenshot('04-update-progress');
    // The back key does nothing while the package downloads.
    await viewer.back();
    await expect(viewer.dialog.isVisible()).resolves.toBe(true);

    const installerLine = await host.waitForLine(/^\[desktop\] installer: started /);
    await viewer.notice('installer').waitFor();
    await viewer.dialog.waitFor({ state: 'detached' });
    await viewer.screenshot('05-installer-started');
    expectInOrder(host.texts, [
      '[desktop] dialog opened: Update Available',
      '[desktop] snack bar (green): Download complete! Opening installer...',
      '[desktop] dialog closed',
      `[desktop] installer: started ${path.join(dataDir, 'external', 'velmora_update.apk')}`,
    ]);
    expect(installerLine.index).toBeGreaterThan(opened.index);

    // Sign-in: the page's Google button, the stand-in account chooser, the signed-in site.
    await viewer.tap(await probe.box(home, '#googleLoginSignUpButton'));
    await viewer.sheet('accountChooser').waitFor();
    await viewer.screenshot('06-account-chooser');
    const beforeSignIn = host.lines.length;
    await viewer
      .sheet('accountChooser')
      .getByRole('button', { name: /Ada Lovelace/ })
      .click();
    await host.waitForLine('[desktop] snack bar (green): Login successful! Loading app...', {
      from: beforeSignIn,
    });
    const signedInLoad = await host.waitForLine('[desktop] overlay hidden', { from: beforeSignIn });
    const sessionAnswered = (): boolean =>
      site.answered.some(
        (request) => request.path === '/api/auth/session' && request.status === 200,
      );
    await waitUntil(sessionAnswered, 10_000).catch(() => undefined);
    expect(sessionAnswered()).toBe(true);
    await viewer.screenshot('07-signed-in');
    expectInOrder(host.texts.slice(beforeSignIn, signedInLoad.index + 1), [
      `🔗 Calling login API: ${site.operator.origin}/api/auth/glogin`,
      '✅ Login API Response Status: 200',
      '[desktop] snack bar (green): Login successful! Loading app...',
      '[desktop] overlay shown',
      '[desktop] overlay hidden',
    ]);

    // Where the tab bar's tabs lie: it is the same on every page of the site.
    const tabBoxes: ElementBox[] = [];
    for (const tab of tabs) tabBoxes.push(await probe.box(home, `nav.tabs a[href="${tab}"]`));

    // An image picked through the viewer's file input arrives in the page's file field.
    const uploadsPage = new URL('/uploads.html', home).href;
    // The tab bar lies under the snack bar until the bar has gone.
    await viewer.snackBar.waitFor({ state: 'detached', timeout: 10_000 });
    const beforeUploads = host.lines.length;
    const readyBefore = pageSignals(site, 'uploads-ready');
    await viewer.tap(await probe.box(home, 'nav.tabs a[href="/uploads.html"]'));
    await host.waitForLine('[desktop] overlay hidden', { from: beforeUploads });
    await pageSignal(site, 'uploads-ready', readyBefore);
    await viewer.tap(await probe.box(uploadsPage, '#photo'));
    await viewer.sheet('imagePicker').waitFor();
    await viewer.screenshot('08-image-picker');
    expect(await viewer.countColour(magenta)).toBe(0);
    const chooser = viewer.page.waitForEvent('filechooser');
    await viewer
      .sheet('imagePicker')
      .getByRole('button', { name: /Choose an image/ })
      .click();
    const drawnBefore = pageSignals(site, 'preview-drawn');
    await (await chooser).setFiles(image);
    await viewer.sheet('imagePicker').waitFor({ state: 'detached' });
    await pageSignal(site, 'preview-drawn', drawnBefore);
    // The preview comes under the gallery's field, the last one, at the foot of the screen.
    await viewer.scrollTo(await probe.box(uploadsPage, '#gallery1'), 200, 400);
    expect(await colourShown(viewer, magenta, 1000)).toBeGreaterThan(1000);
    await viewer.screenshot('09-image-delivered');

    // A WhatsApp link goes to another app; the page stays.
    const linksPage = new URL('/links.html', home).href;
    const beforeLinks = host.lines.length;
    await viewer.tap(await probe.box(uploadsPage, 'nav.tabs a[href="/links.html"]'));
    await host.waitForLine('[desktop] overlay hidden', { from: beforeLinks });
    // The link's place comes from frames of the links page, not of the page before.
    expect(await tabShown(viewer, tabBoxes, '/links.html')).toEqual(['/links.html']);
    const beforeWhatsApp = host.lines.length;
    await viewer.tap(await probe.box(linksPage, 'a[href^="whatsapp://send"]'));
    await host.waitForLine(
      '[desktop] external app: whatsapp://send?phone=15551234567&text=Hello%20Velmora',
      {
        from: beforeWhatsApp,
      },
    );
    await viewer.notice('externalApp').waitFor();
    await expect(viewer.notice('externalApp').innerText()).resolves.toContain(
      'whatsapp://send?phone=15551234567',
    );
    await viewer.screenshot('10-whatsapp-hand-over');
    // No load follows the hand-over: nothing may start within this time.
    await viewer.page.waitForTimeout(600);
    expect(host.texts.slice(beforeWhatsApp)).not.toContain('[desktop] overlay shown');

    // The page shown, told by the tab the site marks in the frame the viewer shows.
    expect(await markedTabs(viewer, tabBoxes)).toEqual(['/links.html']);

    // The back key walks the history: links → uploads → signed-in home → home, then the screen closes.
    for (const [tab, name] of [
      ['/uploads.html', '11-back-to-uploads'],
      ['/', '12-back-to-signed-in-home'],
      ['/', '13-back-to-home'],
    ] as const) {
      const before = host.lines.length;
      await viewer.back();
      await host.waitForLine('[desktop] overlay shown', { from: before });
      await host.waitForLine('[desktop] overlay hidden', { from: before });
      expect(await tabShown(viewer, tabBoxes, tab)).toEqual([tab]);
      await viewer.screenshot(name);
    }
    await viewer.back();
    await expect(host.exited).resolves.toEqual({ code: 0, signal: null });
    expectNoLoginToken(host);
    // The package it installed and everything else: with --config-api too.
    expectOwnerOnly(dataDir);
  }, 90_000);

  it('does not offer the same version again on the next start with the same data folder', async () => {
    const dataDir = path.join(dir, 'app-data');
    const before = configRequests(site.answered).length;
    const host = await startAppHost(appArgs(dataDir));
    const { line } = await host.waitForLine(/^\[desktop\] viewer: /);
    const viewer = await ViewerDriver.open(
      viewerBrowser,
      line.text.slice('[desktop] viewer: '.length),
    );
    await host.waitForLine('[desktop] overlay hidden');
    // The second configuration request of this run is the update check.
    await waitUntil(() => configRequests(site.answered).length >= before + 2, 10_000).catch(
      () => undefined,
    );
    expect(configRequests(site.answered).length).toBe(before + 2);
    // The answer offers the version already shown: no dialog may open within this time.
    await viewer.page.waitForTimeout(500);
    expect(host.texts).not.toContain('[desktop] dialog opened: Update Available');
    await expect(viewer.dialog.count()).resolves.toBe(0);
    await viewer.screenshot('14-next-start-no-dialog');

    host.signal('SIGTERM');
    await expect(host.exited).resolves.toEqual({ code: 0, signal: null });
  }, 60_000);

  it('runs the same flows scripted from the command line against the built-in operator', async () => {
    const dataDir = path.join(dir, 'scripted-data');
    const home = site.operator.settings.siteAddress;
    const host = startHost([
      '--headless',
      '--account',
      'ada@example.com,Ada',
      '--pick',
      largeImage,
      '--accept-update',
      '--installed-version',
      '0.9.0',
      '--env',
      path.join(dir, 'no.env'),
      '--data-dir',
      dataDir,
    ]);
    const { line } = await host.waitForLine(/^\[desktop\] viewer: /);
    const viewer = await ViewerDriver.open(
      viewerBrowser,
      line.text.slice('[desktop] viewer: '.length),
    );
    // "Update Now" is pressed by the host; the dialog is modal until the installer has it.
    await host.waitForLine(/^\[desktop\] installer: started /);
    await viewer.dialog.waitFor({ state: 'detached' });

    // Signing in needs a tap on the page's button; the account comes from the command line.
    const beforeSignIn = host.lines.length;
    await viewer.tap(await probe.box(home, '#googleLoginSignUpButton'));
    await host.waitForLine('[desktop] snack bar (green): Login successful! Loading app...', {
      from: beforeSignIn,
    });
    await expect(viewer.page.locator('#sheetLayer .sheet').count()).resolves.toBe(0);
    await host.waitForLine('[desktop] overlay hidden', { from: beforeSignIn });
    await viewer.snackBar.waitFor({ state: 'detached', timeout: 10_000 });

    const tabBoxes: ElementBox[] = [];
    for (const tab of tabs) tabBoxes.push(await probe.box(home, `nav.tabs a[href="${tab}"]`));
    const uploadsPage = new URL('/uploads.html', home).href;
    const badge = await probe.box(uploadsPage, '#pickerStatus');
    const beforeUploads = host.lines.length;
    await viewer.tap(await probe.box(home, 'nav.tabs a[href="/uploads.html"]'));
    await host.waitForLine('[desktop] overlay hidden', { from: beforeUploads });
    // The built-in operator runs inside the host, so the page's signal requests do not reach
    // this test: the page shows it is complete in the frames the host passes on.
    expect(await tabShown(viewer, tabBoxes, '/uploads.html')).toEqual(['/uploads.html']);
    await uploadsShownComplete(viewer, badge);
    await viewer.tap(await probe.box(uploadsPage, '#photo'));
    // The preview comes under the gallery's field, the last one, at the foot of the screen.
    await viewer.scrollTo(await probe.box(uploadsPage, '#gallery1'), 200, 400);
    expect(await colourShown(viewer, magenta, 1000)).toBeGreaterThan(1000);
    await expect(viewer.page.locator('#sheetLayer .sheet').count()).resolves.toBe(0);

    const beforeLinks = host.lines.length;
    await viewer.tap(await probe.box(home, 'nav.tabs a[href="/links.html"]'));
    await host.waitForLine('[desktop] overlay hidden', { from: beforeLinks });
    expect(await tabShown(viewer, tabBoxes, '/links.html')).toEqual(['/links.html']);
    await viewer.tap(
      await probe.box(new URL('/links.html', home).href, 'a[href^="whatsapp://send"]'),
    );
    await host.waitForLine(/^\[desktop\] external app: whatsapp:\/\/send\?/);
    await viewer.screenshot('15-scripted-run');

    const interrupted = Date.now();
    host.signal('SIGINT');
    await expect(host.exited).resolves.toEqual({ code: 0, signal: null });
    expect(Date.now() - interrupted).toBeLessThan(5000);

    // The update check runs 2 s after the first frame, which may be before the first load ends;
    // everything else came in the order of the steps above.
    const updateLines = [
      '[desktop] dialog opened: Update Available',
      '[desktop] snack bar (green): Download complete! Opening installer...',
      '[desktop] dialog closed',
      `[desktop] installer: started ${path.join(dataDir, 'external', 'velmora_update.apk')}`,
    ];
    expectInOrder(host.texts, [
      '✅ App config loaded successfully',
      '[desktop] overlay shown',
      ...updateLines,
    ]);
    expectInOrder(
      host.texts.filter((text) => !updateLines.includes(text)),
      [
        /^\[desktop\] viewer: http:\/\/127\.0\.0\.1:\d+\/\S+\/$/,
        '✅ No .env file: using built-in build-time values (no environment file needed)',
        /^🔗 Fetching app config from: https:\/\/127\.0\.0\.1:\d+\/api\/config\/app-config\?brandName=VELMORA$/,
        '✅ App config loaded successfully',
        '[desktop] overlay shown',
        '[desktop] overlay hidden',
        /^🔗 Calling login API: https:\/\/127\.0\.0\.1:\d+\/api\/auth\/glogin$/,
        '✅ Login API Response Status: 200',
        '[desktop] snack bar (green): Login successful! Loading app...',
        '[desktop] overlay shown',
        '[desktop] overlay hidden',
        '[desktop] overlay shown',
        '[desktop] overlay hidden',
        '[desktop] overlay shown',
        '[desktop] overlay hidden',
        '[desktop] external app: whatsapp://send?phone=15551234567&text=Hello%20Velmora',
      ],
    );
    const installerAt = host.texts.indexOf(updateLines[3]!);
    expect(installerAt).toBeLessThan(
      host.texts.findIndex((text) => text.startsWith('🔗 Calling login API: ')),
    );
    expect(host.texts).toContain('✅ Headless WebView preloaded');
    expectNoLoginToken(host);
    // The built-in operator's keys and packages are in the data folder too.
    expect(existsSync(path.join(dataDir, 'operator', 'app-signing-key.pem'))).toBe(true);
    expectOwnerOnly(dataDir);
  }, 60_000);

  it.each`
    refused                     | version    | variant                                 | reason
    ${'signed by another key'}  | ${'1.2.0'} | ${{ signedBy: 'anotherKey' }}           | ${'it is signed by another certificate (SHA-256 '}
    ${'naming another package'} | ${'1.3.0'} | ${{ packageName: 'com.attacker.evil' }} | ${'it is the package com.attacker.evil, not the installed com.norvell.velmora'}
  `(
    'refuses an update $refused, and says why',
    async ({ version, variant, reason }) => {
      const dataDir = await installedAppData(`refused-${version}`);
      await site.publish(version as string, variant as object);
      const host = await startAppHost([...appArgs(dataDir), '--accept-update']);
      const { line } = await host.waitForLine(/^\[desktop\] viewer: /);
      await ViewerDriver.open(viewerBrowser, line.text.slice('[desktop] viewer: '.length));
      const apk = path.join(dataDir, 'external', 'velmora_update.apk');
      const refusedLine = `[desktop] installer: refused ${apk}`;
      await host.waitForLine(refusedLine, { timeoutMs: 30_000 });
      await host.waitForLine(
        '[desktop] snack bar (orange): Installation failed. Please install manually.',
      );
      await host.waitForStderr(`${refusedLine}: ${reason as string}`);
      expect(host.texts.filter((text) => text.startsWith('[desktop] installer: '))).toEqual([
        refusedLine,
      ]);
      host.signal('SIGTERM');
      await expect(host.exited).resolves.toEqual({ code: 0, signal: null });
    },
    60_000,
  );

  it('leaves no partial package when it is ended mid-download; its data folder is its owner’s alone', async () => {
    const dataDir = await installedAppData('ended-mid-download');
    await site.publish('1.4.0');
    site.stallPackages = true;
    try {
      const host = await startAppHost([...appArgs(dataDir), '--accept-update']);
      const { line } = await host.waitForLine(/^\[desktop\] viewer: /);
      await ViewerDriver.open(viewerBrowser, line.text.slice('[desktop] viewer: '.length));
      const apk = path.join(dataDir, 'external', 'velmora_update.apk');
      await host.waitForLine('[desktop] dialog opened: Update Available', { timeoutMs: 30_000 });
      await waitUntil(() => existsSync(apk) && statSync(apk).size > 0);
      host.signal('SIGTERM');
      await expect(host.exited).resolves.toEqual({ code: 0, signal: null });
      expect(existsSync(apk)).toBe(false);
      expect(host.texts.filter((text) => text.startsWith('[desktop] installer: '))).toEqual([]);
      expectOwnerOnly(dataDir);
    } finally {
      site.stallPackages = false;
    }
  }, 60_000);
});
