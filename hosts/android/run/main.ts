// `npm start -- --android [options]`: the Android app as built, run on this machine. The options
// are the desktop host's (`npm start -- --help`); so are the exit codes and the way SIGINT and
// SIGTERM end it.
import { errorText } from '../../../src/app/appException';
import { parseCommandLine } from '../../desktop/cli';
import { prepareDataFolder } from '../../desktop/dataFolder';
import { ChromiumError, UsageError } from '../../desktop/hostErrors';
import { startWebViewBrowser } from '../../desktop/webview/webViewBrowser';
import { runAndroidApp } from './androidRun';

/** How long the clean-up may take before the process ends regardless. */
const shutdownLimitMs = 4000;

function hostError(line: string): void {
  process.stderr.write(`[android] ${line}\n`);
}

const cleanups: Array<() => Promise<void>> = [];
let ending = false;

async function end(code: number): Promise<void> {
  if (ending) return;
  ending = true;
  setTimeout(() => process.exit(code), shutdownLimitMs).unref();
  for (const cleanup of cleanups.reverse()) {
    try {
      await cleanup();
    } catch (error) {
      hostError(`clean-up failed: ${errorText(error)}`);
    }
  }
  process.exit(code);
}

async function main(argv: readonly string[]): Promise<void> {
  const commandLine = parseCommandLine(argv.filter((arg) => arg !== '--android'));
  if (commandLine.kind === 'help') {
    process.stdout.write(commandLine.text);
    process.exit(0);
  }
  if (commandLine.kind === 'error') {
    hostError(`${commandLine.message} (see --help)`);
    process.exit(2);
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => void end(0));
  }
  try {
    const web = await startWebViewBrowser(commandLine.options);
    prepareDataFolder(commandLine.options.dataDir);
    await runAndroidApp(
      commandLine.options,
      {
        add: (cleanup) => void cleanups.push(cleanup),
        first: (cleanup) => void cleanups.push(cleanup),
      },
      web,
    );
    await end(0);
  } catch (error) {
    if (error instanceof UsageError) {
      hostError(error.message);
      await end(2);
      return;
    }
    if (error instanceof ChromiumError) {
      hostError(error.message);
      await end(1);
      return;
    }
    hostError(`failed: ${errorText(error)}`);
    await end(1);
  }
}

void main(process.argv.slice(2));
