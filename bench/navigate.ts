// `npm run bench -- navigate`: how long an in-site link tap takes to the next load stop, in the
// desktop host and in bare Chromium making the same navigation, against the floor that holding
// navigations for the app's policy costs.
//
// The host runs as `npm start` runs it (headless, against the built-in operator) and is driven
// as a person drives it: through its device viewer, whose socket this process opens as the
// viewer's page does (so the screencast runs, as it does for anyone who watches), sending a
// tap on a tab of the demo site's tab bar. The host's time ends at "[desktop] overlay hidden",
// the app's load stop. Every such navigation passes through the host's interception (the
// document request held at the DevTools Fetch request stage until the app's navigation policy
// has answered), the bridge and the navigation guard of the new document and the app's load
// events.
//
// Three bare browsers beside it: the same binary with the web view's switches (the automation
// set, the window size, test host names, the operator's certificate) and a fresh profile, each
// page with the same phone emulation, showing the same site from an operator of this process
// (same data folder, so the same certificate). "bare" and "control" are identical: their ratio
// says how far two identical browsers differ on this machine now. "floor" is bare Chromium that
// holds every document request at the Fetch request stage and lets it go on at once: what any
// policy check of navigations costs. The same tap goes to them over DevTools; their time ends at
// the main frame's load event.
//
// A tap lands at some phase of Chromium's 60 Hz frame clock, and a fixed pause before each tap
// would keep that phase the same tap after tap (tap to navigation start falls in one of two
// groups, about 13 ms apart). So each tap waits a random 0-50 ms first, the four sides take
// their turns in an order that rotates every round, and means over many taps are compared. A
// run whose control differs from bare by more than 5% says so and is repeated, up to 3 runs.
// Goal: ratio_vs_floor (host ÷ floor) at most 1.10; `ratio` (host ÷ bare) is printed last.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { WebSocket } from 'ws';
import { startOperator } from '../operator/operator';
import { spkiSha256Base64 } from '../hosts/shared/webview/certificateSpki';
import { automationSwitches, chromiumLaunchArgs } from '../hosts/shared/webview/chromiumLaunchArgs';
import { findChromiumExecutable } from '../hosts/shared/webview/chromiumExecutable';
import { phoneWindowSwitch } from '../hosts/shared/webview/phoneEmulation';
import { BareChromium, type BarePage } from './support/bareChromium';
import { startBenchHost } from './support/benchHost';
import type { HostProcess } from '../test/e2e/hostProcess';
import { chromiumBrowserOf, treeMemory } from './support/processTree';

/** Taps per side whose times count (the mean is over at least 30). */
const rounds = Math.max(30, Number(process.env.NAVIGATE_ROUNDS ?? 30));
const warmUpRounds = 2;
const maxRuns = 3;
/** How far the control may differ from bare before the run is not trusted. */
const controlTolerance = 0.05;
const goalRatioVsFloor = 1.1;
/** The random wait before each tap: up to three frames of a 60 Hz clock. */
const maxJitterMs = 50;
/** The tabs tapped in turn: every tap leaves one page of the site for another. */
const tabs = ['/links.html', '/'] as const;
/**
 * The pause after each load stop before the next tap, the same on both sides: the host injects
 * its page scripts 300 ms after a load stop, and a tap during that would measure the injection.
 */
const settleMs = 800;
const mib = 1024 * 1024;

interface Point {
  readonly x: number;
  readonly y: number;
}

/** The device viewer's socket, as the viewer's page uses it: state and frames in, input out. */
class ViewerSocket {
  frames = 0;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (_data, isBinary) => {
      if (isBinary) this.frames++;
    });
  }

  static open(viewerUrl: string): Promise<ViewerSocket> {
    const url = new URL('socket', viewerUrl);
    url.protocol = 'ws:';
    const socket = new WebSocket(url, { origin: new URL(viewerUrl).origin });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new ViewerSocket(socket)));
      socket.once('error', reject);
    });
  }

  tap(point: Point): void {
    const touch = (phase: string, points: unknown[]): void =>
      this.socket.send(JSON.stringify({ type: 'touch', phase, points }));
    touch('touchStart', [{ id: 0, x: point.x, y: point.y }]);
    touch('touchEnd', []);
  }

  close(): void {
    this.socket.close();
  }
}

