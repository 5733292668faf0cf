import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { InstallerChannelStandIn } from '../../hosts/shared/adapters/installerChannelStandIn';
import { NodeFileSystem } from '../../hosts/desktop/adapters/nodeFileSystem';
import { NodeHttpTransport } from '../../hosts/desktop/adapters/nodeHttpTransport';
import { PermissionsStandIn } from '../../hosts/desktop/adapters/permissionsStandIn';
import { buildPackage } from '../../operator/packageBuilder';
import { UpdatePrompt } from '../../src/features/update/updatePrompt';
import { VersionCheckService } from '../../src/features/update/versionCheckService';
import { installPlatform, type Platform, type Preferences } from '../../src/platform';
import { HttpClient } from '../../src/platform/httpClient';
import { AppConfig, AppConfigService } from '../../src/services/appConfigService';
import { installAppSignedBy, smallSignedPackage, testAppSigner } from '../appSigning';
import { waitUntil } from '../fixtures/webview/webViewTestBed';
import { startSilentTcpServer } from '../httpFixtureServer';
import { issueServerCertificate, makeTestCa } from '../testCertificates';
import { makeTestPlatform } from '../testPlatform';
import { TestScreenContext } from '../testScreenContext';
import {
  connectionFaults,
  endlessFaults,
  hugeLength,
  redirectFaults,
  statusFaults,
  type FaultEffect,
} from './faultCatalogue';
import { startFaultServer, type Fault, type FaultServer, type Reply } from './faultServer';
import { FaultTally } from './faultTally';
import { withinMemory } from './memoryBound';
import { settlesWithin } from './settlesWithin';

/**
 * The served configuration, the request path and the full-size packages all take the version from
 * here. It has to stay above the 1.0.0 that packageInfo reports, or the prompt has no update to
 * offer.
 */
const latest = '2.0.0';
/** The download's wait for the response, shortened by the service's own option. */
const receiveTimeoutMs = 1000;

/**
 * The same signer signs the good packages and the app installed in beforeAll; a package from a
 * different signer is therefore expected to be refused.
 */
const signer = testAppSigner();
/** A small package the installer stand-in accepts: a signed ZIP holding a manifest. */
const smallPackage = smallSignedPackage(signer);

const packageReply = (body: Uint8Array = smallPackage, headers: Reply['headers'] = []): Reply => ({
  status: 200,
  headers: [['Content-Type', 'application/vnd.android.package-archive'], ...(headers ?? [])],
  body,
});

/**
 * 'failed' means the download itself was given up and no file stays. 'installRefused' means the
 * download was accepted and kept, and the installer then said no.
 */
type DownloadOutcome = 'failed' | 'installed' | 'installRefused';

/**
 * The status faults contain no 200, so even 2xx answers such as 201 or 206 count as a failed
 * download, although they may carry the good package.
 */
function outcomeOf(effect: FaultEffect): DownloadOutcome {
  return effect.kind === 'intact' ? 'installed' : 'failed';
}

/**
 * The screen's update prompt as the screen runs it, with one difference: the download's wait
 * for the response is the service's shortened one, so that a stall ends within the test.
 */
function updatePromptOf(screen: TestScreenContext): UpdatePrompt {
  const service = new VersionCheckService(new HttpClient(platform.http), platform, {
    downloadReceiveTimeoutMs: receiveTimeoutMs,
  });
  return new UpdatePrompt(screen, platform, service);
}

/**
 * Keeps its values in a map that updateUnder empties, so nothing stored during one case can
 * influence the prompt in the next.
 */
class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();
  async getString(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}

let server: FaultServer;
let platform: Platform;
let lines: string[];
let installerLines: string[];
let tmp: string;
let target: string;
let externalDir: string;
/**
 * Started in beforeAll and awaited by a single late test. leftOver records whether the file
 * existed at the moment the download settled.
 */
let handshakeStall: Promise<{ result: string | null; leftOver: boolean }>;
let closeSilent: () => Promise<void>;

const tally = new FaultTally('faults');
// Has to exceed the waits inside updateUnder, 15 + 10 + 3 = 28 s at most, so that a hang is
// reported by the watchdog that names it.
jest.setTimeout(40_000);

