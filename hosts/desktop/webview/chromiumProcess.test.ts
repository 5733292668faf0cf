import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { waitUntil } from '../../../test/fixtures/webview/webViewTestBed';
import { testChromiumProcessOptions } from '../../../test/launchTestChromium';
import { ChromiumProcess } from './chromiumProcess';

const root = path.resolve(__dirname, '..', '..', '..');

/**
 * Signal 0 delivers nothing and only checks that the pid can be signalled; for a pid that no
 * longer exists the call throws, which becomes false.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

let scratch: string;

beforeAll(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'velmora-chromium-process-'));
});

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('ChromiumProcess', () => {
  it('is ready once Chromium answers on its pipe, and close ends it and removes its profile', async () => {
    const browser = ChromiumProcess.start(testChromiumProcessOptions());
    await browser.ready();
    expect(existsSync(browser.profileDir)).toBe(true);

    const answers: string[] = [];
    browser.setListener((message) => answers.push(message));
    browser.send(JSON.stringify({ id: 1, method: 'Browser.getVersion' }));
    await waitUntil(() => answers.length > 0);
    expect(JSON.parse(answers[0]!)).toMatchObject({
      id: 1,
      result: { product: expect.stringMatching(/Chrome\//) },
    });

    await browser.close();
    await browser.exited;
    expect(existsSync(browser.profileDir)).toBe(false);
    // The probe and the close command are the process's own: the listener saw only its answer.
    expect(answers).toHaveLength(1);
  }, 30_000);

  it('is killed, and its profile removed, when the process that started it ends first', async () => {
    // A Node process starts Chromium, says its pid and profile, and exits without closing it.
    const script = `
      const { ChromiumProcess } = require(${JSON.stringify(path.join(__dirname, 'chromiumProcess.ts'))});
      const browser = ChromiumProcess.start(${JSON.stringify(testChromiumProcessOptions())});
      browser.ready().then(() => {
        process.stdout.write(JSON.stringify({ pid: browser.pid, profileDir: browser.profileDir }));
        process.exit(0);
      });`;
    // Node resolves `--require tsx/cjs` from the working directory, so the child runs in the root
    // folder; tsx lets it load the TypeScript module.
    const child = spawn(process.execPath, ['--require', 'tsx/cjs', '-e', script], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(0);
    const { pid, profileDir } = JSON.parse(output) as { pid: number; profileDir: string };
    // The exit hook removes the profile synchronously, so it is gone as soon as the child has
    // exited. The pid is polled instead: a killed process can still be signalled until it has been
    // reaped.
    expect(existsSync(profileDir)).toBe(false);
    await waitUntil(() => !isRunning(pid));
  }, 30_000);

  it.each<[string, () => string, RegExp]>([
    [
      'a program that exits at once',
      () => '/bin/false',
      /^Chromium ended before it answered \(exit code 1\)$/,
    ],
    [
      'a program that says why it ends',
      () => {
        const script = path.join(scratch, 'says-why');
        // Two lines go to stderr so that the expected message shows which one is quoted: the last
        // that is not blank.
        writeFileSync(
          script,
          '#!/bin/sh\necho "first line" >&2\necho "no display found" >&2\nexit 3\n',
        );
        chmodSync(script, 0o755);
        return script;
      },
      /^Chromium ended before it answered \(exit code 3\): no display found$/,
    ],
    ['a missing file', () => path.join(scratch, 'missing'), /ENOENT/],
  ])(
    'refuses to be ready for %s, leaving no profile behind',
    async (_name, executable, message) => {
      // The path is computed here and not in the table, because the table is built before
      // `beforeAll` has set `scratch`.
      const browser = ChromiumProcess.start({ executablePath: executable(), args: [] });
      await expect(browser.ready()).rejects.toThrow(message);
      await browser.exited;
      expect(existsSync(browser.profileDir)).toBe(false);
      // Closing after the end must also settle: nothing is sent any more, and `exited` has already
      // resolved.
      await browser.close();
    },
  );
});
