/*
 * Runs the desktop host as a real child process and judges it from outside, by exit code, ending
 * signal and printed lines. Each test goes through runHost, which hands finished stdout lines to a
 * callback; that callback sends a signal once the line it waits for has appeared. Local fixture
 * servers play the configuration API, so a run can meet an error, an endless answer, a private CA
 * or silence. The runs share one temporary folder and env file, and a run that has no callback
 * must end by itself or the test times out.
 */
import { spawn } from 'node:child_process';
import { chownSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  startHttpFixtureServer,
  startSilentTcpServer,
  type HttpFixtureServer,
} from '../../test/httpFixtureServer';
import { issueServerCertificate, makeTestCa } from '../../test/testCertificates';

const root = path.resolve(__dirname, '..', '..');
const hostMain = path.join(__dirname, 'main.ts');
const launcher = path.join(__dirname, 'launcher', 'start.cjs');
const configPath = '/api/config/app-config';
/**
 * Expected when --env names a file that does not exist, as the tests do with missing.env.
 */
const fallbackLine =
  '✅ No .env file: using built-in build-time values (no environment file needed)';

/**
 * Exactly one of code and signal is set: code when the process exited by itself, signal when a
 * signal killed it. That is how a test tells a handled SIGTERM from a fatal one.
 */
interface HostRun {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string[];
  readonly stderr: string[];
}

/**
 * Empty lines are dropped, so a final newline adds no entry, and blank lines in the output go
 * unnoticed by the assertions.
 */
function lines(text: string): string[] {
  return text.split('\n').filter((line) => line !== '');
}

/**
 * Runs the desktop host to its end. `onLine` sees each stdout line as it comes and may signal
 * the process.
 */
