// The desktop host: reads its command line and runs the app on the desktop until its screen
// closes or the process is told to end (SIGINT, SIGTERM).
import { errorText } from '../../src/app/appException';
import { parseCommandLine } from './cli';
import { prepareDataFolder } from './dataFolder';
import type { Cleanups } from './cleanups';
import { ChromiumError, UsageError } from './hostErrors';
import { writeLine } from './terminalLine';

/** How long the clean-up may take before the process ends regardless. */
const shutdownLimitMs = 4000;

function hostError(line: string): void {
  writeLine(process.stderr, `[desktop] ${line}`);
}

/**
 * Clean-ups run once, those added with `first` before the others, each kind newest first; then
 * the process ends with the first code asked for.
 */
class Shutdown implements Cleanups {
  private readonly cleanups: Array<() => Promise<void>> = [];
  private readonly firstCleanups: Array<() => Promise<void>> = [];
  private ending = false;

  add(cleanup: () => Promise<void>): void {
    this.cleanups.push(cleanup);
  }

  first(cleanup: () => Promise<void>): void {
    this.firstCleanups.push(cleanup);
  }

  async end(code: number): Promise<void> {
    if (this.ending) return;
    this.ending = true;
    setTimeout(() => process.exit(code), shutdownLimitMs).unref();
    for (const cleanup of [...this.firstCleanups.reverse(), ...this.cleanups.reverse()]) {
      try {
        await cleanup();
      } catch (error) {
        hostError(`clean-up failed: ${errorText(error)}`);
      }
    }
    process.exit(code);
  }
}

async function main(argv: readonly string[]): Promise<void> {
  const commandLine = parseCommandLine(argv);
  if (commandLine.kind === 'help') {
    process.stdout.write(commandLine.text);
    process.exit(0);
  }
  if (commandLine.kind === 'error') {
    hostError(`${commandLine.message} (see --help)`);
    process.exit(2);
  }

  const shutdown = new Shutdown();
  // Ctrl-C may arrive more than once (from the terminal and relayed by the launchers): every
  // delivery is handled, so a later one cannot fall back to dying by the signal mid-clean-up.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => void shutdown.end(0));
  }
  try {
    // The data folder before anything is read from it (the operator's certificates are, to
    // start Chromium); then Chromium, so that it boots while the rest of the host loads.
    prepareDataFolder(commandLine.options.dataDir);
    const { startWebViewBrowser } = await import('./webview/webViewBrowser');
    const web = await startWebViewBrowser(commandLine.options);
    const { runDesktopHost } = await import('./desktopHost');
    await runDesktopHost(commandLine.options, shutdown, web);
    await shutdown.end(0);
  } catch (error) {
    if (error instanceof UsageError) {
      hostError(error.message);
      await shutdown.end(2);
      return;
    }
    if (error instanceof ChromiumError) {
      hostError(error.message);
      await shutdown.end(1);
      return;
    }
    // The app has written its own lines already; this says that start-up is over.
    hostError(`start-up failed: ${errorText(error)}`);
    await shutdown.end(1);
  }
}

void main(process.argv.slice(2));
