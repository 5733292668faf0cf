import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';

export interface ChromiumProcessOptions {
  readonly executablePath: string;
  /** Switches besides the profile and the debugging pipe, which the process adds itself. */
  readonly args: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  /** The fresh profile's preferences (its Default/Preferences file), if any. */
  readonly preferences?: Readonly<Record<string, unknown>>;
}

/** How long Chromium may take to close after being asked before it is killed. */
const closeLimitMs = 5000;
/** The last this much of Chromium's stderr is kept, to say why it ended. */
const keptStderrChars = 4096;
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

/**
 * Chromium in a process of its own with a fresh profile, and the DevTools pipe to it (its file
 * descriptors 3 and 4), which carries protocol messages as they are: what they say is the
 * client's (`DevToolsConnection`). It is started as early as the host can, so that it boots
 * while the rest of the host loads. It runs in a process group of its own, so that a Ctrl-C in
 * the terminal reaches the host, which closes it in order; if the host's process ends first,
 * the browser is killed and its profile removed.
 */
export class ChromiumProcess {
  readonly profileDir: string;
  /**
   * Resolves once Chromium has ended, with every process that shares its stderr (the rest of
   * its group among them), and its profile is removed: with why, if it ended before it said
   * anything on the pipe (it could not be started, or failed while starting).
   */
  readonly exited: Promise<Error | undefined>;
  private readonly child: ChildProcess;
  private readonly toBrowser: Writable;
  private listener: ((message: string) => void) | null = null;
  private stderr = '';
  private pending: Buffer[] = [];
  private heard = false;
  private running = true;
  private waiting: Promise<void> | null = null;
  /**
   * The host's process is ending with the browser still running: no time for a clean close, and
   * no event loop left to learn when the killed group has gone, so its processes are looked up
   * in /proc until none is left (at most `exitWaitMs`), and only then is the profile removed.
   */
  private readonly killOnExit = (): void => {
    this.kill();
    const pid = this.child.pid;
    const giveUpAt = Date.now() + exitWaitMs;
    const pause = new Int32Array(new SharedArrayBuffer(4));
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
    if (options.preferences !== undefined) {
      const profile = path.join(this.profileDir, 'Default');
      mkdirSync(profile, { mode: 0o700 });
      writeFileSync(path.join(profile, 'Preferences'), JSON.stringify(options.preferences), {
        mode: 0o600,
      });
    }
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
    fromBrowser.on('data', (chunk: Buffer) => this.received(chunk));
    this.child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      this.stderr = (this.stderr + chunk).slice(-keptStderrChars);
    });

    this.exited = new Promise((resolve) => {
      let spawnError: Error | undefined;
      this.child.once('error', (error) => (spawnError = error));
      // A process outside the group that still holds stderr (a crash handler, say) must not
      // keep the close waiting for ever: once the browser has exited, it gets `exitWaitMs`.
      this.child.once('exit', () => {
        const holdOut = setTimeout(() => {
          for (const stream of this.child.stdio) stream?.destroy();
        }, exitWaitMs);
        holdOut.unref();
        this.child.once('close', () => clearTimeout(holdOut));
      });
      // 'close' comes once the process has exited and its stdio has closed: Chromium's child
      // processes hold its stderr, so by then they are gone too and nothing writes the profile.
      this.child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
        this.running = false;
        process.off('exit', this.killOnExit);
        const failure = this.heard ? undefined : (spawnError ?? this.endedUnheard(code, signal));
        void rm(this.profileDir, { recursive: true, force: true, maxRetries: 3 })
          .catch(() => undefined)
          .then(() => resolve(failure));
      });
    });
  }

  /** The browser's process id (undefined if it could not be started). */
  get pid(): number | undefined {
    return this.child.pid;
  }

  static start(options: ChromiumProcessOptions): ChromiumProcess {
    return new ChromiumProcess(options);
  }

  /** Whoever drives the browser: every protocol message from it. */
  setListener(listener: ((message: string) => void) | null): void {
    this.listener = listener;
  }

  /**
   * Sends one protocol message (JSON text) to the browser. What is sent before Chromium reads
   * its pipe waits there, so a client may speak at once.
   */
  send(message: string): void {
    if (!this.running) return;
    this.toBrowser.write(message);
    this.toBrowser.write(Buffer.of(separator));
  }

  /**
   * Waits until Chromium has ended, as it does once asked to close (`Browser.close`), and kills
   * it if it has not within the limit; resolves when it and its profile are gone.
   */
  waitForExit(): Promise<void> {
    this.waiting ??= (async () => {
      const limit = setTimeout(() => this.kill(), closeLimitMs);
      await this.exited;
      clearTimeout(limit);
    })();
    return this.waiting;
  }

  private received(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(separator, start);
    while (end !== -1) {
      this.pending.push(chunk.subarray(start, end));
      const message = Buffer.concat(this.pending).toString('utf8');
      this.pending = [];
      this.heard = true;
      this.listener?.(message);
      start = end + 1;
      end = chunk.indexOf(separator, start);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  /** Kills Chromium's whole group (the process leads it). */
  private kill(): void {
    if (!this.running || this.child.pid === undefined) return;
    try {
      process.kill(-this.child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }

  private endedUnheard(code: number | null, signal: NodeJS.Signals | null): Error {
    const how = code === null ? `signal ${signal}` : `exit code ${code}`;
    const lines = this.stderr.split('\n').map((line) => line.trim());
    const said = lines.filter((line) => line !== '').pop() ?? '';
    return new Error(`Chromium ended before it answered (${how})${said ? `: ${said}` : ''}`);
  }
}