function runHost(
  args: readonly string[],
  onLine?: (line: string, kill: (signal: NodeJS.Signals) => void) => void,
  throughLauncher = false,
  env: NodeJS.ProcessEnv = {},
): Promise<HostRun> {
  // A non-zero exit still resolves, since the failures are what many tests look at; only a process
  // that could not be spawned or signalled rejects.
  return new Promise((resolve, reject) => {
    // Without the launcher the host runs from its sources as the launcher's fallback runs it,
    // with tsx's loader in the host's own process (tsx's command line would put a process of
    // its own in between, which relays signals within a 30 ms window: too short under load).
    const command = throughLauncher ? [launcher, ...args] : ['--import', 'tsx', hostMain, ...args];
    // The caller's env is spread last, so it wins over both the inherited variables and NO_COLOR.
    const child = spawn(process.execPath, command, {
      cwd: root,
      env: { ...process.env, NO_COLOR: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      // The launcher runs in a process group of its own, like a job of a terminal.
      detached: throughLauncher,
    });
    // A negative pid addresses the whole process group, so the launcher and any child it started
    // get the signal together, as with Ctrl-C in a terminal. This works only because the launcher
    // was spawned detached, which makes it the leader of its group.
    const kill = (signal: NodeJS.Signals): void => {
      if (throughLauncher && child.pid !== undefined) process.kill(-child.pid, signal);
      else child.kill(signal);
    };
    let stdout = '';
    let stderr = '';
    // How many complete lines onLine has already been given; without it each new chunk would
    // replay the earlier ones.
    let seen = 0;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      // Only text up to the last newline counts. With stdout "a\nb" the last newline is at 1, so
      // slice(0, 2) gives "a\n" and just "a" is reported; "b" waits for its newline. With no
      // newline yet, -1 + 1 gives an empty slice.
      const complete = lines(stdout.slice(0, stdout.lastIndexOf('\n') + 1));
      for (const line of complete.slice(seen)) onLine?.(line, kill);
      seen = complete.length;
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    // 'close' comes after both pipes have ended, whereas 'exit' may come while output is still
    // unread, which would cut off the last lines.
    child.on('close', (code, signal) =>
      resolve({ code, signal, stdout: lines(stdout), stderr: lines(stderr) }),
    );
  });
}

describe('the desktop host', () => {
  let dir: string;
  let envFile: string;

  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-host-'));
    envFile = path.join(dir, 'test.env');
    writeFileSync(envFile, '# the desktop test\nGOOGLE_WEB_CLIENT_ID=desktop-web-client\n');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('starts against the built-in operator, shows the site and ends cleanly on SIGTERM', async () => {
    const run = await runHost(
      ['--headless', '--data-dir', path.join(dir, 'data'), '--env', envFile],
      (line, kill) => {
        if (line === '[desktop] overlay hidden') kill('SIGTERM');
      },
    );
    // The tail is spread from the run itself, so this compares only the first five lines and their
    // order; the rest is checked separately below.
    expect(run.stdout).toEqual([
      expect.stringMatching(/^\[desktop\] viewer: http:\/\/127\.0\.0\.1:\d+\/[\w-]{32}\/$/),
      '✅ Environment variables loaded from .env',
      expect.stringMatching(
        /^🔗 Fetching app config from: https:\/\/127\.0\.0\.1:\d+\/api\/config\/app-config\?brandName=VELMORA$/,
      ),
      '✅ App config loaded successfully',
      '[desktop] overlay shown',
      ...run.stdout.slice(5),
    ]);
    // The off-screen web view may finish before the visible one, after it, or not before the end.
    expect(run.stdout.slice(5).filter((line) => line !== '✅ Headless WebView preloaded')).toEqual([
      '[desktop] overlay hidden',
    ]);
    expect(run.code).toBe(0);
    expect(run.signal).toBeNull();
  }, 60_000);

  describe('against another configuration API', () => {
    // Shared by the tests of this block, and its list of requests is never reset: the last one
    // expects a single request, so the port test before it must not reach the server.
    let server: HttpFixtureServer;
    beforeAll(async () => {
      server = await startHttpFixtureServer({
        [configPath]: (_req: http.IncomingMessage, res: http.ServerResponse) =>
          void res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Unknown brand'),
      });
    });
    afterAll(() => server.close());

    it('stops with exit code 2 when its identity provider’s port is taken', async () => {
      // Holds the port for the whole run, so the host finds it occupied when it tries to use it.
      const squatter = await startSilentTcpServer();
      try {
        const run = await runHost([
          '--config-api',
          server.origin,
          '--env',
          path.join(dir, 'missing.env'),
          '--data-dir',
          path.join(dir, 'idp-taken'),
          '--idp-port',
          String(squatter.port),
        ]);
        expect(run.code).toBe(2);
        const issuer = `http://127.0.0.1:${squatter.port}`;
        expect(run.stderr.join('\n')).toContain(
          `[desktop] the test identity provider's port ${squatter.port} is taken by another ` +
            `program. A login API told to trust the issuer ${issuer}`,
        );
        // The app never started.
        expect(run.stdout.filter((line) => !line.startsWith('[desktop] viewer: '))).toEqual([]);
      } finally {
        await squatter.close();
      }
    }, 60_000);

    it('ends with exit code 1 after the log lines when the configuration fails', async () => {
      // The origin is given with a trailing slash on purpose: the URL expected below has just one
      // slash before the path.
      const run = await runHost([
        '--config-api',
        `${server.origin}/`,
        '--env',
        path.join(dir, 'missing.env'),
        '--data-dir',
        path.join(dir, 'data'),
      ]);
      expect(run.stdout).toEqual([
        expect.stringMatching(/^\[desktop\] viewer: /),
        fallbackLine,
        `🔗 Fetching app config from: ${server.origin}${configPath}?brandName=VELMORA`,
        '❌ Error loading app config: Exception: API call failed with status: 404',
        '❌ Failed to load config: Exception: API call failed with status: 404',
      ]);
      expect(run.code).toBe(1);
      // One entry means that the 404 was not retried.
      expect(server.requests.map((request) => request.url)).toEqual([
        `${configPath}?brandName=VELMORA`,
      ]);
    }, 60_000);
  });

  it('ends start-up at a configuration answer past 1 MiB, without reading the rest', async () => {
    // Bytes handed to res.write, including those still in buffers, so it runs ahead of what the
    // host has read.
    let sent = 0;
    const server = await startHttpFixtureServer({
      [configPath]: (_req: http.IncomingMessage, res: http.ServerResponse) => {
        // 1.5 GiB, without a length: the host must stop reading it, not the server sending.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // Spaces are valid before a JSON value, so the size is what ends the reading, not a syntax
        // error.
        const piece = Buffer.alloc(1024 * 1024, 0x20);
        const more = (): void => {
          while (sent < 1536 * 1024 * 1024 && !res.destroyed) {
            sent += piece.length;
            // A false return means the buffer is full; sending resumes on 'drain'. Ignoring it
            // would queue the whole 1.5 GiB in this process and make sent meaningless.
            if (!res.write(piece)) return void res.once('drain', more);
          }
          res.end();
        };
        more();
      },
    });
    try {
      const run = await runHost([
        '--config-api',
        server.origin,
        '--env',
        path.join(dir, 'missing.env'),
        '--data-dir',
        path.join(dir, 'data'),
      ]);
      const tooLarge =
        `HttpClientError [body too large]: The response from ${server.origin}${configPath}` +
        '?brandName=VELMORA is larger than allowed: it passed the limit of 1048576 bytes';
      expect(run.stdout.slice(-2)).toEqual([
        `❌ Error loading app config: ${tooLarge}`,
        `❌ Failed to load config: ${tooLarge}`,
      ]);
      expect(run.code).toBe(1);
      // Far above the 1 MiB limit to leave room for socket buffers, yet far below the 1536 MiB on
      // offer.
      expect(sent).toBeLessThan(64 * 1024 * 1024);
    } finally {
      await server.close();
    }
  }, 60_000);

  // Giving a file to another user takes root.
  (process.getuid?.() === 0 ? it : it.skip)(
    'refuses a data folder that holds a file of another user, with exit code 2',
    async () => {
      const data = path.join(dir, 'planted');
      mkdirSync(data, { mode: 0o777 });
      writeFileSync(path.join(data, 'idp-key.pem'), 'planted');
      // Only the file changes hands; the folder still belongs to the user running the test, so the
      // refusal must come from looking at what is inside.
      chownSync(path.join(data, 'idp-key.pem'), 65534, 65534);
      const run = await runHost(['--headless', '--data-dir', data, '--env', envFile]);
      expect(run.code).toBe(2);
      expect(run.stderr.join('\n')).toContain(
        `cannot use the data folder ${data}: idp-key.pem in it belongs to the user with id 65534`,
      );
      // Not even the viewer line is printed: the folder is refused before that.
      expect(run.stdout).toEqual([]);
    },
    60_000,
  );

  it('trusts the CA of --ca for an https configuration API, and only then', async () => {
    const ca = makeTestCa();
    const caFile = path.join(dir, 'ca.pem');
    writeFileSync(caFile, ca.certPem);
    const server = await startHttpFixtureServer(
      {
        [configPath]: (_req: http.IncomingMessage, res: http.ServerResponse) => {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(
            JSON.stringify({
              status: { statusCode: '0' },
              result: {
                appHost: 'https://site.example.com',
                gLoginHost: 'login.example.com',
                apkStorageUrl: 'https://files.example.com/apk',
              },
            }),
          );
        },
      },
      { tls: issueServerCertificate(ca) },
    );
    try {
      const common = ['--config-api', server.origin, '--env', path.join(dir, 'missing.env')];
      // Each its own data folder: the identity provider of one would hold the other's port.
      const dataDir = (name: string): string[] => ['--data-dir', path.join(dir, name)];
      // Both runs use the same server and differ in --ca, so the certificate check decides the
      // outcome. The untrusted one needs no signal, as it fails by itself.
      const [trusted, untrusted] = await Promise.all([
        // The configured site does not exist: once the screen is up, the host is ended.
        runHost([...common, ...dataDir('trusted'), '--headless', '--ca', caFile], (line, kill) => {
          if (line === '[desktop] overlay shown') kill('SIGTERM');
        }),
        runHost([...common, ...dataDir('untrusted')]),
      ]);
      // Entries 0 to 2 are the viewer, env and fetching lines, so index 3 is the first to tell
      // success from failure, here and for the untrusted run.
      expect(trusted.stdout.slice(3, 6)).toEqual([
        '✅ App config loaded successfully',
        '⚠️ Google Client ID not set. Set GOOGLE_WEB_CLIENT_ID in .env.',
        '[desktop] overlay shown',
      ]);
      expect(trusted.code).toBe(0);

      expect(untrusted.stdout[3]).toMatch(/^❌ Error loading app config: HttpClientError/);
      expect(untrusted.code).toBe(1);
    } finally {
      await server.close();
    }
  }, 60_000);

  it.each<[string, NodeJS.Signals, boolean]>([
    ['SIGTERM to the host', 'SIGTERM', false],
    ["Ctrl-C to `npm start`'s process group", 'SIGINT', true],
  ])(
    'ends cleanly on %s while the configuration request is pending',
    async (_name, signal, throughLauncher) => {
      const silent = await startSilentTcpServer();
      try {
        const run = await runHost(
          ['--config-api', `http://127.0.0.1:${silent.port}`, '--env', envFile],
          (line, kill) => {
            // Signalling on this line makes the signal arrive after the fetch was announced, while
            // no answer has come.
            if (line.startsWith('🔗 Fetching app config from: ')) kill(signal);
          },
          throughLauncher,
        );
        // Viewer, env and fetching lines only: the interrupted request must not be logged as an
        // error. The launcher's own messages go to stderr and do not count here.
        expect(run.stdout).toHaveLength(3);
        expect(run.code).toBe(0);
        expect(run.signal).toBeNull();
      } finally {
        await silent.close();
      }
    },
    60_000,
  );

  it('refuses a bad command line with exit code 2 and one line', async () => {
    const cases: [string[], RegExp][] = [
      [['--no-such-option'], /^\[desktop\] unknown option --no-such-option \(see --help\)$/],
      [
        ['--ca', '/nonexistent/ca.pem', '--config-api', 'https://127.0.0.1:1'],
        /^\[desktop\] cannot read the --ca file \/nonexistent\/ca\.pem: /,
      ],
    ];
    // Promise.all keeps the order of the cases, so the index below pairs each run with its
    // pattern.
    const runs = await Promise.all(cases.map(([args]) => runHost(args)));
    runs.forEach((run, index) => {
      expect(run.code).toBe(2);
      expect(run.stdout).toEqual([]);
      expect(run.stderr).toEqual([expect.stringMatching(cases[index]![1])]);
    });
  }, 60_000);

  it.each<[string, string, RegExp]>([
    [
      'cannot be found',
      '/nonexistent/chromium',
      /^\[desktop\] Chromium not found: VELMORA_CHROMIUM=\/nonexistent\/chromium is not an executable file$/,
    ],
    ['does not start', '/bin/false', /^\[desktop\] cannot start Chromium \(\/bin\/false\): /],
  ])(
    'ends with exit code 1 and one line when Chromium %s',
    async (_name, chromium, line) => {
      // Run without the launcher, whose ensureChromium would look for the binary first and, as
      // root with apt-get present, try an installation.
      const run = await runHost(
        ['--headless', '--data-dir', path.join(dir, 'data'), '--env', envFile],
        undefined,
        false,
        { VELMORA_CHROMIUM: chromium },
      );
      expect(run.code).toBe(1);
      // The array has one element, so a stack trace or a second message would fail the test.
      expect(run.stderr).toEqual([expect.stringMatching(line)]);
      expect(run.stdout.filter((text) => text.startsWith('[desktop] overlay'))).toEqual([]);
    },
    60_000,
  );
});
