/*
 * Runs the check command as a real child process and judges it from outside: exit code, stdout,
 * stderr and what stays in its temporary folder. One https fixture operator, its CA and one work
 * folder serve all the tests; a test replaces an answer, starts the command against the fixture
 * and reads the output. Only the npm test leaves the fixture aside and lets the command start its
 * built-in operator.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeTestCa } from '../../../test/testCertificates';
import {
  configPath,
  loginPath,
  packagePath,
  sendBody,
  sendJson,
  startFixtureOperator,
  type FixtureOperator,
} from './fixtureOperator';

const root = path.resolve(__dirname, '..', '..', '..');
const ca = makeTestCa();
let operator: FixtureOperator;
let workDir: string;
let caFile: string;

beforeAll(async () => {
  // The server's certificate is issued by the same CA that is written to `caFile`, which is what
  // lets `--ca` make the child accept it.
  operator = await startFixtureOperator(ca);
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-check-main-'));
  caFile = path.join(workDir, 'ca.pem');
  fs.writeFileSync(caFile, ca.certPem);
});

afterAll(async () => {
  await operator.close();
  fs.rmSync(workDir, { recursive: true, force: true });
});

// Puts back the four good answers only; a handler set on some other path would stay for later
// tests.
beforeEach(() => operator.reset());

interface Run {
  /**
   * Null when a signal ended the process, so comparing with a number also catches a killed run.
   */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
  /** What the run left in its temporary folder. */
  readonly leftBehind: readonly string[];
}

/** Runs the command as a program of its own, with a temporary folder that only it uses. */
function run(command: 'npm' | 'tsx', args: readonly string[]): Promise<Run> {
  const tmp = fs.mkdtempSync(path.join(workDir, 'tmp-'));
  // `--silent` keeps npm's own lines out of stdout, and the bare `--` makes npm hand the arguments
  // on to the script. The other form runs main.ts directly with the Node.js that runs the tests.
  const [program, programArgs] =
    command === 'npm'
      ? ['npm', ['run', '--silent', 'check-operator', '--', ...args]]
      : [process.execPath, ['--import', 'tsx', path.join(__dirname, 'main.ts'), ...args]];
  const child = spawn(program, programArgs, {
    cwd: root,
    env: { ...process.env, TMPDIR: tmp },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    // "close" comes after the output streams have ended, whereas "exit" may come with output still
    // unread.
    child.once('close', (code) => {
      // Entries starting with `tsx-` are left out, so they don't count as something the check
      // forgot to remove.
      const leftBehind = fs.readdirSync(tmp).filter((name) => !name.startsWith('tsx-'));
      resolve({ code, stdout, stderr, leftBehind });
    });
  });
}

/**
 * A function, because `operator` and `caFile` are only assigned in beforeAll, after this line has
 * run.
 */
const fixtureArgs = (): string[] => ['--config-api', operator.origin, '--ca', caFile];

test('npm run check-operator against the built-in operator: a ✓ line for every check, exit 0', async () => {
  const result = await run('npm', []);
  expect(result.stderr).not.toContain('check-operator:');
  // Findings are indented by four spaces and drop out here, while a failed or not-run check would
  // be kept and break the comparison.
  const verdicts = result.stdout.split('\n').filter((line) => /^[✓✗-] /.test(line));
  expect(verdicts).toEqual(['✓ config', '✓ site', '✓ login', '✓ version', '✓ package']);
  expect(result.code).toBe(0);
  expect(result.leftBehind).toEqual([]);
});

test('an HTML page as the package fails the package check with "Download failed.", exit 1', async () => {
  operator.route(packagePath, (_req, res) =>
    sendBody(res, 200, 'text/html', '<!DOCTYPE html><html><body>Moved</body></html>'),
  );
  const result = await run('tsx', fixtureArgs());
  // The line joins two texts: the observer's reason, then the app's own message, which must end
  // the line. The page is served with status 200, so the content and not the status has to give
  // the reason.
  expect(result.stdout).toMatch(/^✗ package: .*web page.*Exception: Download failed\.$/m);
  expect(result.stdout).toMatch(/^✓ config$/m);
  expect(result.code).toBe(1);
  expect(result.leftBehind).toEqual([]);
});