/** One tap in the host, until its next load stop: milliseconds. */
async function hostNavigation(host: HostProcess, viewer: ViewerSocket, at: Point): Promise<number> {
  const from = host.lines.length;
  const tappedAt = performance.now();
  viewer.tap(at);
  const shown = await host.waitForLine(
    /^\[desktop\] (overlay shown|dialog opened: Update Available)$/,
    { from, timeoutMs: 20_000 },
  );
  if (shown.line.text !== '[desktop] overlay shown') {
    throw new Error('the update dialog opened: taps no longer reach the page');
  }
  const hidden = await host.waitForLine('[desktop] overlay hidden', { from: shown.index + 1 });
  return hidden.line.atMs - tappedAt;
}

/** The same tap in bare Chromium (the touch the viewer's input becomes), until its load event. */
async function bareNavigation(page: BarePage, at: Point): Promise<number> {
  const loaded = page.nextLoadStop();
  const tappedAt = performance.now();
  const touch = { x: at.x, y: at.y, id: 0, radiusX: 4, radiusY: 4, force: 1 };
  await page.session.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [touch],
  });
  await page.session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  return (await loaded) - tappedAt;
}

/** Where each tab is on the phone's screen; the tab bar is fixed at its bottom on every page. */
async function tabCentres(page: BarePage): Promise<Map<string, Point>> {
  const centres = new Map<string, Point>();
  for (const tab of tabs) {
    const centre = (await page.evaluate(`(() => {
      const box = document.querySelector('nav.tabs a[href=${JSON.stringify(tab)}]')
        .getBoundingClientRect();
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    })()`)) as Point;
    centres.set(tab, centre);
  }
  return centres;
}

interface Side {
  readonly name: 'host' | 'bare' | 'control' | 'floor';
  /** One tap on the tab at `at`, until the next load stop: milliseconds. */
  readonly navigate: (at: Point) => Promise<number>;
}

interface RunResult {
  /** Each side's times, in the order of the rounds. */
  readonly times: ReadonlyMap<Side['name'], readonly number[]>;
}

const mean = (values: readonly number[]): number =>
  values.reduce((sum, value) => sum + value, 0) / values.length;

/** `rounds` counted rounds after the warm-up; each round every side taps the same tab once. */
async function measure(sides: readonly Side[], centres: Map<string, Point>): Promise<RunResult> {
  const times = new Map<Side['name'], number[]>(sides.map((side) => [side.name, []]));
  for (let round = 0; round < warmUpRounds + rounds; round++) {
    const at = centres.get(tabs[round % tabs.length]!)!;
    const order = sides.map((_, i) => sides[(i + round) % sides.length]!);
    for (const side of order) {
      await sleep(settleMs + Math.random() * maxJitterMs);
      const ms = await side.navigate(at);
      if (round >= warmUpRounds) times.get(side.name)!.push(ms);
    }
  }
  return { times };
}

