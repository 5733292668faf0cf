import { defaultEnvFile } from '../../shared/adapters/envFile';
import { configApiUrl, parseOptionTable, type CommandLine } from '../../shared/optionTable';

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

const options = {
  'config-api': { type: 'string' },
  ca: { type: 'string' },
  env: { type: 'string' },
  'installed-version': { type: 'string' },
  signer: { type: 'string' },
  json: { type: 'boolean' },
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

/** Reads the check's command line (without the node and script arguments). */
export function parseCheckCommandLine(
  argv: readonly string[],
  cwd: string = process.cwd(),
): CommandLine<CheckOptions> {
  return parseOptionTable(argv, { options, helpText: checkHelpText, cwd }, (given) => {
    const configApi = given.text('config-api');
    return {
      configApi: configApi === undefined ? null : configApiUrl(configApi),
      caFile: given.file('ca'),
      envFile: given.file('env') ?? defaultEnvFile,
      installedVersion: given.text('installed-version') ?? null,
      signerFile: given.file('signer'),
      json: given.flag('json'),
    };
  });
}