beforeAll(async () => {
  // The server's certificate comes from this CA and the transports receive it as an extra root.
  // Without that, each HTTPS request would fail in the handshake and the fault cases would pass
  // for the wrong reason.
  const ca = makeTestCa();
  server = await startFaultServer({ tls: issueServerCertificate(ca) });
  // The configuration route stays healthy throughout: the version check succeeds and only the
  // package request meets the fault.
  server.route('/config/api/config/app-config', {
    kind: 'reply',
    reply: {
      status: 200,
      headers: [['Content-Type', 'application/json']],
      body: JSON.stringify({ result: { 'velmora-android-version': latest } }),
    },
  });
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-download-faults-'));
  installerLines = [];
  const made = makeTestPlatform({
    buildSettings: { configApiBaseUrl: server.url('/config') },
    http: new NodeHttpTransport({ extraCaCertificates: [ca.certPem] }),
    fileSystem: new NodeFileSystem(path.join(tmp, 'data')),
    permissions: new PermissionsStandIn(),
    preferences: new MemoryPreferences(),
    packageInfo: { versionName: async () => '1.0.0' },
    methodChannel: new InstallerChannelStandIn({
      dataDir: path.join(tmp, 'data'),
      // Installer output is collected apart from the app's log, so that both can be compared
      // exactly.
      print: (line) => installerLines.push(line),
      explain: () => undefined,
    }),
    linkLauncher: { canLaunch: async () => false, launchExternal: async () => false },
  });
  platform = made.platform;
  lines = made.lines;
  installPlatform(platform);
  await installAppSignedBy(path.join(tmp, 'data'), signer);
  externalDir = (await platform.fileSystem.externalStorageDirectory())!;
  // Must be the very path the download writes to, because the planted leftover and the expected
  // installer line both rely on it.
  target = path.join(externalDir, 'velmora_update.apk');

  // A server that takes the connection and never shakes hands: only the download's own 20 s
  // connection time-out ends it. It runs beside the other cases, in a data folder of its own.
  const silent = await startSilentTcpServer();
  closeSilent = () => silent.close();
  const aside = makeTestPlatform({
    buildSettings: { configApiBaseUrl: server.url('/config') },
    http: new NodeHttpTransport({ extraCaCertificates: [ca.certPem] }),
    fileSystem: new NodeFileSystem(path.join(tmp, 'aside')),
    permissions: new PermissionsStandIn(),
  });
  const asideTarget = path.join(tmp, 'aside', 'external', 'velmora_update.apk');
  const asideService = new VersionCheckService(new HttpClient(aside.platform.http), aside.platform);
  // Deliberately not awaited, since waiting here would use up most of the 30 s allowed for set-up.
  handshakeStall = asideService
    .downloadApk(`https://127.0.0.1:${silent.port}/VELMORA${latest}.apk`, () => undefined)
    .then((result) => ({ result, leftOver: existsSync(asideTarget) }));
}, 30_000);

// The optional calls cover a set-up that failed before the servers were assigned. Removing tmp
// clears both data folders, the shared one and the one set aside.
afterAll(async () => {
  await closeSilent?.();
  await server?.close();
  AppConfigService.resetForTests();
  await fs.rm(tmp, { recursive: true, force: true });
});

/**
 * One start of the app that finds version 2.0.0 published, with the package behind `fault`:
 * the dialog opens, "Update Now" is pressed, and everything the update leaves is checked.
 */
