import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorText } from '../../../src/app/appException';
import type { DownloadProgressCallback } from '../../../src/features/update/versionCheckService';
import { installPlatform } from '../../../src/platform';
import { AppConfigService } from '../../../src/services/appConfigService';
import { EnvConfig } from '../../../src/utils/envConfig';
import { startOperator, type RunningOperator } from '../../../operator/operator';
import { UsageError } from '../../shared/hostErrors';
import type { CheckOptions } from './checkCommandLine';
import type { CheckContext } from './checkContext';
import { createCheckPlatform } from './checkPlatform';
import { failed, notRun, type CheckName, type CheckOutcome } from './checkReport';
import { checkConfig } from './configCheck';
import { checkLogin } from './loginCheck';
import { checkPackage } from './packageCheck';
import { readPackageSigner } from './packageSigner';
import { checkSite } from './siteCheck';
import { checkVersion } from './versionCheck';

export interface OperatorCheckIo {
  /** Told how far the package download is. */
  readonly downloadProgress?: DownloadProgressCallback;
  /** Told each outcome as soon as it is known. */
  readonly checked?: (outcome: CheckOutcome) => void;
  /** The built-in operator's own lines; stderr when absent. */
  readonly operatorLog?: (line: string) => void;
  /** Gets the clean-up of the run as soon as there is one to do, to run it if the run is cut short. */
  readonly onCleanup?: (cleanup: () => Promise<void>) => void;
}

/** The checks that need the configuration, in their order. */
const laterChecks: readonly (readonly [
  CheckName,
  (context: CheckContext) => Promise<CheckOutcome>,
])[] = [
  ['site', checkSite],
  ['login', checkLogin],
  ['version', checkVersion],
  ['package', checkPackage],
];

/** A check's outcome; a check that breaks down itself fails, saying so. */
async function outcomeOf(
  name: CheckName,
  check: (context: CheckContext) => Promise<CheckOutcome>,
  context: CheckContext,
): Promise<CheckOutcome> {
  try {
    return await check(context);
  } catch (error) {
    return failed(name, `the check could not be completed: ${errorText(error)}`);
  }
}

async function readCaFile(file: string): Promise<string> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (error) {
    throw new UsageError(`cannot read the --ca file ${file}: ${errorText(error)}`);
  }
}

function configurationLoaded(): boolean {
  try {
    void AppConfigService.instance.config;
    return true;
  } catch {
    return false;
  }
}

/**
 * Runs every check against the operator the options name, or the built-in one started as
 * `npm start` starts it (in a data folder of its own). The app's services run on the desktop
 * platform, installed as the app installs it; each later check needs the configuration and is
 * not run without it. Whatever the run writes (the built-in operator's files, the package) lives
 * in one temporary folder, removed at the end. Fails with a UsageError for an unreadable `--ca`
 * or `--signer` file.
 */
export async function runOperatorCheck(
  options: CheckOptions,
  io: OperatorCheckIo = {},
): Promise<CheckOutcome[]> {
  // The configuration is loaded once per process: a second run would check nothing.
  if (configurationLoaded()) throw new Error('The configuration is loaded already');
  const caPems = options.caFile === null ? [] : [await readCaFile(options.caFile)];
  const signer = options.signerFile === null ? null : await readPackageSigner(options.signerFile);

  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-check-operator-'));
  let operator: RunningOperator | null = null;
  let cleaned: Promise<void> | null = null;
  const cleanup = (): Promise<void> => {
    cleaned ??= (async () => {
      try {
        await operator?.close();
      } finally {
        await fs.rm(dataDir, { recursive: true, force: true });
      }
    })();
    return cleaned;
  };
  io.onCleanup?.(cleanup);

  const outcomes: CheckOutcome[] = [];
  const report = (outcome: CheckOutcome): void => {
    outcomes.push(outcome);
    io.checked?.(outcome);
  };
  try {
    if (options.configApi === null) {
      operator = await startOperator({
        dataDir,
        ...(io.operatorLog ? { log: io.operatorLog } : {}),
      });
    }
    const trustedCaPems = operator === null ? caPems : [...caPems, operator.caCertPem];
    const { platform, appLog } = createCheckPlatform({
      configApiBaseUrl: operator?.configApiBaseUrl ?? options.configApi ?? '',
      trustedCaPems,
      envFile: options.envFile,
      dataDir,
      installedVersion: options.installedVersion,
    });
    installPlatform(platform);
    try {
      await EnvConfig.loadFromAsset();
    } catch {
      // The app starts without a .env too.
    }
    const context: CheckContext = {
      platform,
      appLog,
      trustedCaPems,
      signer,
      downloadProgress: io.downloadProgress ?? null,
    };

    const config = await checkConfig();
    report(config);
    for (const [name, check] of laterChecks) {
      report(
        config.result === 'pass'
          ? await outcomeOf(name, check, context)
          : notRun(name, 'the config check failed'),
      );
    }
    return outcomes;
  } finally {
    await cleanup();
  }
}
