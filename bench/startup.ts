// `npm run bench -- startup`: how long the desktop host takes from its process start to the first
// load stop of the site on the built-in operator, beside bare Chromium loading the same site.
//
// The host runs as `npm start` runs it (its launcher, without npm itself) with --headless; its
// time ends at "[desktop] overlay hidden", the screen's first load stop. Bare Chromium is the
// same binary with the web view's switches (the automation set, the window size, test host
// names, the operator's certificate) and a fresh profile, loading the site of an operator of
// this process (same data folder, so the same certificate) with --dump-dom, which prints the
// page once it has loaded: its time ends at the first byte printed. Rounds alternate between the
// two after one warm-up run of each; medians are compared.
//
// Goal: ratio (host ÷ bare Chromium) at most 1.3. Also printed: the host process's peak resident
// memory (VmHWM of the Node process, Chromium's own processes not included).
//
// Memory: the web view's Chromium beside bare Chromium showing the same page, each measured as
// its whole process tree (browser, zygotes, renderers, GPU and utility processes) summed from
// /proc: PSS, which splits shared pages between the processes that map them (summed RSS counts
// them once per process and is printed too). The host's is read once the app's off-screen
// preload page has loaded (it comes after the first load stop): the host then holds, beyond
// the page on screen, that second page of the same site. Headless and with no viewer watching,
// it runs no screencast (`npm run bench -- navigate` prints the figure with a viewer attached).
// Bare Chromium (same switches, a fresh profile, the phone's emulation on its page) is started
// anew for each round, loads the site and is read `bareSettleMs` after its load event.
// Goal: memory_ratio (host ÷ bare Chromium, PSS) at most 1.1.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { startOperator } from '../operator/operator';
import { spkiSha256Base64 } from '../hosts/shared/webview/certificateSpki';
import { automationSwitches, chromiumLaunchArgs } from '../hosts/shared/webview/chromiumLaunchArgs';
import { findChromiumExecutable } from '../hosts/shared/webview/chromiumExecutable';
import { phoneWindowSwitch } from '../hosts/shared/webview/phoneEmulation';
import { BareChromium } from './support/bareChromium';
import { startBenchHost } from './support/benchHost';
import { median } from './support/median';
import {
  chromiumBrowserOf,
  commandOf,
  descendantsOf,
  statusField,
  treeMemory,
  type TreeMemory,
} from './support/processTree';

const rounds = Number(process.env.STARTUP_ROUNDS ?? 5);
const mib = 1024 * 1024;
/** How long after its load event bare Chromium's memory is read: what settles after a load. */
const bareSettleMs = 1000;

interface HostRun {
  readonly firstLoadMs: number;
  readonly viewerMs: number;
  readonly hostPeakRss: number;
  /** Summed RSS of the web view's Chromium processes at the first load stop. */
  readonly chromiumRss: number;
  /** From the first load stop to the preload page's load stop. */
  readonly preloadedAfterMs: number;
  /** The web view's Chromium once the preload page has loaded. */
  readonly chromiumMemory: TreeMemory;
}

/** One start of the host, until its first load stop and its preload's; then it is ended. */
async function runHost(dataDir: string): Promise<HostRun> {
  const host = startBenchHost(dataDir);
  try {
    const viewer = await host.waitForLine(/^\[desktop\] viewer: /);
    const loaded = await host.waitForLine('[desktop] overlay hidden');
    const chromiumRss = descendantsOf(host.pid)
      .filter((pid) => /chrom/.test(commandOf(pid)))
      .reduce((sum, pid) => sum + statusField(pid, 'VmRSS'), 0);
    const preloaded = await host.waitForLine('✅ Headless WebView preloaded');
    const browser = chromiumBrowserOf(host.pid);
    if (browser === null) throw new Error("the host's Chromium was not found");
    return {
      firstLoadMs: loaded.line.atMs - host.startedAtMs,
      viewerMs: viewer.line.atMs - host.startedAtMs,
      hostPeakRss: statusField(host.pid, 'VmHWM'),
      chromiumRss,
      preloadedAfterMs: preloaded.line.atMs - loaded.line.atMs,
      chromiumMemory: treeMemory(browser),
    };
  } finally {
    await host.stop();
  }
}

/** Bare Chromium showing `url`: its process tree's memory once the page has loaded. */
async function bareChromiumMemory(
  chromium: string,
  args: readonly string[],
  url: string,
): Promise<TreeMemory> {
  const bare = await BareChromium.launch(chromium, args);
  try {
    const page = await bare.openPage();
    await page.load(url);
    await sleep(bareSettleMs);
    return treeMemory(bare.pid);
  } finally {
    await bare.close();
  }
}

/** PSS per kind of process, medians over the runs: "browser 80.1, renderer×2 61.0, ...". */
function byKind(runs: readonly TreeMemory[]): string {
  const kinds = new Set(runs.flatMap((run) => [...run.byKind.keys()]));
  return [...kinds]
    .map((kind) => {
      const count = median(runs.map((run) => run.byKind.get(kind)?.count ?? 0));
      const pss = median(runs.map((run) => run.byKind.get(kind)?.pss ?? 0));
      return { kind, count, pss };
    })
    .sort((a, b) => b.pss - a.pss)
    .map(
      ({ kind, count, pss }) =>
        `${kind}${count === 1 ? '' : `×${count}`} ${(pss / mib).toFixed(1)}`,
    )
    .join(', ');
}

