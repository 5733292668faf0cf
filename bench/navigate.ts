// `npm run bench -- navigate`: how long an in-site link tap takes to the next load stop, in the
// desktop host and in bare Chromium making the same navigation.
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
// Bare Chromium is the same binary with the web view's switches (the automation set, the
// window size, test host names, the operator's certificate) and a fresh profile, its page with
// the same phone emulation, showing the same site from an operator of this process (same data
// folder, so the same certificate). The same tap goes to it over DevTools; its time ends at
// the main frame's load event.
//
// Both tap the same tabs in the same order, in turns, after a warm-up; medians are compared.
// Goal: ratio (host ÷ bare Chromium) at most 1.2.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { WebSocket } from 'ws';
import { startOperator } from '../operator/operator';
import { spkiSha256Base64 } from '../hosts/desktop/webview/certificateSpki';
import {
  automationSwitches,
  chromiumLaunchArgs,
} from '../hosts/desktop/webview/chromiumLaunchArgs';
import { findChromiumExecutable } from '../hosts/desktop/webview/chromiumExecutable';
import { phoneWindowSwitch } from '../hosts/desktop/webview/phoneEmulation';
import { BareChromium, type BarePage } from './support/bareChromium';
import { startBenchHost } from './support/benchHost';
import { median } from './support/median';
import type { HostProcess } from '../test/e2e/hostProcess';
import { chromiumBrowserOf, treeMemory } from './support/processTree';

const rounds = Number(process.env.NAVIGATE_ROUNDS ?? 15);
const warmUpRounds = 2;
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

async function main(): Promise<void> {
  const chromium = findChromiumExecutable();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-navigate-'));
  const loadBefore = os.loadavg()[0]!;
  const host = startBenchHost(dataDir);
  let operator: Awaited<ReturnType<typeof startOperator>> | null = null;
  let bare: BareChromium | null = null;
  let viewer: ViewerSocket | null = null;
  try {
    const viewerLine = await host.waitForLine(/^\[desktop\] viewer: /);
    await host.waitForLine('[desktop] overlay hidden');
    await host.waitForLine('✅ Headless WebView preloaded');
    viewer = await ViewerSocket.open(viewerLine.line.text.slice('[desktop] viewer: '.length));

    // The host made the operator's certificate in the data folder: this operator uses it too.
    operator = await startOperator({ dataDir, log: () => undefined });
    const args = [
      ...automationSwitches(true),
      phoneWindowSwitch,
      ...chromiumLaunchArgs({ trustedSpkiHashes: spkiSha256Base64(operator.serverCertPem) }),
    ];
    bare = await BareChromium.launch(chromium, args);
    const page = await bare.openPage();
    await page.load(operator.settings.siteAddress);
    const centres = await tabCentres(page);
    await sleep(settleMs);

    const hostRuns: number[] = [];
    const bareRuns: number[] = [];
    for (let round = 0; round < warmUpRounds + rounds; round++) {
      const at = centres.get(tabs[round % tabs.length]!)!;
      const hostMs = await hostNavigation(host, viewer, at);
      await sleep(settleMs);
      const bareMs = await bareNavigation(page, at);
      await sleep(settleMs);
      if (round < warmUpRounds) continue;
      hostRuns.push(hostMs);
      bareRuns.push(bareMs);
    }

    const hostBrowser = chromiumBrowserOf(host.pid);
    const hostMemory = hostBrowser === null ? null : treeMemory(hostBrowser);
    const bareMemory = treeMemory(bare.pid);
    const hostMedian = median(hostRuns);
    const bareMedian = median(bareRuns);
    const lines: [string, string | number][] = [
      ['chromium', bare.version],
      ['node', process.version],
      ['cpus', os.cpus().length],
      ['load_average_1m_before', loadBefore.toFixed(2)],
      ['load_average_1m_after', os.loadavg()[0]!.toFixed(2)],
      ['rounds', rounds],
      ['tabs', tabs.join(' ')],
      ['host_navigation_ms', hostMedian.toFixed(1)],
      ['host_navigation_ms_all', hostRuns.map((ms) => ms.toFixed(1)).join(' ')],
      ['bare_chromium_navigation_ms', bareMedian.toFixed(1)],
      ['bare_chromium_navigation_ms_all', bareRuns.map((ms) => ms.toFixed(1)).join(' ')],
      ['viewer_frames_received', viewer.frames],
      [
        'host_chromium_pss_mib_viewer_attached',
        hostMemory === null ? 'unknown' : (hostMemory.pss / mib).toFixed(1),
      ],
      ['bare_chromium_pss_mib', (bareMemory.pss / mib).toFixed(1)],
      ['goal_ratio_max', '1.2'],
      ['ratio', (hostMedian / bareMedian).toFixed(2)],
    ];
    for (const [key, value] of lines) process.stdout.write(`${key}: ${value}\n`);
  } finally {
    viewer?.close();
    await bare?.close();
    await host.stop();
    await operator?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`navigate bench failed: ${(error as Error)?.stack ?? String(error)}\n`);
  process.exit(1);
});
