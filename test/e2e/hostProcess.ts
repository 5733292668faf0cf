import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '..', '..');
const launcher = path.join(root, 'hosts', 'desktop', 'launcher', 'start.cjs');

export interface HostLine {
  readonly text: string;
  /** When the line arrived, on the clock of `performance.now()`. */
  readonly atMs: number;
}

export interface HostProcessOptions {
  /** Added to this process's environment. */
  readonly env?: NodeJS.ProcessEnv;
  /**
   * A process group of its own (the default), so that a last-resort kill reaches the host behind
   * the launcher. A benchmark run from a terminal shares its group instead: Ctrl-C then ends the
   * host too.
   */
  readonly ownProcessGroup?: boolean;
  /** How long a wait for a line or for stderr lasts when the call names no time (20 s). */
  readonly waitMs?: number;
}

/**
 * The desktop host as a child process, started as `npm start` starts it (its launcher, without
 * npm itself), with its stdout kept line by line, each line with the time it arrived. Stdin is
 * closed, so no question is ever asked on a terminal.
 */
export class HostProcess {
  readonly lines: HostLine[] = [];
  readonly stderr: string[] = [];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** When the process was started, on the clock of `performance.now()`. */
  readonly startedAtMs: number;
  private readonly child: ChildProcess;
  private readonly ownProcessGroup: boolean;
  private readonly waitMs: number;
  private waiters: Array<() => void> = [];
  private partial = '';

  constructor(
    args: readonly string[],
    { env = {}, ownProcessGroup = true, waitMs = 20_000 }: HostProcessOptions = {},
  ) {
    this.ownProcessGroup = ownProcessGroup;
    this.waitMs = waitMs;
    this.startedAtMs = performance.now();
    this.child = spawn(process.execPath, [launcher, ...args], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: ownProcessGroup,
    });
    this.child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      const atMs = performance.now();
      const text = this.partial + chunk;
      const parts = text.split('\n');
      this.partial = parts.pop() ?? '';
      for (const line of parts) this.lines.push({ text: line, atMs });
      this.notify();
    });
    this.child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      this.stderr.push(chunk);
      this.notify();
    });
    this.exited = new Promise((resolve) => {
      this.child.once('exit', (code, signal) => {
        resolve({ code, signal });
        this.notify();
      });
    });
  }

  /** The launcher's process id: the launcher runs the host in that same process. */
  get pid(): number {
    return this.child.pid!;
  }

  get texts(): string[] {
    return this.lines.map((line) => line.text);
  }

  /** The first line from index `from` on that matches; fails after `timeoutMs`. */
  async waitForLine(
    match: string | RegExp,
    { from = 0, timeoutMs = this.waitMs }: { from?: number; timeoutMs?: number } = {},
  ): Promise<{ index: number; line: HostLine }> {
    const matches = (text: string): boolean =>
      typeof match === 'string' ? text === match : match.test(text);
    return this.waitFor(`line ${String(match)}`, timeoutMs, () => {
      const index = this.lines.findIndex((line, at) => at >= from && matches(line.text));
      return index >= 0 ? { index, line: this.lines[index]! } : null;
    });
  }

  /** Waits until the host's stderr holds `text`; fails after `timeoutMs`. */
  async waitForStderr(text: string, timeoutMs = this.waitMs): Promise<void> {
    await this.waitFor(`"${text}" on stderr`, timeoutMs, () =>
      this.stderr.join('').includes(text) ? true : null,
    );
  }

  private async waitFor<T>(what: string, timeoutMs: number, found: () => T | null): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const result = found();
      if (result !== null) return result;
      if (this.child.exitCode !== null || this.child.signalCode !== null) {
        throw new Error(`the host ended before printing ${what}:\n${this.report()}`);
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${what} in time:\n${this.report()}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  signal(signal: NodeJS.Signals): void {
    this.child.kill(signal);
  }

  /** Ends the host if it still runs (SIGKILL after `graceMs`). */
  async stop(graceMs = 6000): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => {
      if (!this.ownProcessGroup) this.child.kill('SIGKILL');
      else if (this.child.pid !== undefined) process.kill(-this.child.pid, 'SIGKILL');
    }, graceMs);
    await this.exited;
    clearTimeout(timer);
  }

  report(): string {
    return `stdout:\n${this.texts.join('\n')}\nstderr:\n${this.stderr.join('')}`;
  }

  private notify(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const resume of waiters) resume();
  }
}
