import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { deferred } from '../../../src/app/deferred';

export interface AppWindowOptions {
  readonly chromiumPath: string;
  /** The viewer's address (it carries the run's secret). */
  readonly url: string;
  /** A profile folder of the window's own, in the data folder. */
  readonly profileDir: string;
  readonly width?: number;
  readonly height?: number;
}

/** A Chromium that exits this soon handed the window to one already running on the profile. */
const handOverMs = 2000;

/** The device viewer in a Chromium app window (no tabs, no address bar). */
export class AppWindow {
  /** Resolves when the user closed the window (not when `close` closed it). */
  readonly closedByUser: Promise<void>;
  /** Resolves with Chromium's exit code when the window could not be opened. */
  readonly failed: Promise<number | null>;
  private closing = false;

  private constructor(
    private readonly child: ChildProcess,
    private readonly opener: string,
    startedAt: number,
  ) {
    const closedByUser = deferred();
    const failed = deferred<number | null>();
    this.closedByUser = closedByUser.promise;
    this.failed = failed.promise;
    child.once('exit', (code) => {
      void fs.rm(opener, { force: true });
      if (this.closing) return;
      if (Date.now() - startedAt >= handOverMs) closedByUser.resolve();
      // A quick clean exit means another Chromium on the same profile opened the window.
      else if (code !== 0) failed.resolve(code);
    });
  }

  /**
   * Opens the window. The secret address never appears on Chromium's command line, which every
   * local user can read: the window opens a file of the profile folder (readable by this user
   * only) that forwards to the address.
   */
  static async open(options: AppWindowOptions): Promise<AppWindow> {
    await fs.mkdir(options.profileDir, { recursive: true, mode: 0o700 });
    await fs.chmod(options.profileDir, 0o700);
    const opener = path.join(options.profileDir, 'open-viewer.html');
    const html =
      '<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
      `<meta http-equiv="refresh" content="0;url=${options.url}"><title>Velmora</title>`;
    await fs.writeFile(opener, html, { mode: 0o600 });
    const child = spawn(
      options.chromiumPath,
      [
        `--app=file://${opener}`,
        `--user-data-dir=${options.profileDir}`,
        `--window-size=${options.width ?? 470},${options.height ?? 1000}`,
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-sync',
        '--disable-background-networking',
        '--disable-component-update',
        '--class=Velmora',
        // Chromium refuses to run as root with its sandbox (as for the web view's Chromium).
        // Without one it shows a bar about an unsupported switch across the viewer, unless
        // told it runs for tests: this window is the host's own, not the web view.
        ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
      ],
      { stdio: 'ignore' },
    );
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    return new AppWindow(child, opener, Date.now());
  }

  /** Closes the window (the host is ending). */
  async close(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.closing = true;
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 2000);
    await exited;
    clearTimeout(timer);
  }
}
