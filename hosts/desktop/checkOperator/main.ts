// `npm run check-operator`: runs the app's own rules against a live operator and reports each
// check; exit code 0 when all pass, 1 when one fails, 2 for a mistake on the command line.
import { errorText } from '../../../src/app/appException';
import { UsageError } from '../../shared/hostErrors';
import { parseCheckCommandLine } from './checkCommandLine';
import { exitCodeOf, reportJson, reportLines } from './checkReport';
import { runOperatorCheck } from './operatorCheck';
import { writeLine } from '../../shared/terminalLine';

const kibibyte = 1024;
const mebibyte = 1024 * kibibyte;

function size(bytes: number): string {
  return bytes < mebibyte
    ? `${(bytes / kibibyte).toFixed(0)} KiB`
    : `${(bytes / mebibyte).toFixed(1)} MiB`;
}

/** The download's progress on one line of the terminal, rewritten as it grows. */
function terminalProgress(): { show(received: number, total: number): void; clear(): void } {
  let shown = false;
  let shownPercent = -1;
  return {
    show(received, total) {
      const percent = Math.floor((received / total) * 100);
      // A line per whole percent: a large package arrives in thousands of pieces.
      if (percent === shownPercent) return;
      shownPercent = percent;
      const line = `package: ${size(received)} of ${size(total)} (${percent}%)`;
      process.stderr.write(`\r${line}\u001b[K`);
      shown = true;
    },
    clear() {
      if (shown) process.stderr.write('\r\u001b[K');
      shown = false;
      shownPercent = -1;
    },
  };
}

async function main(argv: readonly string[]): Promise<number> {
  const commandLine = parseCheckCommandLine(argv);
  if (commandLine.kind === 'help') {
    process.stdout.write(commandLine.text);
    return 0;
  }
  if (commandLine.kind === 'error') {
    process.stderr.write(`check-operator: ${commandLine.message} (see --help)\n`);
    return 2;
  }
  const { options } = commandLine;

  let cleanup: (() => Promise<void>) | null = null;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      void (cleanup ?? (() => Promise.resolve()))().finally(() => process.exit(1));
    });
  }
  const progress = process.stderr.isTTY ? terminalProgress() : null;
  try {
    const outcomes = await runOperatorCheck(options, {
      ...(progress ? { downloadProgress: progress.show } : {}),
      checked: (outcome) => {
        progress?.clear();
        if (!options.json) process.stdout.write(`${reportLines([outcome]).join('\n')}\n`);
      },
      onCleanup: (run) => (cleanup = run),
    });
    if (options.json) process.stdout.write(`${reportJson(outcomes)}\n`);
    return exitCodeOf(outcomes);
  } catch (error) {
    progress?.clear();
    if (error instanceof UsageError) {
      writeLine(process.stderr, `check-operator: ${error.message}`);
      return 2;
    }
    writeLine(process.stderr, `check-operator: the check could not run: ${errorText(error)}`);
    return 1;
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    writeLine(process.stderr, `check-operator: ${errorText(error)}`);
    process.exit(1);
  },
);
