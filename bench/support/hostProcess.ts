// The desktop host as `npm start` runs it (its launcher, without npm itself), headless, with
// its stdout read line by line as it comes, each line with the time it arrived.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '..', '..');
const launcher = path.join(root, 'hosts', 'desktop', 'start.cjs');

export interface TimedLine {
  readonly text: string;
  readonly at: number;
}

export class BenchHost {
  readonly lines: TimedLine[] = [];
  readonly startedAt: number;
  private readonly child: ChildProcess;
  private readonly waiters = new Set<() => void>();
  private exitCode: number | null | undefined;
  private stderr = '';

  constructor(dataDir: string, extraArgs: readonly string[] = []) {
    this.startedAt = performance.now();
    this.child = spawn(
      process.execPath,
      [
        launcher,
        '--headless',
        '--data-dir',
        dataDir,
        '--env',
        path.join(dataDir, 'no.env'),
        ...extraArgs,
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let buffered = '';
    this.child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      const at = performance.now();
      buffered += chunk;
      const parts = buffered.split('\n');
      buffered = parts.pop() ?? '';
      for (const text of parts) this.lines.push({ text, at });
      for (const waiter of [...this.waiters]) waiter();
    });
    this.child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      this.stderr = (this.stderr + chunk).slice(-4096);
    });
    this.child.once('exit', (code) => {
      this.exitCode = code;
      for (const waiter of [...this.waiters]) waiter();
    });
  }

  /** The launcher runs the host in this same process. */
  get pid(): number {
    return this.child.pid!;
  }

  /**
   * The first line from index `from` on that `matches`, and its index; rejects when the host
   * ends first or nothing matches within `limitMs`.
   */
  waitForLine(
    matches: (text: string) => boolean,
    from = 0,
    limitMs = 60_000,
  ): Promise<{ line: TimedLine; index: number }> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        for (let index = from; index < this.lines.length; index++) {
          if (matches(this.lines[index]!.text)) {
            done();
            resolve({ line: this.lines[index]!, index });
            return;
          }
        }
        if (this.exitCode !== undefined) {
          done();
          reject(new Error(`the host ended (${this.exitCode}): ${this.stderr.trim()}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no such line of the host within ${limitMs} ms`));
      }, limitMs);
      const done = (): void => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      check();
    });
  }

  /** Asks the host to end (as Ctrl-C does) and waits until it has. */
  stop(): Promise<void> {
    if (this.exitCode !== undefined) return Promise.resolve();
    return new Promise((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.kill('SIGTERM');
    });
  }
}