test('a configuration API answering 404 fails config, the rest are not run, exit 1', async () => {
  operator.route(configPath, (_req, res) => sendJson(res, 404, { error: 'not here' }));
  const result = await run('tsx', fixtureArgs());
  expect(result.stdout).toMatch(/^✗ config: Exception: API call failed with status: 404$/m);
  for (const name of ['site', 'login', 'version', 'package']) {
    expect(result.stdout).toMatch(
      new RegExp(`^- ${name}: not run \\(the config check failed\\)$`, 'm'),
    );
  }
  expect(result.code).toBe(1);
});

test("--json prints one object with every check's name, result and detail", async () => {
  operator.route(configPath, (_req, res) => sendJson(res, 404, {}));
  const result = await run('tsx', [...fixtureArgs(), '--json']);
  // Parsing the whole of stdout also proves that nothing but the JSON was printed there.
  const report = JSON.parse(result.stdout) as {
    passed: boolean;
    checks: { name: string; result: string; detail: string }[];
  };
  expect(report.passed).toBe(false);
  expect(report.checks.map(({ name, result: verdict }) => [name, verdict])).toEqual([
    ['config', 'fail'],
    ['site', 'not run'],
    ['login', 'not run'],
    ['version', 'not run'],
    ['package', 'not run'],
  ]);
  expect(report.checks[0]!.detail).toBe('Exception: API call failed with status: 404');
  expect(result.code).toBe(1);
});

// The first two fail while the arguments are parsed; the signer path is well formed and fails only
// when the file is read. Code 2 keeps such mistakes apart from a failed check, which gives 1.
test.each([
  [
    ['--config-api', 'ftp://example.com'],
    'check-operator: --config-api needs an http or https URL',
  ],
  [['--unknown'], 'check-operator: unknown option --unknown (see --help)'],
  [['--signer', '/nonexistent/signer.pem'], 'check-operator: cannot read the --signer file'],
])('%j is a usage error: exit 2, nothing on stdout', async (args, message) => {
  const result = await run('tsx', args);
  expect(result.stderr).toContain(message);
  expect(result.stdout).toBe('');
  expect(result.code).toBe(2);
  expect(result.leftBehind).toEqual([]);
});

test('never prints a token: neither the ID token sent nor a login token answered', async () => {
  const loginToken = 'login-token-that-must-not-be-printed';
  // The login token is put in both the header and the body, so printing either part of the answer
  // would be noticed.
  operator.route(loginPath, (_req, res) =>
    sendJson(
      res,
      200,
      { status: { statusDesc: 'Success' }, result: { token: loginToken } },
      { Authorization: `Bearer ${loginToken}` },
    ),
  );
  // The server's request list keeps growing across tests and `reset` doesn't empty it, so only
  // requests after this count belong to the two runs.
  const before = operator.server.requests.length;
  const lines = await run('tsx', fixtureArgs());
  const json = await run('tsx', [...fixtureArgs(), '--json']);

  expect(lines.stdout).toMatch(/^✗ login: the login API accepts an ID token that cannot be valid/m);
  // The ID token is random and made inside the child process, so the test learns it from the
  // request the fixture received.
  const idTokens = operator.server.requests
    .slice(before)
    .filter((request) => request.url === loginPath)
    .map((request) => (JSON.parse(request.body.toString('utf8')) as { token: string }).token);
  // One login request per run; without this, an empty list would let the loop below pass with no
  // ID token compared.
  expect(idTokens).toHaveLength(2);
  for (const output of [lines.stdout, lines.stderr, json.stdout, json.stderr]) {
    expect(output).not.toContain(loginToken);
    for (const idToken of idTokens) {
      expect(output).not.toContain(idToken);
      // Nor its signature alone, the part that a token's holder keeps secret.
      expect(output).not.toContain(idToken.split('.')[2]);
    }
  }
});
