import path from 'node:path';
import { parseArgs } from 'node:util';
import { defaultEnvFile } from '../adapters/envFile';
import { parserMessage } from '../cli';

/** What the operator check was asked to do. */
export interface CheckOptions {
  /** The configuration API base URL; null starts the built-in operator and checks it. */
  readonly configApi: string | null;
  /** A PEM file of CA certificates trusted for https besides the system's own (absolute). */
  readonly caFile: string | null;
  /** The file read as the app's ".env" asset (absolute). */
  readonly envFile: string;
  /** The version the installed app reports; null for the repository's own. */
  readonly installedVersion: string | null;
  /** A PEM file with the certificate the package must be signed with (absolute). */
  readonly signerFile: string | null;
  /** One JSON object on stdout instead of the lines. */
  readonly json: boolean;
}

export type CheckCommandLine =
  | { readonly kind: 'run'; readonly options: CheckOptions }
  | { readonly kind: 'help'; readonly text: string }
  | { readonly kind: 'error'; readonly message: string };

const optionSpec = {
  'config-api': { type: 'string' },
  ca: { type: 'string' },
  env: { type: 'string' },
  'installed-version': { type: 'string' },
  signer: { type: 'string' },
  json: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

export const checkHelpText = `Usage: npm run check-operator -- [options]

Runs the app's own rules against a live operator (configuration API, site, login API, version,
package) and reports each check as "✓ NAME" or "✗ NAME: why". Without --config-api it starts the
built-in operator on 127.0.0.1 and checks that. Exit code 0 when every check passes, 1 when one
fails, 2 for a mistake on the command line.

Options:
  --config-api URL          configuration API base URL (http or https) of the operator to check
  --ca FILE                 PEM file of CA certificates to trust for https, besides the system's
  --env FILE                file read as the app's .env asset (default: .env in the repository)
  --installed-version VER   the installed version to compare with (default: the repository's)
  --signer CERT.pem         also check the package's name and that it is signed with this certificate
  --json                    print one JSON object instead of the lines
  -h, --help                show this help
`;

class UsageError extends Error {}

function parseConfigApi(value: string): string {
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // Reported below.
  }
  if (url === null || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    throw new UsageError(`--config-api needs an http or https URL, got "${value}"`);
  }
  return value;
}

/** Reads the check's command line (without the node and script arguments). */
export function parseCheckCommandLine(
  argv: readonly string[],
  cwd: string = process.cwd(),
): CheckCommandLine {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: optionSpec,
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    return { kind: 'error', message: parserMessage(error) };
  }
  if (values.help === true) return { kind: 'help', text: checkHelpText };

  try {
    const text = (option: keyof typeof optionSpec): string | undefined => {
      const value = values[option] as string | undefined;
      if (value !== undefined && value.trim() === '') {
        throw new UsageError(`--${option} needs a value`);
      }
      return value;
    };
    const file = (option: keyof typeof optionSpec): string | null => {
      const value = text(option);
      return value === undefined ? null : path.resolve(cwd, value);
    };
    const configApi = text('config-api');
    return {
      kind: 'run',
      options: {
        configApi: configApi === undefined ? null : parseConfigApi(configApi),
        caFile: file('ca'),
        envFile: file('env') ?? defaultEnvFile,
        installedVersion: text('installed-version') ?? null,
        signerFile: file('signer'),
        json: values.json === true,
      },
    };
  } catch (error) {
    if (error instanceof UsageError) return { kind: 'error', message: error.message };
    throw error;
  }
}
