import https from 'node:https';
import readline from 'node:readline';
import type { GoogleAccount, GoogleSignIn } from '../../../src/platform/googleSignIn';

/** A test account as the operator's identity provider lists it. */
export interface StandInAccount {
  readonly email: string;
  readonly name: string;
  readonly picture?: string;
}

export type GoogleSignInErrorCode = 'sign_in_canceled' | 'sign_in_failed' | 'network_error';

/** The stand-in's failures, worded like the platform's: a code, then its description. */
export class GoogleSignInError extends Error {
  constructor(
    readonly code: GoogleSignInErrorCode,
    description: string,
  ) {
    super(`${code}: ${description}`);
    this.name = 'GoogleSignInError';
  }
}

/** Asks the user for an account; null when they cancel. */
export type AccountChooser = (
  accounts: readonly StandInAccount[],
) => Promise<StandInAccount | null>;

export interface GoogleSignInStandInOptions {
  /** The operator whose test identity provider issues the ID tokens: "https://127.0.0.1:PORT". */
  readonly operatorOrigin: string;
  /** The operator's CA certificate (PEM); the only one trusted for these requests. */
  readonly caCertPem: string;
  /** Answer every sign-in at once with this account (`--account email,Name`). */
  readonly account?: { readonly email: string; readonly name: string | null } | null;
  /** Cancel every sign-in (`--cancel-sign-in`). */
  readonly cancelSignIn?: boolean;
  /** Who chooses when neither of the above is set; asks on the terminal by default. */
  readonly chooseAccount?: AccountChooser;
}

const canceledDescription = 'The user canceled the sign-in flow.';
const accountsPath = '/api/test-idp/accounts';
const tokenPath = '/api/test-idp/token';

interface TerminalStreams {
  readonly input: NodeJS.ReadableStream & { readonly isTTY?: boolean };
  readonly output: NodeJS.WritableStream;
}

let terminalQueue: Promise<unknown> = Promise.resolve();

/**
 * The account chooser on the terminal: lists the accounts on `output` (stderr: stdout carries the
 * app's log) and reads a number from `input`. Without a terminal nobody can answer, so the
 * sign-in is cancelled. One question at a time.
 */
export function terminalAccountChooser(
  streams: TerminalStreams = { input: process.stdin, output: process.stderr },
): AccountChooser {
  return (accounts) => {
    const asked = terminalQueue.then(() => askOnTerminal(accounts, streams));
    terminalQueue = asked.catch(() => undefined);
    return asked;
  };
}

function askOnTerminal(
  accounts: readonly StandInAccount[],
  { input, output }: TerminalStreams,
): Promise<StandInAccount | null> {
  if (input.isTTY !== true) {
    return Promise.reject(
      new GoogleSignInError(
        'sign_in_canceled',
        'No account was chosen: standard input is not a terminal ' +
          '(start with --account email,Name or --cancel-sign-in).',
      ),
    );
  }
  return new Promise((resolve) => {
    const rl = readline.createInterface({ input, output });
    let settled = false;
    const finish = (account: StandInAccount | null): void => {
      if (settled) return;
      settled = true;
      rl.close();
      resolve(account);
    };
    rl.on('close', () => finish(null));
    rl.on('SIGINT', () => {
      finish(null);
      // The terminal's Ctrl+C belongs to the host: let it shut down as it would otherwise.
      process.kill(process.pid, 'SIGINT');
    });
    output.write('\nGoogle sign-in: choose an account of the test identity provider\n');
    accounts.forEach((account, index) => {
      output.write(`  ${index + 1}) ${account.name} <${account.email}>\n`);
    });
    const ask = (): void => {
      rl.question(`Number (1-${accounts.length}), or Enter to cancel: `, (answer) => {
        const text = answer.trim();
        if (text === '') {
          finish(null);
          return;
        }
        const chosen = /^[0-9]+$/.test(text) ? accounts[Number(text) - 1] : undefined;
        if (chosen === undefined) {
          output.write(`"${text}" is not one of the numbers.\n`);
          ask();
          return;
        }
        finish(chosen);
      });
    };
    ask();
  });
}

