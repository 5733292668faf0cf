import path from 'node:path';
import { isAccountEmail } from '../../operator/accountEmail';
import { defaultEnvFile } from './adapters/envFile';
import { defaultMaxStreamedBodyBytes } from './adapters/responseLimits';
import { UsageError } from './hostErrors';
import { configApiUrl, parseOptionTable, type CommandLine } from './optionTable';

/** The repository root: the default place of the data folder. */
const repositoryRoot = path.resolve(__dirname, '..', '..');

/** What the desktop host was asked to do. */
export interface DesktopOptions {
  /** The configuration API base URL; null starts the built-in operator and uses it. */
  readonly configApi: string | null;
  /** A PEM file of CA certificates trusted for https besides the system's own. */
  readonly caFile: string | null;
  /** The file that stands in for the ".env" asset (absolute). */
  readonly envFile: string;
  /** No viewer window: the viewer's address is printed instead. */
  readonly headless: boolean;
  /** Answers every stand-in sign-in with this account, whatever its address. */
  readonly account: {
    readonly email: string;
    readonly name: string | null;
    readonly picture: string | null;
  } | null;
  readonly cancelSignIn: boolean;
  /** Answers every stand-in image pick with this file (absolute). */
  readonly pick: string | null;
  readonly cancelPick: boolean;
  /** Presses "Update Now" as soon as the update dialog opens. */
  readonly acceptUpdate: boolean;
  /** The version the stand-in package reports; null for the repository's own. */
  readonly installedVersion: string | null;
  /** Preferences, downloads, the package file and the operator's files (absolute). */
  readonly dataDir: string;
  readonly denyPermissions: boolean;
  readonly installerRefuses: boolean;
  readonly noInstaller: boolean;
  /** A package download stops past this many bytes (`--max-package-mib`, default 512 MiB). */
  readonly maxPackageBytes: number;
  /** With `--config-api`: the port of the host's identity provider; null for the one used last. */
  readonly idpPort: number | null;
}

const options = {
  'config-api': { type: 'string' },
  ca: { type: 'string' },
  env: { type: 'string' },
  headless: { type: 'boolean' },
  account: { type: 'string' },
  'cancel-sign-in': { type: 'boolean' },
  pick: { type: 'string' },
  'cancel-pick': { type: 'boolean' },
  'accept-update': { type: 'boolean' },
  'installed-version': { type: 'string' },
  'data-dir': { type: 'string' },
  'deny-permissions': { type: 'boolean' },
  'installer-refuses': { type: 'boolean' },
  'no-installer': { type: 'boolean' },
  'max-package-mib': { type: 'string' },
  'idp-port': { type: 'string' },
} as const;

export const helpText = `Usage: npm start -- [options]

Runs the Velmora app on the desktop: headless Chromium as its web view, the device viewer as
its screen. Without --config-api the built-in operator is started on 127.0.0.1 and used.
"npm start -- --android ..." runs the Android app's production bundle instead, on a stand-in of
Android's native side with Chromium as its web view, with these same options (see README).

Options:
  --config-api URL          configuration API base URL (http or https) instead of the built-in operator
  --ca FILE                 PEM file of CA certificates to trust for https, besides the system's
  --env FILE                file read as the app's .env asset (default: .env in the repository)
  --headless                open no viewer window; print the viewer's address instead
  --account EMAIL[,NAME[,PHOTO]]
                            answer the Google account chooser at once with this account, any
                            address (PHOTO: an http or https address of its picture)
  --cancel-sign-in          cancel the Google account chooser at once
  --pick FILE               answer the image picker at once with this file
  --cancel-pick             cancel the image picker at once
  --accept-update           press "Update Now" as soon as the update dialog opens
  --installed-version VER   the version the installed app reports (default: the repository's)
  --data-dir DIR            folder for preferences, downloads and the operator (default: data)
  --deny-permissions        the stand-in permissions refuse every request
  --installer-refuses       the stand-in installer answers false
  --no-installer            leave the installer channel without a handler
  --max-package-mib N       stop a package download past N MiB (default: 512)
  --idp-port PORT           with --config-api: the port of the host's test identity provider
                            (default: the one used last, kept in the data folder's idp-port)
  -h, --help                show this help
`;

