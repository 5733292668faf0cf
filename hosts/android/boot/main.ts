// `npm run android:boot [-- --config-api URL --ca FILE]`: builds the Android app's production
// bundle and boots it on a recording stand-in of React Native's native side, against the built-in
// operator or the one given. Ends with "[boot] ok" and exit code 0 when every step held.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { publishVersion } from '../../../operator/configApi';
import { startOperator, type RunningOperator } from '../../../operator/operator';
import { ChromiumBrowser } from '../../shared/webview/chromiumBrowser';
import { verifiedServerCertificate } from '../../shared/webview/serverCertificate';
import { AndroidBoot, BootFailure } from './androidBoot';
import { buildAndroidApp } from './bundleBuild';

const usage = `Usage: npm run android:boot [-- --config-api URL [--ca FILE]]

Builds the Android bundle (expo export --platform android, before the bytecode step) and boots it
in a JavaScript VM on a recording stand-in of React Native's native side. Network requests go out
as real HTTP: to the built-in operator, or to --config-api.

  --config-api URL  the configuration API base URL (https) built into the app
  --ca FILE         PEM file of CA certificates to trust besides the system's
  -h, --help        this text

VELMORA_SELF_UPDATE=off boots the build without self-update.
`;

function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

/**
 * Progress and errors go to stderr, which keeps stdout for the lines given to print and the
 * requested help text.
 */
function warn(line: string): void {
  process.stderr.write(`${line}\n`);
}

async function main(): Promise<number> {
  let values: { 'config-api'?: string; ca?: string; help?: boolean };
  try {
    ({ values } = parseArgs({
      options: {
        'config-api': { type: 'string' },
        ca: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    }));
  } catch (error) {
    warn(`${(error as Error).message}\n${usage}`);
    return 2;
  }
  if (values.help) {
    process.stdout.write(usage);
    return 0;
  }
  if (values.ca !== undefined && values['config-api'] === undefined) {
    warn(`--ca goes with --config-api\n${usage}`);
    return 2;
  }
  const extraCaPem: string[] = [];
  if (values.ca !== undefined) {
    try {
      extraCaPem.push(fs.readFileSync(values.ca, 'utf8'));
    } catch (error) {
      warn(`Cannot read --ca ${values.ca}: ${(error as Error).message}`);
      return 2;
    }
  }
  const selfUpdateSetting = process.env.VELMORA_SELF_UPDATE?.trim() ?? '';
  const selfUpdate = selfUpdateSetting !== 'off';

  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-boot-'));
  let operator: RunningOperator | null = null;
  let browser: ChromiumBrowser | null = null;
  try {
    let configApi = values['config-api'];
    if (configApi === undefined) {
      operator = await startOperator({
        dataDir: path.join(work, 'data'),
        log: (line) => warn(`[operator] ${line}`),
      });
      configApi = operator.configApiBaseUrl;
      extraCaPem.push(operator.caCertPem);
    }
    warn(
      `[boot] building the Android bundle for ${configApi}${selfUpdate ? '' : ' (self-update off)'}`,
    );
    const build = await buildAndroidApp(path.join(work, 'dist'), {
      ...process.env,
      VELMORA_CONFIG_API_URL: configApi,
    });
    warn(`[boot] bundle: ${build.bundle.code.length} bytes`);
    // The built-in operator offers a newer version than the build's, so that the boot sees the
    // whole version check through to the update dialog.
    let offeredVersion: string | undefined;
    if (operator !== null && selfUpdate) {
      offeredVersion = newerVersion(String(build.manifest.version ?? '1.0.0'));
      publishVersion(operator.settings, offeredVersion);
    }
    // Chromium accepts exactly the operator's server certificate, as the desktop host's does.
    const trusted =
      operator !== null
        ? [operator.serverCertPem]
        : extraCaPem.length > 0
          ? [await verifiedServerCertificate(configApi, extraCaPem)].filter(
              (pem): pem is string => pem !== null,
            )
          : [];
    browser = await ChromiumBrowser.launch({ trustedCertificatesPem: trusted, headless: true });
    // The built-in operator's identity provider answers Google's chooser; another operator's
    // login API would not trust it, so the sign-in is left out there.
    const googleAccount =
      operator === null
        ? null
        : {
            identityProvider: operator.identityProvider,
            account: { email: 'ada@example.com', name: 'Ada Lovelace' },
          };
    await new AndroidBoot({
      build,
      extraCaPem,
      selfUpdate,
      browser,
      googleAccount,
      offeredVersion,
      print,
      warn,
    }).run();
    print('[boot] ok');
    return 0;
  } catch (error) {
    warn(
      error instanceof BootFailure
        ? `[boot] failed: ${error.message}`
        : `[boot] failed: ${(error as Error)?.stack ?? String(error)}`,
    );
    return 1;
  } finally {
    await browser?.close();
    await operator?.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** The version after `version`: its last number one higher ("1.0.0" → "1.0.1"). */
function newerVersion(version: string): string {
  const parts = version.split('.');
  const last = Number.parseInt(parts[parts.length - 1] ?? '0', 10);
  parts[parts.length - 1] = String((Number.isNaN(last) ? 0 : last) + 1);
  return parts.join('.');
}

// Exits explicitly, so open sockets or timers cannot keep the process alive. The second handler
// takes errors from outside the try block, such as a work directory that cannot be created.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    warn(`[boot] failed: ${(error as Error)?.stack ?? String(error)}`);
    process.exit(1);
  },
);
