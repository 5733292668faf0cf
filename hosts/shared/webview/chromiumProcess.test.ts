/*
 * Follows a spawned browser from its start to the removal of its profile, using a real Chromium
 * where messages matter and small shell scripts where a bad ending has to be forced. The tests
 * start a process, wait for its end, and then check the reason it gives, the pids in /proc and the
 * profile folder. Scripts and pid files share one scratch folder, made before the tests and
 * removed after them.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { waitUntil } from '../../../test/fixtures/webview/webViewTestBed';
import { testChromiumProcessOptions } from '../../../test/launchTestChromium';
import { ChromiumProcess } from './chromiumProcess';

const root = path.resolve(__dirname, '..', '..', '..');

/** Whether process `pid` runs (an ended one that nobody has reaped yet does not). */
function isRunning(pid: number): boolean {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return false;
  }
  // The name in parentheses may itself hold spaces or a ')', so fields are counted from the last
  // one: `42 (a b) c) S 1 42` leaves `S 1 42`, whose first field is the state.
  const state = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0];
  return state !== 'Z' && state !== 'X';
}

/** An executable shell script in the scratch folder. */
function script(name: string, text: string): string {
  const file = path.join(scratch, name);
  writeFileSync(file, `#!/bin/sh\n${text}\n`);
  chmodSync(file, 0o755);
  return file;
}

interface Answer {
  readonly id: number;
  readonly result: Record<string, unknown>;
}

let scratch: string;

beforeAll(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'velmora-chromium-process-'));
});

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('ChromiumProcess', () => {
  it('carries whole messages both ways, and ends once asked to close, removing its profile', async () => {
    const browser = ChromiumProcess.start(testChromiumProcessOptions());
    const answers: Answer[] = [];
    // Set in the same turn as the start, before any pipe data can be delivered: a message that
    // comes while there is no listener is dropped.
    browser.setListener((message) => answers.push(JSON.parse(message) as Answer));
    const answer = async (id: number): Promise<Answer> => {
      await waitUntil(() => answers.some((each) => each.id === id));
      return answers.find((each) => each.id === id)!;
    };
    // Sent before Chromium reads its pipe.
    browser.send(JSON.stringify({ id: 1, method: 'Browser.getVersion' }));
    expect(await answer(1)).toMatchObject({
      result: { product: expect.stringMatching(/Chrome\//) },
    });
    expect(existsSync(browser.profileDir)).toBe(true);

    // An answer far longer than one read from the pipe arrives as one message.
    const url = `data:text/html,${'x'.repeat(300_000)}`;
    // The url is 300,015 characters long, so `received` has to join several chunks before it meets
    // the NUL byte; a message cut short would fail in JSON.parse or lack the full url below.
    browser.send(JSON.stringify({ id: 2, method: 'Target.createTarget', params: { url } }));
    await answer(2);
    browser.send(JSON.stringify({ id: 3, method: 'Target.getTargets' }));
    const { targetInfos } = (await answer(3)).result as { targetInfos: Array<{ url: string }> };
    expect(targetInfos.map((target) => target.url)).toContain(url);

    browser.send(JSON.stringify({ id: 4, method: 'Browser.close' }));
    await browser.waitForExit();
    expect(await browser.exited).toBeUndefined();
    expect(existsSync(browser.profileDir)).toBe(false);
  }, 30_000);

  it('kills the whole group of a browser that does not end when asked', async () => {
    const childPidFile = path.join(scratch, 'child-pid');
    // Deaf to its pipe, with a child process of its own.
    const deaf = script('deaf', `sleep 600 &\necho $! > ${childPidFile}\nexec sleep 600`);
    const browser = ChromiumProcess.start({ executablePath: deaf, args: [] });
    // Nothing asks this browser to close, so the wait lasts the full 5000 ms until `kill` sends
    // SIGKILL to the group.
    await browser.waitForExit();
    expect(isRunning(browser.pid!)).toBe(false);
    expect(isRunning(Number(readFileSync(childPidFile, 'utf8')))).toBe(false);
    expect(await browser.exited).toEqual(
      new Error('Chromium ended before it answered (signal SIGKILL)'),
    );
    expect(existsSync(browser.profileDir)).toBe(false);
  }, 30_000);

  it('ends once the browser has exited, though a process outside its group keeps its stderr', async () => {
    const strayPidFile = path.join(scratch, 'stray-pid');
    // Leaves a process of another session behind that holds the inherited stderr.
    const leaver = script('leaver', `setsid sleep 600 &\necho $! > ${strayPidFile}\nexit 3`);
    const browser = ChromiumProcess.start({ executablePath: leaver, args: [] });
    try {
      // The held stderr delays 'close' until the timer set on 'exit' destroys the streams after
      // 2000 ms, well before the 5000 ms limit.
      await browser.waitForExit();
      expect(await browser.exited).toEqual(
        new Error('Chromium ended before it answered (exit code 3)'),
      );
      expect(existsSync(browser.profileDir)).toBe(false);
    } finally {
      // No group kill reaches this process, so it is ended here even when an expectation fails.
      process.kill(Number(readFileSync(strayPidFile, 'utf8')), 'SIGKILL');
    }
  }, 30_000);

  it('is killed, and its profile removed, when the process that started it ends first', async () => {
    // A Node process starts Chromium, says its pid and profile once it answers, and exits
    // without closing it.
    const starter = `
      const { ChromiumProcess } = require(${JSON.stringify(path.join(__dirname, 'chromiumProcess.ts'))});
      const browser = ChromiumProcess.start(${JSON.stringify(testChromiumProcessOptions())});
      browser.setListener(() => {
        process.stdout.write(JSON.stringify({ pid: browser.pid, profileDir: browser.profileDir }));
        process.exit(0);
      });
      browser.send(JSON.stringify({ id: 1, method: 'Browser.getVersion' }));`;
    const child = spawn(process.execPath, ['--require', 'tsx/cjs', '-e', starter], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(0);
    const { pid, profileDir } = JSON.parse(output) as { pid: number; profileDir: string };
    // Checked without polling: `killOnExit` removes the profile synchronously, before the
    // starter's process is gone.
    expect(existsSync(profileDir)).toBe(false);
    await waitUntil(() => !isRunning(pid));
  }, 30_000);

  // The programs are given as functions because this table is built before `beforeAll` has set
  // `scratch`. The second case prints two lines to show that only the last non-empty one is
  // quoted; in the third the spawn error itself is the reason.
  it.each<[string, () => string, RegExp]>([
    [
      'the program exits at once',
      () => '/bin/false',
      /^Chromium ended before it answered \(exit code 1\)$/,
    ],
    [
      'the program says why it ends',
      () => script('says-why', 'echo "first line" >&2\necho "no display found" >&2\nexit 3'),
      /^Chromium ended before it answered \(exit code 3\): no display found$/,
    ],
    ['the file is missing', () => path.join(scratch, 'missing'), /^spawn .*missing ENOENT$/],
  ])('names the reason when %s, leaving no profile behind', async (_name, executable, message) => {
    const browser = ChromiumProcess.start({ executablePath: executable(), args: [] });
    await browser.waitForExit();
    expect((await browser.exited)?.message).toMatch(message);
    // The profile is made before the spawn, so even a program that never started has one to
    // remove.
    expect(existsSync(browser.profileDir)).toBe(false);
  });
});
