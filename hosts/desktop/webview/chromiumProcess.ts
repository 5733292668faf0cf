import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';

export interface ChromiumProcessOptions {
  readonly executablePath: string;
  /** Switches besides the profile and the debugging pipe, which the process adds itself. */
  readonly args: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
}

/** How long Chromium may take to close after being asked before it is killed. */
const closeLimitMs = 5000;
/** The last this much of Chromium's stderr is kept, to say why it ended. */
const keptStderrChars = 4096;
/** Ids of the process's own protocol commands; a client's ids count up from 1. */
const probeId = 2_147_483_646;
const closeId = 2_147_483_647;

/** Messages on the DevTools pipe end with a NUL byte. */
const separator = 0;
/** How long the host's exit waits for a killed Chromium to be gone before it removes the profile. */
const exitWaitMs = 2000;

/**
 * Whether a process of the group `pgid` still runs (a killed one may take a moment under load,
 * and writes into the profile until then). Reads Linux's /proc; elsewhere says no.
 */
function groupRunning(pgid: number): boolean {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return false;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // "pid (name) state ppid pgrp ...", where the name may hold spaces and parentheses.
    const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(group) === pgid && state !== 'Z' && state !== 'X') return true;
  }
  return false;
}

const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * Chromium in a process of its own with a fresh profile, driven over the DevTools pipe (its
 * file descriptors 3 and 4). It is started as early as the host can, so that it boots while the
 * rest of the host loads, and is ready once it answers on the pipe. It runs in a process group
 * of its own, so that a Ctrl-C in the terminal reaches the host, which closes it in order; if the
 * host's process ends first, the browser is killed and its profile removed.
 */
export class ChromiumProcess {
  readonly profileDir: string;
  /** Resolves when the process has ended and its profile is removed. */
  readonly exited: Promise<void>;
  private readonly child: ChildProcess;
  private readonly toBrowser: Writable;
  private readonly readyAnswer: Promise<void>;
  private listener: ((message: string) => void) | null = null;
  private stderr = '';
  private pending: Buffer[] = [];
  private running = true;
  private closing: Promise<void> | null = null;
  private probeAnswered = false;
  /** The host's process is ending with the browser still running: no time for a clean close. */
  private readonly killOnExit = (): void => {
    this.killNow();
    const pid = this.child.pid;
    const giveUpAt = Date.now() + exitWaitMs;
    // The process is ending: only a synchronous wait is left.
    while (pid !== undefined && groupRunning(pid) && Date.now() < giveUpAt) {
      Atomics.wait(pause, 0, 0, 10);
    }
    try {
      rmSync(this.profileDir, { recursive: true, force: true, maxRetries: 3 });
    } catch {
      // What is left is in the temporary folder.
    }
  };

  private constructor(options: ChromiumProcessOptions) {
    this.profileDir = mkdtempSync(path.join(os.tmpdir(), 'velmora-chromium-'));
    this.child = spawn(
      options.executablePath,
      [
        ...options.args,
        `--user-data-dir=${this.profileDir}`,
        '--remote-debugging-pipe',
        '--no-startup-window',
      ],
      {
        env: options.env ?? process.env,
        stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
        detached: true,
      },
    );
    process.on('exit', this.killOnExit);
    this.toBrowser = this.child.stdio[3] as Writable;
    const fromBrowser = this.child.stdio[4] as Readable;
    // A browser that is gone makes writes fail; its end is reported through `exited`.
    this.toBrowser.on('error', () => undefined);
    fromBrowser.on('error', () => undefined);
    this.child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      this.stderr = (this.stderr + chunk).slice(-keptStderrChars);
    });

    let started = false;
    let answered!: () => void;
    let failed!: (error: Error) => void;
    this.readyAnswer = new Promise<void>((resolve, reject) => {
      answered = resolve;
      failed = reject;
    });
    this.readyAnswer.catch(() => undefined);
    this.exited = new Promise<void>((resolve) => {
      const ended = (error: Error): void => {
        this.running = false;
        process.off('exit', this.killOnExit);
        if (!started) failed(error);
        void rm(this.profileDir, { recursive: true, force: true, maxRetries: 3 })
          .catch(() => undefined)
          .then(resolve);
      };
      this.child.once('error', (error) => ended(error));
      this.child.once('exit', (code, signal) => {
        const how = code === null ? `signal ${signal}` : `exit code ${code}`;
        const said = this.lastStderrLine();
        ended(new Error(`Chromium ended before it answered (${how})${said ? `: ${said}` : ''}`));
      });
    });

    fromBrowser.on('data', (chunk: Buffer) =>
      this.received(chunk, () => {
        started = true;
        answered();
      }),
    );
    this.send(JSON.stringify({ id: probeId, method: 'Browser.getVersion' }));
  }

  /** The browser's process id (undefined if it could not be started). */
  get pid(): number | undefined {
    return this.child.pid;
  }

  static start(options: ChromiumProcessOptions): ChromiumProcess {
    return new ChromiumProcess(options);
  }

  /** Resolves once Chromium answers on the pipe; rejects if it ends or cannot start first. */
  ready(): Promise<void> {
    return this.readyAnswer;
  }

  /** Whoever drives the browser: every protocol message from it but the process's own. */
  setListener(listener: ((message: string) => void) | null): void {
    this.listener = listener;
  }

  /** Sends one protocol message (JSON text) to the browser. */
  send(message: string | Buffer): void {
    if (!this.running) return;
    this.toBrowser.write(message);
    this.toBrowser.write(Buffer.of(separator));
  }

  /** Asks Chromium to close, kills it if it has not within the limit, removes its profile. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.send(JSON.stringify({ id: closeId, method: 'Browser.close' }));
      const limit = setTimeout(() => this.killNow(), closeLimitMs);
      await this.exited;
      clearTimeout(limit);
    })();
    return this.closing;
  }

  private received(chunk: Buffer, answered: () => void): void {
    let start = 0;
    let end = chunk.indexOf(separator, start);
    while (end !== -1) {
      this.pending.push(chunk.subarray(start, end));
      const message = Buffer.concat(this.pending).toString('utf8');
      this.pending = [];
      this.dispatch(message, answered);
      start = end + 1;
      end = chunk.indexOf(separator, start);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  private dispatch(message: string, answered: () => void): void {
    // Only the probe before the first answer and the close command after it was sent are the
    // process's own: other messages (screencast frames among them) are not searched.
    const own =
      (!this.probeAnswered && message.includes(`"id":${probeId}`)) ||
      (this.closing !== null && message.includes(`"id":${closeId}`));
    if (own) {
      const { id } = JSON.parse(message) as { id?: unknown };
      if (id === probeId) {
        this.probeAnswered = true;
        answered();
      }
      if (id === probeId || id === closeId) return;
    }
    this.listener?.(message);
  }

  private killNow(): void {
    if (!this.running || this.child.pid === undefined) return;
    try {
      process.kill(-this.child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }

  private lastStderrLine(): string {
    const lines = this.stderr.split('\n').map((line) => line.trim());
    return lines.filter((line) => line !== '').pop() ?? '';
  }
}
