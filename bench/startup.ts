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
// Goal: ratio (host ÷ bare Chromium) at most 1.5. Also printed: the host process's peak resident
// memory (VmHWM of the Node process, Chromium's own processes not included) and, for what it is
// worth, the web view Chromium's resident memory at the first load stop.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startOperator } from '../operator/operator';
import { spkiSha256Base64 } from '../hosts/desktop/webview/certificateSpki';
import {
  automationSwitches,
  chromiumLaunchArgs,
} from '../hosts/desktop/webview/chromiumLaunchArgs';
import { findChromiumExecutable } from '../hosts/desktop/webview/chromiumExecutable';
import { phoneWindowSwitch } from '../hosts/desktop/webview/phoneEmulation';

const rounds = Number(process.env.STARTUP_ROUNDS ?? 5);
const root = path.resolve(__dirname, '..');
const launcher = path.join(root, 'hosts', 'desktop', 'start.cjs');
const mib = 1024 * 1024;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function statusField(pid: number, field: string): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kib = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1];
    return kib === undefined ? 0 : Number(kib) * 1024;
  } catch {
    return 0;
  }
}

function childrenOf(pid: number): number[] {
  const children: number[] = [];
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const listed = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      if (listed !== '') children.push(...listed.split(/\s+/).map(Number));
    }
  } catch {
    // The process has ended.
  }
  return children;
}

function descendantsOf(pid: number): number[] {
  const all: number[] = [];
  const queue = childrenOf(pid);
  while (queue.length > 0) {
    const next = queue.shift()!;
    all.push(next);
    queue.push(...childrenOf(next));
  }
  return all;
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

interface HostRun {
  readonly firstLoadMs: number;
  readonly viewerMs: number;
  readonly hostPeakRss: number;
  readonly chromiumRss: number;
}

/** One start of the host, until its first load stop; then it is ended. */
function runHost(dataDir: string): Promise<HostRun> {
  return new Promise((resolve, reject) => {
    const startedAt = performance.now();
    const child = spawn(
      process.execPath,
      [launcher, '--headless', '--data-dir', dataDir, '--env', path.join(dataDir, 'no.env')],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let viewerMs = NaN;
    let buffered = '';
    let done = false;
    const timer = setTimeout(
      () => fail(new Error('the host did not load the site in 60 s')),
      60_000,
    );
    const fail = (error: Error): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(error);
    };
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith('[desktop] viewer: ')) viewerMs = performance.now() - startedAt;
        if (line !== '[desktop] overlay hidden' || done) continue;
        const firstLoadMs = performance.now() - startedAt;
        done = true;
        clearTimeout(timer);
        // The launcher runs the host in its own process.
        const host = child.pid!;
        const hostPeakRss = statusField(host, 'VmHWM');
        const chromiumRss = descendantsOf(host)
          .filter((pid) => /chrom/.test(commandOf(pid)))
          .reduce((sum, pid) => sum + statusField(pid, 'VmRSS'), 0);
        child.once('exit', () => resolve({ firstLoadMs, viewerMs, hostPeakRss, chromiumRss }));
        child.kill('SIGTERM');
      }
    });
    child.stderr.resume();
    child.once('exit', (code) => fail(new Error(`the host ended early (${code})`)));
  });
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
      for (let round = 0; round < rounds; round++) {
        hostRuns.push(await runHost(dataDir));
        bareRuns.push(await runBareChromium(chromium, args, url));
      }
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
          'web_view_chromium_rss_mib',
          (median(hostRuns.map((run) => run.chromiumRss)) / mib).toFixed(1),
        ],
        ['goal_ratio_max', '1.5'],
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