/** Google Sign-In on the desktop: accounts and ID tokens of the operator's test identity provider. */
export class GoogleSignInStandIn implements GoogleSignIn {
  private clientId: string | null = null;
  private readonly chooseAccount: AccountChooser;

  constructor(private readonly options: GoogleSignInStandInOptions) {
    this.chooseAccount = options.chooseAccount ?? terminalAccountChooser();
  }

  /** The client id given at start-up: the audience of the ID tokens. */
  get serverClientId(): string | null {
    return this.clientId;
  }

  async initialize(serverClientId: string): Promise<void> {
    this.clientId = serverClientId;
  }

  async signIn(_scopeHint: readonly string[]): Promise<GoogleAccount> {
    const clientId = this.clientId;
    if (clientId === null || clientId === '') {
      throw new GoogleSignInError('sign_in_failed', 'Google Sign-In has no client id.');
    }
    if (this.options.cancelSignIn === true) {
      throw new GoogleSignInError('sign_in_canceled', canceledDescription);
    }
    let chosen: { email: string; name: string | null };
    if (this.options.account) {
      chosen = this.options.account;
    } else {
      const accounts = await this.listAccounts();
      const account = await this.chooseAccount(accounts);
      if (account === null) throw new GoogleSignInError('sign_in_canceled', canceledDescription);
      chosen = account;
    }
    const answer = await this.call('POST', tokenPath, {
      email: chosen.email,
      name: chosen.name,
      clientId,
    });
    const idToken = answer['idToken'];
    const profile = answer['account'] as Partial<StandInAccount> | undefined;
    if (typeof idToken !== 'string' || typeof profile?.email !== 'string') {
      throw new GoogleSignInError('sign_in_failed', 'The identity provider gave no ID token.');
    }
    return {
      email: profile.email,
      displayName: typeof profile.name === 'string' ? profile.name : null,
      photoUrl: typeof profile.picture === 'string' ? profile.picture : null,
      idToken,
    };
  }

  /** The identity provider's test accounts. */
  async listAccounts(): Promise<StandInAccount[]> {
    const answer = await this.call('GET', accountsPath);
    const accounts = answer['accounts'];
    if (!Array.isArray(accounts)) {
      throw new GoogleSignInError('sign_in_failed', 'The identity provider listed no accounts.');
    }
    return accounts as StandInAccount[];
  }

  private call(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
  ): Promise<Record<string, unknown>> {
    const url = new URL(path, this.options.operatorOrigin);
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    return new Promise((resolve, reject) => {
      const request = https.request(
        url,
        {
          method,
          ca: this.options.caCertPem,
          agent: false,
          headers: {
            Accept: 'application/json',
            ...(payload
              ? { 'Content-Type': 'application/json', 'Content-Length': payload.length }
              : {}),
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('error', (error) => reject(unreachable(url, error)));
          response.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            let parsed: unknown;
            try {
              parsed = JSON.parse(text);
            } catch {
              parsed = null;
            }
            const status = response.statusCode ?? 0;
            if (status !== 200 || typeof parsed !== 'object' || parsed === null) {
              const reason = (parsed as { status?: { statusDesc?: unknown } } | null)?.status
                ?.statusDesc;
              reject(
                new GoogleSignInError(
                  'sign_in_failed',
                  `The identity provider refused (${status}): ${
                    typeof reason === 'string' ? reason : 'no reason given'
                  }`,
                ),
              );
              return;
            }
            resolve(parsed as Record<string, unknown>);
          });
        },
      );
      request.on('error', (error) => reject(unreachable(url, error)));
      request.end(payload);
    });
  }
}

function unreachable(url: URL, error: Error): GoogleSignInError {
  return new GoogleSignInError(
    'network_error',
    `The test identity provider at ${url.origin} cannot be reached: ${error.message}`,
  );
}
