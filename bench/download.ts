// `npm run bench -- download`: the package download of the in-app update against curl.
//
// A child process makes a 200 MiB package (a real ZIP archive) and serves it over https on
// 127.0.0.1; this process downloads it with the app's own path (VersionCheckService.downloadApk
// over the desktop adapters) and with curl, in turns, from the same server. The server lives in
// its own process so that this process's memory is the download's alone.
//
// Goals: the app's throughput at least 0.85 of curl's (the ratio), and the resident memory of the
// app's download growing by no more than 2 MiB over the floor: Node's own https client reading
// the same package and dropping it, the least any download through Node's TLS costs, disk aside.
// Each download runs in a fresh process of its own after one small warm-up request through the
// same client: a client's first use costs memory once (undici's about 27 MiB), which a phone's
// start-up requests have paid before any update. Medians over the rounds are compared.
// Beside it, undici's own request reading and dropping the body: the floor of the engine that the
// app's one transport is built on, which costs about 20 MiB more than Node's https here; the app
// is printed against both.
import { spawn, spawnSync } from 'node:child_process';
import { createReadStream, createWriteStream, promises as fs, statSync } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { Zip, ZipPassThrough } from 'fflate';

const packageBytes = 200 * 1024 * 1024;
const rounds = Math.max(5, Number(process.env.DOWNLOAD_ROUNDS ?? 5));
/** How far the app's memory growth may exceed the floor's. */
const memoryGoalOverFloorMib = 2;
const mib = 1024 * 1024;
const packagePath = '/apk/VELMORA9.9.9.apk';
/** A small answer of the same server, for each client's warm-up request. */
const warmUpPath = '/warm-up';

/** Writes a stored (uncompressed) ZIP of about `size` bytes: random code and a manifest. */
async function makePackage(file: string, size: number): Promise<void> {
  const out = createWriteStream(file, { highWaterMark: 4 * mib });
  const zip = new Zip((error, chunk, final) => {
    if (error) throw error;
    out.write(chunk);
    if (final) out.end();
  });
  const manifest = new ZipPassThrough('AndroidManifest.xml');
  zip.add(manifest);
  manifest.push(new TextEncoder().encode('<manifest package="com.norvell.velmora"/>'), true);
  const code = new ZipPassThrough('classes.dex');
  zip.add(code);
  const piece = 4 * mib;
  for (let written = 0; written < size; written += piece) {
    const last = written + piece >= size;
    code.push(randomBytes(Math.min(piece, size - written)), last);
    if (out.writableNeedDrain) await once(out, 'drain');
  }
  zip.end();
  await once(out, 'close');
}

/** The child: makes the package and a certificate, serves the package, prints where. */
async function serve(dir: string): Promise<void> {
  const { issueServerCertificate, makeTestCa } = await import('../test/testCertificates');
  const file = path.join(dir, 'package.apk');
  await makePackage(file, packageBytes);
  const size = statSync(file).size;
  const ca = makeTestCa('Velmora Bench CA');
  const { certPem, keyPem } = issueServerCertificate(ca);
  const server = https.createServer({ cert: certPem, key: keyPem }, (req, res) => {
    if (req.url === warmUpPath) {
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end('ok');
      return;
    }
    if (req.url !== packagePath) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Length': String(size),
    });
    createReadStream(file, { highWaterMark: mib }).pipe(res);
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    process.stdout.write(JSON.stringify({ port, size, caPem: ca.certPem }) + '\n');
  });
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}

interface Server {
  readonly url: string;
  readonly warmUpUrl: string;
  readonly size: number;
  readonly caFile: string;
  readonly caPem: string;
  stop(): void;
}

