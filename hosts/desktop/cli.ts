import path from 'node:path';
import { parseArgs } from 'node:util';
import { isAccountEmail } from '../../operator/accountEmail';
import { defaultEnvFile } from './adapters/envFile';
import { defaultMaxStreamedBodyBytes } from './adapters/responseLimits';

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
}

export type CommandLine =
  | { readonly kind: 'run'; readonly options: DesktopOptions }
  | { readonly kind: 'help'; readonly text: string }
  | { readonly kind: 'error'; readonly message: string };

const optionSpec = {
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
  help: { type: 'boolean', short: 'h' },
} as const;

export const helpText = `Usage: npm start -- [options]

Runs the Velmora app on the desktop: headless Chromium as its web view, the device viewer as
its screen. Without --config-api the built-in operator is started on 127.0.0.1 and used.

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
  -h, --help                show this help
`;

class UsageError extends Error {}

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

function parseConfigApi(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new UsageError(`--config-api needs an http or https URL, got "${value}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new UsageError(`--config-api needs an http or https URL, got "${value}"`);
  }
  return value;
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

function nonEmpty(option: string, value: string | undefined): string | undefined {
  if (value !== undefined && value.trim() === '') {
    throw new UsageError(`--${option} needs a value`);
  }
  return value;
}

function exclusive(values: Record<string, unknown>, a: string, b: string): void {
  if (values[a] !== undefined && values[a] !== false && values[b] === true) {
    throw new UsageError(`--${a} and --${b} cannot be used together`);
  }
}

/** Why Node's parser refused the command line, in one line that names the option. */
export function parserMessage(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : String(error);
  const option = /'(-[^' ]+)/.exec(message)?.[1];
  switch (code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `unknown option ${option ?? message}`;
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      if (option !== undefined && /argument missing|ambiguous/.test(message)) {
        return `option ${option} needs a value`;
      }
      if (option !== undefined && message.includes('does not take an argument')) {
        return `option ${option} takes no value`;
      }
      return message.split('\n')[0] ?? message;
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
      return `unexpected argument ${/'([^']*)'/.exec(message)?.[1] ?? message}`;
    default:
      return message.split('\n')[0] ?? message;
  }
}

/** Reads the host's command line (without the node and script arguments). */
export function parseCommandLine(
  argv: readonly string[],
  cwd: string = process.cwd(),
): CommandLine {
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
  if (values.help === true) return { kind: 'help', text: helpText };

  try {
    exclusive(values, 'account', 'cancel-sign-in');
    exclusive(values, 'pick', 'cancel-pick');
    exclusive(values, 'installer-refuses', 'no-installer');
    const text = (option: keyof typeof optionSpec) =>
      nonEmpty(option, values[option] as string | undefined);
    const file = (option: keyof typeof optionSpec) => {
      const value = text(option);
      return value === undefined ? null : path.resolve(cwd, value);
    };
    const configApi = text('config-api');
    const account = text('account');
    const env = file('env');
    const dataDir = file('data-dir');
    return {
      kind: 'run',
      options: {
        configApi: configApi === undefined ? null : parseConfigApi(configApi),
        caFile: file('ca'),
        envFile: env ?? defaultEnvFile,
        headless: values.headless === true,
        account: account === undefined ? null : parseAccount(account),
        cancelSignIn: values['cancel-sign-in'] === true,
        pick: file('pick'),
        cancelPick: values['cancel-pick'] === true,
        acceptUpdate: values['accept-update'] === true,
        installedVersion: text('installed-version') ?? null,
        dataDir: dataDir ?? path.join(repositoryRoot, 'data'),
        denyPermissions: values['deny-permissions'] === true,
        installerRefuses: values['installer-refuses'] === true,
        noInstaller: values['no-installer'] === true,
        maxPackageBytes: parseMaxPackageBytes(text('max-package-mib')),
      },
    };
  } catch (error) {
    if (error instanceof UsageError) return { kind: 'error', message: error.message };
    throw error;
  }
}