/**
 * `EMAIL[,NAME[,PHOTO]]`. A name may hold commas ("Lovelace, Ada"); PHOTO is what follows the
 * last comma when at least two follow the address, and it must be a web address.
 */
function parseAccount(value: string): {
  email: string;
  name: string | null;
  picture: string | null;
} {
  const [first = '', ...rest] = value.split(',');
  const email = first.trim();
  if (!isAccountEmail(email)) {
    throw new UsageError(`--account needs EMAIL, EMAIL,NAME or EMAIL,NAME,PHOTO, got "${value}"`);
  }
  const photo = rest.length >= 2 ? (rest.pop() ?? '').trim() : '';
  const name = rest.join(',').trim();
  if (name.length > 200) throw new UsageError('--account NAME is longer than 200 characters');
  if (photo !== '' && !isWebAddress(photo)) {
    throw new UsageError(`--account PHOTO needs an http or https address, got "${photo}"`);
  }
  return { email, name: name === '' ? null : name, picture: photo === '' ? null : photo };
}

function isWebAddress(value: string): boolean {
  try {
    const { protocol } = new URL(value);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

const mib = 1024 * 1024;

/** `--max-package-mib`: a whole number of MiB, from 1 to 1 TiB's worth. */
function parseMaxPackageBytes(value: string | undefined): number {
  if (value === undefined) return defaultMaxStreamedBodyBytes;
  const count = /^\d{1,7}$/.test(value.trim()) ? Number(value.trim()) : 0;
  if (count < 1 || count > 1024 * 1024) {
    throw new UsageError(`--max-package-mib needs a whole number of MiB from 1, got "${value}"`);
  }
  return count * mib;
}

/** `--idp-port`: a port from 1 to 65535. */
function parseIdpPort(value: string | undefined): number | null {
  if (value === undefined) return null;
  const port = /^\d{1,5}$/.test(value.trim()) ? Number(value.trim()) : 0;
  if (port < 1 || port > 65535) {
    throw new UsageError(`--idp-port needs a port from 1 to 65535, got "${value}"`);
  }
  return port;
}

/** Reads the host's command line (without the node and script arguments). */
export function parseCommandLine(
  argv: readonly string[],
  cwd: string = process.cwd(),
): CommandLine<DesktopOptions> {
  return parseOptionTable(argv, { options, helpText, cwd }, (given) => {
    given.exclusive('account', 'cancel-sign-in');
    given.exclusive('pick', 'cancel-pick');
    given.exclusive('installer-refuses', 'no-installer');
    const configApi = given.text('config-api');
    const account = given.text('account');
    const env = given.file('env');
    const dataDir = given.file('data-dir');
    return {
      configApi: configApi === undefined ? null : configApiUrl(configApi),
      caFile: given.file('ca'),
      envFile: env ?? defaultEnvFile,
      headless: given.flag('headless'),
      account: account === undefined ? null : parseAccount(account),
      cancelSignIn: given.flag('cancel-sign-in'),
      pick: given.file('pick'),
      cancelPick: given.flag('cancel-pick'),
      acceptUpdate: given.flag('accept-update'),
      installedVersion: given.text('installed-version') ?? null,
      dataDir: dataDir ?? path.join(repositoryRoot, 'data'),
      denyPermissions: given.flag('deny-permissions'),
      installerRefuses: given.flag('installer-refuses'),
      noInstaller: given.flag('no-installer'),
      maxPackageBytes: parseMaxPackageBytes(given.text('max-package-mib')),
      idpPort: parseIdpPort(given.text('idp-port')),
    };
  });
}