/** One bare Chromium with a fresh profile loading `url`, until it prints the loaded page. */
function runBareChromium(chromium: string, args: readonly string[], url: string): Promise<number> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-profile-'));
  return new Promise<number>((resolve, reject) => {
    const startedAt = performance.now();
    const child = spawn(chromium, [...args, `--user-data-dir=${profile}`, '--dump-dom', url], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let elapsed: number | null = null;
    child.stdout.once('data', () => (elapsed = performance.now() - startedAt));
    child.stdout.resume();
    child.once('error', reject);
    child.once('exit', () => {
      rmSync(profile, { recursive: true, force: true });
      if (elapsed === null) reject(new Error('bare Chromium printed nothing'));
      else resolve(elapsed);
    });
  });
}

async function main(): Promise<void> {
  const chromium = findChromiumExecutable();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-startup-'));
  try {
    // The warm-up start makes the operator's certificates, the host's build and code cache.
    await runHost(dataDir);
    const operator = await startOperator({ dataDir, log: () => undefined });
    try {
      const url = operator.settings.siteAddress;
      const args = [
        ...automationSwitches(true),
        phoneWindowSwitch,
        ...chromiumLaunchArgs({ trustedSpkiHashes: spkiSha256Base64(operator.serverCertPem) }),
      ];
      await runBareChromium(chromium, args, url);

      const hostRuns: HostRun[] = [];
      const bareRuns: number[] = [];
      const bareMemory: TreeMemory[] = [];
      for (let round = 0; round < rounds; round++) {
        hostRuns.push(await runHost(dataDir));
        bareRuns.push(await runBareChromium(chromium, args, url));
        bareMemory.push(await bareChromiumMemory(chromium, args, url));
      }
      const hostMemory = hostRuns.map((run) => run.chromiumMemory);
      const hostPss = median(hostMemory.map((memory) => memory.pss));
      const barePss = median(bareMemory.map((memory) => memory.pss));
      const mibOf = (bytes: number): string => (bytes / mib).toFixed(1);
      const host = median(hostRuns.map((run) => run.firstLoadMs));
      const bare = median(bareRuns);
      const chromiumVersion = spawnSync(chromium, ['--version'], { encoding: 'utf8' }).stdout;
      const lines: [string, string | number][] = [
        ['chromium', chromiumVersion.trim().split('\n').pop() ?? ''],
        ['node', process.version],
        ['cpus', os.cpus().length],
        ['load_average_1m', os.loadavg()[0]!.toFixed(2)],
        ['rounds', rounds],
        ['host_viewer_line_ms', Math.round(median(hostRuns.map((run) => run.viewerMs)))],
        ['host_first_load_stop_ms', Math.round(host)],
        [
          'host_first_load_stop_ms_all',
          hostRuns.map((run) => Math.round(run.firstLoadMs)).join(' '),
        ],
        ['bare_chromium_load_ms', Math.round(bare)],
        ['bare_chromium_load_ms_all', bareRuns.map(Math.round).join(' ')],
        [
          'host_peak_rss_mib',
          (Math.max(...hostRuns.map((run) => run.hostPeakRss)) / mib).toFixed(1),
        ],
        [
          'web_view_chromium_rss_mib_at_load_stop',
          mibOf(median(hostRuns.map((run) => run.chromiumRss))),
        ],
        [
          'host_preloaded_after_load_stop_ms',
          Math.round(median(hostRuns.map((run) => run.preloadedAfterMs))),
        ],
        ['web_view_chromium_pss_mib', mibOf(hostPss)],
        ['web_view_chromium_pss_mib_all', hostMemory.map((memory) => mibOf(memory.pss)).join(' ')],
        ['web_view_chromium_pss_mib_by_process', byKind(hostMemory)],
        ['web_view_chromium_rss_sum_mib', mibOf(median(hostMemory.map((memory) => memory.rss)))],
        ['bare_chromium_pss_mib', mibOf(barePss)],
        ['bare_chromium_pss_mib_all', bareMemory.map((memory) => mibOf(memory.pss)).join(' ')],
        ['bare_chromium_pss_mib_by_process', byKind(bareMemory)],
        ['bare_chromium_rss_sum_mib', mibOf(median(bareMemory.map((memory) => memory.rss)))],
        ['goal_memory_ratio_max', '1.1'],
        ['memory_ratio', (hostPss / barePss).toFixed(2)],
        ['goal_ratio_max', '1.3'],
        ['ratio', (host / bare).toFixed(2)],
      ];
      for (const [key, value] of lines) process.stdout.write(`${key}: ${value}\n`);
    } finally {
      await operator.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`startup bench failed: ${(error as Error)?.stack ?? String(error)}\n`);
  process.exit(1);
});