async function updateUnder(fault: Fault, outcome: DownloadOutcome): Promise<void> {
  const served = server.serve(fault, `/VELMORA${latest}.apk`);
  AppConfigService.useConfigForTests(
    new AppConfig('https://velmora.test/', 'login.velmora.test', '1.0.0', served.base, 'client'),
  );
  (platform.preferences as MemoryPreferences).values.clear();
  // A package left over from an earlier attempt must go, whatever this one does.
  await fs.writeFile(target, 'left over from an earlier attempt');

  const screen = new TestScreenContext();
  const prompt = updatePromptOf(screen);
  await prompt.checkForUpdates();
  expect(screen.dialogs).toHaveLength(1);
  const open = screen.dialogs[0]!;
  // Marked after the version check, so that whatever it logged is left out of the exact
  // comparisons below.
  const fromLine = lines.length;
  const fromInstaller = installerLines.length;

  open.dialog.view().updateButton!.press();
  // Checked without awaiting anything: the button must vanish within the press itself, which rules
  // out a second press starting another download.
  expect(open.dialog.view().updateButton).toBeNull();
  screen.pressBack();
  expect(open.context.mounted).toBe(true); // the back key does nothing while downloading

  await settlesWithin(open.closed, 15_000, 'the update dialog');
  // A failure ends with the red notice. Otherwise the installer's line is the signal, because the
  // green notice appears before the installer has answered.
  const done = (): boolean =>
    outcome === 'failed'
      ? screen.snackBars.some((s) => s.color === 'red')
      : installerLines.length > fromInstaller;
  await settlesWithin(waitUntil(done), 10_000, 'the end of the update');
  // The orange notice follows the installer's answer on the same turn.
  await new Promise((resolve) => setImmediate(resolve));

  expect(prompt.downloadProgress).toBeNull();
  const installed = installerLines.slice(fromInstaller);
  if (outcome === 'failed') {
    // Whatever the fault, the user and the log get the same single message; the underlying cause
    // does not show in either.
    expect(lines.slice(fromLine)).toEqual(['❌ Error during update: Exception: Download failed.']);
    expect(screen.snackBars).toEqual([
      { message: 'Update failed: Exception: Download failed.', color: 'red', durationMs: 5000 },
    ]);
    expect(installed).toEqual([]);
    // An empty folder proves two things at once: the planted leftover is gone and no partial
    // download replaced it.
    expect(await fs.readdir(externalDir)).toEqual([]);
  } else {
    expect(lines.slice(fromLine)).toEqual([]);
    const green = {
      message: 'Download complete! Opening installer...',
      color: 'green',
      durationMs: 2000,
    };
    const orange = {
      message: 'Installation failed. Please install manually.',
      color: 'orange',
      durationMs: 5000,
    };
    // A refused install still shows the green notice first, as the download did complete; the
    // orange one follows it.
    expect(screen.snackBars).toEqual(outcome === 'installed' ? [green] : [green, orange]);
    const verb = outcome === 'installed' ? 'started' : 'refused';
    expect(installed).toEqual([`[desktop] installer: ${verb} ${target}`]);
    expect(await fs.readdir(externalDir)).toEqual(['velmora_update.apk']);
    await fs.rm(target);
  }
  // Nothing of the exchange stays open: a stalled download lets go of its connection.
  await settlesWithin(
    waitUntil(() => server.openConnections() === 0),
    3000,
    'the connections closing',
  );
}

interface BodyCase {
  readonly name: string;
  readonly reply: Reply;
  readonly outcome: DownloadOutcome;
}

/**
 * Zero-filled bytes starting with "PK", the first two bytes of a ZIP file. That gets a body past
 * the download's check but not the installer's. The size must be at least 2, or set throws a
 * RangeError.
 */
const pk = (size: number): Uint8Array => {
  const bytes = new Uint8Array(size);
  bytes.set([80, 75]);
  return bytes;
};

/**
 * The signature matters only for small bodies: the short JSON text fails without it, while 102,400
 * zero bytes reach the installer and are refused there. The last three show that a wrong content
 * type, a missing length or a false gzip label must not spoil a real package; its bytes have to be
 * stored as sent.
 */