async function main(): Promise<void> {
  const chromium = findChromiumExecutable();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-navigate-'));
  const loadBefore = os.loadavg()[0]!;
  const host = startBenchHost(dataDir);
  let operator: Awaited<ReturnType<typeof startOperator>> | null = null;
  const bares: BareChromium[] = [];
  let viewer: ViewerSocket | null = null;
  try {
    const viewerLine = await host.waitForLine(/^\[desktop\] viewer: /);
    await host.waitForLine('[desktop] overlay hidden');
    await host.waitForLine('✅ Headless WebView preloaded');
    viewer = await ViewerSocket.open(viewerLine.line.text.slice('[desktop] viewer: '.length));
    const hostViewer = viewer;

    // The host made the operator's certificate in the data folder: this operator uses it too.
    operator = await startOperator({ dataDir, log: () => undefined });
    const siteAddress = operator.settings.siteAddress;
    const args = [
      ...automationSwitches(true),
      phoneWindowSwitch,
      ...chromiumLaunchArgs({ trustedSpkiHashes: spkiSha256Base64(operator.serverCertPem) }),
    ];
    const openBare = async (holdDocuments: boolean): Promise<BarePage> => {
      const browser = await BareChromium.launch(chromium, args);
      bares.push(browser);
      const page = await browser.openPage();
      if (holdDocuments) await page.holdDocumentRequests();
      await page.load(siteAddress);
      return page;
    };
    const [barePage, controlPage, floorPage] = await Promise.all([
      openBare(false),
      openBare(false),
      openBare(true),
    ]);
    const centres = await tabCentres(barePage);
    const sides: Side[] = [
      { name: 'host', navigate: (at) => hostNavigation(host, hostViewer, at) },
      { name: 'bare', navigate: (at) => bareNavigation(barePage, at) },
      { name: 'control', navigate: (at) => bareNavigation(controlPage, at) },
      { name: 'floor', navigate: (at) => bareNavigation(floorPage, at) },
    ];

    let result: RunResult | null = null;
    let runs = 0;
    let controlRatio = 0;
    for (runs = 1; runs <= maxRuns; runs++) {
      result = await measure(sides, centres);
      controlRatio = mean(result.times.get('control')!) / mean(result.times.get('bare')!);
      if (Math.abs(controlRatio - 1) <= controlTolerance) break;
      const verdict = runs < maxRuns ? 'measuring again' : 'no run left: this one stands';
      process.stdout.write(
        `control_off: run ${runs}: control_ratio ${controlRatio.toFixed(3)} is more than ` +
          `${controlTolerance * 100}% from 1; ${verdict}\n`,
      );
    }
    const times = result!.times;
    const means = Object.fromEntries(
      sides.map((side) => [side.name, mean(times.get(side.name)!)]),
    ) as Record<Side['name'], number>;

    const hostBrowser = chromiumBrowserOf(host.pid);
    const hostMemory = hostBrowser === null ? null : treeMemory(hostBrowser);
    const bareMemory = treeMemory(bares[0]!.pid);
    const all = (name: Side['name']): string =>
      times
        .get(name)!
        .map((ms) => ms.toFixed(1))
        .join(' ');
    const lines: [string, string | number][] = [
      ['chromium', bares[0]!.version],
      ['node', process.version],
      ['cpus', os.cpus().length],
      ['load_average_1m_before', loadBefore.toFixed(2)],
      ['load_average_1m_after', os.loadavg()[0]!.toFixed(2)],
      ['rounds', rounds],
      ['runs', Math.min(runs, maxRuns)],
      ['tabs', tabs.join(' ')],
      ['host_navigation_ms_mean', means.host.toFixed(1)],
      ['bare_chromium_navigation_ms_mean', means.bare.toFixed(1)],
      ['control_chromium_navigation_ms_mean', means.control.toFixed(1)],
      ['floor_chromium_navigation_ms_mean', means.floor.toFixed(1)],
      ['host_navigation_ms_all', all('host')],
      ['bare_chromium_navigation_ms_all', all('bare')],
      ['control_chromium_navigation_ms_all', all('control')],
      ['floor_chromium_navigation_ms_all', all('floor')],
      ['viewer_frames_received', viewer.frames],
      [
        'host_chromium_pss_mib_viewer_attached',
        hostMemory === null ? 'unknown' : (hostMemory.pss / mib).toFixed(1),
      ],
      ['bare_chromium_pss_mib', (bareMemory.pss / mib).toFixed(1)],
      ['floor_ratio', (means.floor / means.bare).toFixed(3)],
      ['control_ratio', controlRatio.toFixed(3)],
      ['goal_ratio_vs_floor_max', goalRatioVsFloor.toFixed(2)],
      ['ratio_vs_floor', (means.host / means.floor).toFixed(3)],
      ['ratio', (means.host / means.bare).toFixed(3)],
    ];
    for (const [key, value] of lines) process.stdout.write(`${key}: ${value}\n`);
  } finally {
    viewer?.close();
    await Promise.all(bares.map((browser) => browser.close()));
    await host.stop();
    await operator?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`navigate bench failed: ${(error as Error)?.stack ?? String(error)}\n`);
  process.exit(1);
});
