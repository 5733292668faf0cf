import { errorText } from '../../src/app/appException';
import { parseCommandLine, type DesktopOptions } from './cli';
import { Shutdown, type Cleanups } from './cleanups';
import { prepareDataFolder } from './dataFolder';
import { ChromiumError, UsageError } from './hostErrors';
import { writeLine } from './terminalLine';
import type { WebViewBrowserStart } from './webview/webViewBrowser';

/** One host on the desktop's command line: the desktop host itself, or the Android run. */
export interface HostRun {
  /** Its lines' prefix: "[desktop] " or "[android] ". */
  readonly prefix: string;
  /** What its line says when the run fails after the command line: "start-up failed", say. */
  readonly failure: string;
  /** Runs the app until it ends; what it starts is registered with `cleanups`. */
  run(options: DesktopOptions, cleanups: Cleanups, web: WebViewBrowserStart): Promise<void>;
}

/**
 * Reads the command line and runs `host` until it ends or the process is told to end (SIGINT,
 * SIGTERM). Exit codes: 0 when it ends, 2 for the command line and its files, 1 for Chromium and
 * for a run that failed.
 */
export async function hostMain(argv: readonly string[], host: HostRun): Promise<void> {
  const hostError = (line: string): void => writeLine(process.stderr, `${host.prefix}${line}`);
  const commandLine = parseCommandLine(argv);
  if (commandLine.kind === 'help') {
    process.stdout.write(commandLine.text);
    process.exit(0);
  }
  if (commandLine.kind === 'error') {
    hostError(`${commandLine.message} (see --help)`);
    process.exit(2);
  }

  const shutdown = new Shutdown(host.prefix);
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
    await host.run(commandLine.options, shutdown, web);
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
    // The app has written its own lines already; this says that the run is over.
    hostError(`${host.failure}: ${errorText(error)}`);
    await shutdown.end(1);
  }
}