async function startServer(dir: string): Promise<Server> {
  const tsx = path.join(__dirname, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const child = spawn(process.execPath, [tsx, __filename, '--serve', dir], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const [line] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
  const { port, size, caPem } = JSON.parse(line) as { port: number; size: number; caPem: string };
  const caFile = path.join(dir, 'ca.pem');
  await fs.writeFile(caFile, caPem);
  return {
    url: `https://127.0.0.1:${port}${packagePath}`,
    warmUpUrl: `https://127.0.0.1:${port}${warmUpPath}`,
    size,
    caFile,
    caPem,
    stop: () => {
      child.stdin!.end();
      child.kill();
    },
  };
}

interface AppRun {
  readonly seconds: number;
  /** Resident memory sampled every 5 ms during the download, less that before it. */
  readonly peakRssGrowth: number;
  readonly rssBefore: number;
}

async function appDownload(server: Server, dataDir: string): Promise<AppRun> {
  const { NodeHttpTransport } = await import('../hosts/desktop/adapters/nodeHttpTransport');
  const { NodeFileSystem } = await import('../hosts/desktop/adapters/nodeFileSystem');
  const { PermissionsStandIn } = await import('../hosts/desktop/adapters/permissionsStandIn');
  const { makeTestPlatform } = await import('../test/testPlatform');
  const { installPlatform } = await import('../src/platform');
  const { HttpClient } = await import('../src/platform/httpClient');
  const { VersionCheckService } = await import('../src/features/update/versionCheckService');

  const { platform } = makeTestPlatform({
    buildSettings: { configApiBaseUrl: 'https://127.0.0.1:1' },
    http: new NodeHttpTransport({ extraCaCertificates: [server.caPem] }),
    fileSystem: new NodeFileSystem(dataDir),
    permissions: new PermissionsStandIn(),
  });
  installPlatform(platform);
  const client = new HttpClient(platform.http);
  const service = new VersionCheckService(client, platform);
  // The warm-up goes the download's own way (a streamed body written to a file), small.
  await fs.mkdir(dataDir, { recursive: true });
  const warmUpFile = path.join(dataDir, 'warm-up.bin');
  await client.download(server.warmUpUrl, warmUpFile);
  await fs.rm(warmUpFile);

  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  let received = 0;
  const started = process.hrtime.bigint();
  const file = await service.downloadApk(server.url, (bytes) => {
    received = bytes;
  });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  if (file === null) throw new Error('The app download failed');
  const size = statSync(file).size;
  if (size !== server.size || received !== server.size) {
    throw new Error(`The app downloaded ${size} bytes (progress ${received}) of ${server.size}`);
  }
  await fs.rm(file);
  return { seconds, peakRssGrowth: peak - before, rssBefore: before };
}

interface ReadOnlyRun {
  readonly seconds: number;
  /** Resident memory sampled as the app's is, less that before the read. */
  readonly peakRssGrowth: number;
}

function httpsGet(url: string, ca: string, onData: (chunk: Buffer) => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    https
      .get(url, { ca, agent: false }, (res) => {
        res.on('data', onData);
        res.on('end', resolve);
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * Reads the package once with `read` (which resolves with the bytes it got) and measures it:
 * resident memory sampled every 5 ms, less that before the read, and the time.
 */
async function measuredRead(
  client: string,
  server: Server,
  read: (onBytes: (count: number) => void) => Promise<void>,
): Promise<ReadOnlyRun> {
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  try {
    let bytes = 0;
    const started = process.hrtime.bigint();
    await read((count) => (bytes += count));
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    if (bytes !== server.size) throw new Error(`${client} read ${bytes} of ${server.size}`);
    peak = Math.max(peak, process.memoryUsage.rss());
    return { seconds, peakRssGrowth: peak - before };
  } finally {
    clearInterval(sampler);
  }
}

/** Node's own https client reading the body and dropping it (see the goals above). */
async function nodeReadOnly(server: Server): Promise<ReadOnlyRun> {
  await httpsGet(server.warmUpUrl, server.caPem, () => undefined);
  return measuredRead('Node', server, (onBytes) =>
    httpsGet(server.url, server.caPem, (chunk) => onBytes(chunk.length)),
  );
}

/**
 * undici's own request reading the body and dropping it: the least any download through the
 * engine the app's transport is built on costs, disk aside.
 */
async function undiciReadOnly(server: Server): Promise<ReadOnlyRun> {
  const { Agent, request } = await import('undici');
  const dispatcher = new Agent({ connect: { ca: server.caPem } });
  try {
    await (await request(server.warmUpUrl, { dispatcher })).body.text();
    return await measuredRead('undici', server, async (onBytes) => {
      const response = await request(server.url, { dispatcher });
      for await (const chunk of response.body) onBytes((chunk as Buffer).length);
    });
  } finally {
    await dispatcher.close();
  }
}

type Variant = 'app' | 'node-read-only' | 'undici-read-only';

/** Runs one download of `variant` in a fresh process of its own; resolves with its figures. */
async function inFreshProcess(
  variant: Variant,
  server: Server,
  dataDir: string,
): Promise<{ seconds: number; peakRssGrowth: number }> {
  const tsx = path.join(__dirname, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const described = JSON.stringify({ ...server, stop: undefined });
  const child = spawn(
    process.execPath,
    [tsx, __filename, '--variant', variant, described, dataDir],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`the ${variant} download failed (exit code ${code})`);
  return JSON.parse(output.trim().split('\n').at(-1)!) as {
    seconds: number;
    peakRssGrowth: number;
  };
}

/** The child of `inFreshProcess`: one download, its figures as one JSON line. */
async function runVariant(variant: Variant, described: string, dataDir: string): Promise<void> {
  const server = { ...(JSON.parse(described) as Server), stop: () => undefined };
  const run =
    variant === 'app'
      ? await appDownload(server, dataDir)
      : variant === 'undici-read-only'
        ? await undiciReadOnly(server)
        : await nodeReadOnly(server);
  process.stdout.write(
    JSON.stringify({ seconds: run.seconds, peakRssGrowth: run.peakRssGrowth }) + '\n',
  );
}

function curlAvailable(): boolean {
  return spawnSync('curl', ['--version'], { stdio: 'ignore' }).status === 0;
}

async function curlDownload(server: Server, file: string): Promise<number> {
  const started = process.hrtime.bigint();
  const child = spawn(
    'curl',
    ['-sS', '--fail', '--cacert', server.caFile, '-o', file, server.url],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const [code] = (await once(child, 'exit')) as [number | null];
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (code !== 0) throw new Error(`curl failed with exit code ${code}`);
  if (statSync(file).size !== server.size) throw new Error('curl downloaded a different size');
  await fs.rm(file);
  return seconds;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function main(): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-bench-download-'));
  const server = await startServer(dir);
  try {
    const withCurl = curlAvailable();
    const appDir = path.join(dir, 'app');
    const appRuns: { seconds: number; peakRssGrowth: number }[] = [];
    const curlRuns: number[] = [];
    const readOnlyRuns: { seconds: number; peakRssGrowth: number }[] = [];
    const undiciRuns: { seconds: number; peakRssGrowth: number }[] = [];
    for (let round = 0; round < rounds; round++) {
      readOnlyRuns.push(await inFreshProcess('node-read-only', server, dir));
      undiciRuns.push(await inFreshProcess('undici-read-only', server, dir));
      if (withCurl) curlRuns.push(await curlDownload(server, path.join(dir, 'curl.apk')));
      appRuns.push(await inFreshProcess('app', server, appDir));
    }
    const sizeMib = server.size / mib;
    const appSeconds = median(appRuns.map((run) => run.seconds));
    const appThroughput = sizeMib / appSeconds;
    const appGrowth = median(appRuns.map((run) => run.peakRssGrowth)) / mib;
    const readOnlySeconds = median(readOnlyRuns.map((run) => run.seconds));
    const readOnlyGrowth = median(readOnlyRuns.map((run) => run.peakRssGrowth)) / mib;
    const memoryGoal = readOnlyGrowth + memoryGoalOverFloorMib;
    const say = (key: string, value: string | number): void =>
      void process.stdout.write(`${key}: ${value}\n`);
    const all = (values: number[]): string => values.map((value) => value.toFixed(1)).join(' ');
    say('package_bytes', server.size);
    say('rounds', rounds);
    say('app_seconds_median', appSeconds.toFixed(3));
    say('app_throughput_mib_s', appThroughput.toFixed(1));
    say('node_tls_read_only_throughput_mib_s', (sizeMib / readOnlySeconds).toFixed(1));
    say('node_tls_read_only_peak_rss_growth_mib', readOnlyGrowth.toFixed(1));
    say(
      'node_tls_read_only_peak_rss_growth_mib_all',
      all(readOnlyRuns.map((run) => run.peakRssGrowth / mib)),
    );
    const undiciGrowth = median(undiciRuns.map((run) => run.peakRssGrowth)) / mib;
    say('undici_read_only_peak_rss_growth_mib', undiciGrowth.toFixed(1));
    say(
      'undici_read_only_peak_rss_growth_mib_all',
      all(undiciRuns.map((run) => run.peakRssGrowth / mib)),
    );
    say('app_peak_rss_growth_mib', appGrowth.toFixed(1));
    say('app_peak_rss_growth_mib_all', all(appRuns.map((run) => run.peakRssGrowth / mib)));
    say(
      'app_peak_rss_growth_goal_mib',
      `<= ${memoryGoal.toFixed(1)} (floor + ${memoryGoalOverFloorMib})`,
    );
    say('app_peak_rss_growth_ok', String(appGrowth <= memoryGoal));
    say('app_peak_rss_growth_over_undici_floor_mib', (appGrowth - undiciGrowth).toFixed(1));
    if (withCurl) {
      const curlSeconds = median(curlRuns);
      const curlThroughput = sizeMib / curlSeconds;
      say('curl_seconds_median', curlSeconds.toFixed(3));
      say('curl_throughput_mib_s', curlThroughput.toFixed(1));
      say('ratio_goal', '>= 0.85');
      say('ratio', (appThroughput / curlThroughput).toFixed(3));
    } else {
      say('curl', 'not installed; no comparison made');
      say('ratio', 'n/a');
    }
  } finally {
    server.stop();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  void serve(process.argv[3]!);
} else if (process.argv[2] === '--variant') {
  runVariant(process.argv[3] as Variant, process.argv[4]!, process.argv[5]!).catch(
    (error: unknown) => {
      process.stderr.write(`${(error as Error)?.stack ?? String(error)}\n`);
      process.exit(1);
    },
  );
} else {
  main().catch((error: unknown) => {
    process.stderr.write(`${(error as Error)?.stack ?? String(error)}\n`);
    process.exit(1);
  });
}