const bodyCases: readonly BodyCase[] = [
  { name: 'an empty body', reply: packageReply(new Uint8Array(0)), outcome: 'failed' },
  { name: 'one byte "P"', reply: packageReply(new TextEncoder().encode('P')), outcome: 'failed' },
  {
    name: 'an HTML error page after blank lines, in capitals',
    reply: packageReply(
      new TextEncoder().encode('\r\n\n  <!DOCTYPE HTML><title>Not found</title>'),
    ),
    outcome: 'failed',
  },
  {
    name: 'an HTML page starting "<html" after a tab',
    reply: packageReply(new TextEncoder().encode(`\t<html>${'x'.repeat(3000)}</html>`)),
    outcome: 'failed',
  },
  {
    name: 'a small file without the package signature',
    reply: packageReply(new TextEncoder().encode('{"error":"no such package"}')),
    outcome: 'failed',
  },
  {
    name: 'a 50 KiB file with the signature that is no archive',
    reply: packageReply(pk(50 * 1024)),
    outcome: 'installRefused',
  },
  {
    name: 'exactly 102,400 bytes of zeros',
    reply: packageReply(new Uint8Array(102_400)),
    outcome: 'installRefused',
  },
  {
    name: 'a 20 MB download',
    reply: packageReply(pk(20 * 1024 * 1024)),
    outcome: 'installRefused',
  },
  {
    name: 'a package signed by another key',
    reply: packageReply(smallSignedPackage(testAppSigner('Another signer'))),
    outcome: 'installRefused',
  },
  {
    name: 'a package naming another package',
    reply: packageReply(smallSignedPackage(signer, 'com.attacker.evil')),
    outcome: 'installRefused',
  },
  {
    name: 'a full-size package served as text/html',
    reply: {
      status: 200,
      headers: [['Content-Type', 'text/html']],
      body: buildPackage(latest, signer),
    },
    outcome: 'installed',
  },
  {
    name: 'a package without a content length',
    reply: { ...packageReply(buildPackage(latest, signer)), contentLength: 'none' },
    outcome: 'installed',
  },
  {
    name: 'a package said to be gzip-encoded',
    reply: packageReply(buildPackage(latest, signer), [['Content-Encoding', 'gzip']]),
    outcome: 'installed',
  },
];

/**
 * Headers alone, because an endless body is produced by the server and not taken from the reply.
 */
const packageHeaders: Reply['headers'] = [
  ['Content-Type', 'application/vnd.android.package-archive'],
];

/** Package bodies past the transport's limit (512 MiB): the download stops, and no file stays. */
const oversizeCases: ReadonlyArray<readonly [string, Fault]> = [
  [
    'an endless package body',
    { kind: 'endlessBody', reply: { status: 200, headers: packageHeaders } },
  ],
  [
    'an endless chunked package body',
    { kind: 'endlessBody', reply: { status: 200, headers: packageHeaders }, chunked: true },
  ],
  [
    'a package announcing a tebibyte',
    {
      kind: 'endlessBody',
      reply: { status: 200, headers: packageHeaders, contentLength: hugeLength },
    },
  ],
];

describe('the update download under every fault of the package storage', () => {
  // No stall options are passed, so the server never ends a stall itself; the client's shortened
  // 1000 ms wait has to do it.
  it.each(
    [
      ...connectionFaults(packageReply()),
      ...statusFaults(packageReply()),
      ...redirectFaults(packageReply()),
    ].map((c) => [c.name, c] as const),
  )('%s', async (_name, faultCase) => {
    await tally.run(() => updateUnder(faultCase.fault, outcomeOf(faultCase.effect)));
  });

  it.each(bodyCases.map((c) => [c.name, c] as const))('%s', async (_name, bodyCase) => {
    await tally.run(() => updateUnder({ kind: 'reply', reply: bodyCase.reply }, bodyCase.outcome));
  });

  it.each(endlessFaults(packageReply()).map((c) => [c.name, c] as const))(
    '%s, in little memory',
    async (_name, faultCase) => {
      // The memory bound encloses the whole update, including the wait for the connections to
      // close.
      await tally.run(() =>
        withinMemory(() => updateUnder(faultCase.fault, outcomeOf(faultCase.effect))),
      );
    },
  );

  it.each(oversizeCases)('%s, in little memory', async (_name, fault) => {
    await tally.run(() => withinMemory(() => updateUnder(fault, 'failed')));
  });

  it('a redirect to plain http is not followed', async () => {
    await tally.run(() =>
      updateUnder(
        { kind: 'redirectTo', status: 302, location: `http://127.0.0.1:${server.port}/x.apk` },
        'failed',
      ),
    );
  });

  // The download has been running since beforeAll, so part or all of its 20 s has usually passed
  // by now. The limits are nested: 20 s for the connection, 30 s for the watchdog, 35 s for Jest.
  it('a server that never completes the TLS handshake fails the download, leaving no file', async () => {
    await tally.run(async () => {
      const { result, leftOver } = await settlesWithin(handshakeStall, 30_000, 'the download');
      expect(result).toBeNull();
      expect(leftOver).toBe(false);
    });
  }, 35_000);

  // Must stay last. It reuses the platform and server that went through the faults above, so it
  // would reveal any state they left behind.
  it('after all of them, the next update still installs', async () => {
    await tally.run(() => updateUnder({ kind: 'reply', reply: packageReply() }, 'installed'));
  });
});
