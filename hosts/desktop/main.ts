// The desktop host: reads its command line, starts the built-in operator unless another
// configuration API is named, and runs the app's start-up on the desktop platform.
import { readFile } from 'node:fs/promises';
import { errorText } from '../../src/app/appException';
import { startApp } from '../../src/main';
import type { UiHost } from '../../src/platform';
import { startOperator } from '../../operator/operator';
import { NodeHttpTransport } from './adapters/nodeHttpTransport';
import { parseCommandLine, type DesktopOptions } from './cli';
import { createDesktopPlatform } from './desktopPlatform';

/** How long the clean-up may take before the process ends regardless. */
const shutdownLimitMs = 4000;

function hostLine(line: string): void {
  process.stdout.write(`[desktop] ${line}\n`);
}

function hostError(line: string): void {
  process.stderr.write(`[desktop] ${line}\n`);
}

/** Clean-ups run once, newest first, then the process ends with the first code asked for. */
class Shutdown {
  private readonly cleanups: Array<() => Promise<void>> = [];
  private ending = false;

  add(cleanup: () => Promise<void>): void {
    this.cleanups.push(cleanup);
  }

  async end(code: number): Promise<void> {
    if (this.ending) return;
    this.ending = true;
    setTimeout(() => process.exit(code), shutdownLimitMs).unref();
    for (const cleanup of this.cleanups.reverse()) {
      try {
        await cleanup();
      } catch (error) {
        hostError(`clean-up failed: ${errorText(error)}`);
      }
    }
    process.exit(code);
  }
}

class UsageError extends Error {}

async function readCaFile(file: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    throw new UsageError(`cannot read the --ca file ${file}: ${errorText(error)}`);
  }
}

/** The screen is drawn by the device viewer, which this host does not have yet. */
const uiHost: UiHost = {
  ensureInitialized: () => undefined,
  runApp: () => hostLine('screen not built yet'),
};

async function run(options: DesktopOptions, shutdown: Shutdown): Promise<void> {
  const trusted: string[] = [];
  if (options.caFile !== null) trusted.push(await readCaFile(options.caFile));

  let configApiBaseUrl = options.configApi;
  if (configApiBaseUrl === null) {
    const operator = await startOperator({ dataDir: options.dataDir });
    shutdown.add(() => operator.close());
    trusted.push(operator.caCertPem);
    configApiBaseUrl = operator.configApiBaseUrl;
  }

  const platform = createDesktopPlatform({
    configApiBaseUrl,
    http: new NodeHttpTransport({ extraCaCertificates: trusted }),
    envFile: options.envFile,
    dataDir: options.dataDir,
    ui: uiHost,
  });
  await startApp(platform);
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
    await run(commandLine.options, shutdown);
    await shutdown.end(0);
  } catch (error) {
    if (error instanceof UsageError) {
      hostError(error.message);
      await shutdown.end(2);
      return;
    }
    // The app has written its own lines already; this says that start-up is over.
    hostError(`start-up failed: ${errorText(error)}`);
    await shutdown.end(1);
  }
}

void main(process.argv.slice(2));
