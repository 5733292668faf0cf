import readline from 'node:readline';
import type { IdentityProvider } from '../../../operator/identityProvider';
import {
  GoogleSignInError,
  type GoogleAccount,
  type GoogleSignIn,
} from '../../../src/platform/googleSignIn';

/**
 * An account to sign in as: one of the test identity provider's, or any other that the user
 * names (`--account`, the viewer's chooser). Without a name or picture the token has none,
 * unless the address is a test account's.
 */
export interface StandInAccount {
  readonly email: string;
  readonly name: string | null;
  readonly picture?: string | null;
}

/** What the stand-in needs of the test identity provider: its accounts and its signature. */
export type IdTokenSigner = Pick<IdentityProvider, 'accounts' | 'profileFor' | 'issueIdToken'>;

/** Asks the user for an account; null when they cancel. */
export type AccountChooser = (
  accounts: readonly StandInAccount[],
) => Promise<StandInAccount | null>;

export interface GoogleSignInStandInOptions {
  /**
   * The test identity provider that signs the ID tokens: the built-in operator's, or the one
   * the host runs itself for another operator.
   */
  readonly identityProvider: IdTokenSigner;
  /** Answer every sign-in at once with this account (`--account EMAIL,NAME,PHOTO`). */
  readonly account?: StandInAccount | null;
  /** Cancel every sign-in (`--cancel-sign-in`). */
  readonly cancelSignIn?: boolean;
  /** Who chooses when neither of the above is set; asks on the terminal by default. */
  readonly chooseAccount?: AccountChooser;
}

const canceledDescription = 'The user canceled the sign-in flow.';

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
      output.write(`  ${index + 1}) ${account.name ?? account.email} <${account.email}>\n`);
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

/** Google Sign-In on the desktop: accounts and ID tokens of the test identity provider. */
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
    const provider = this.options.identityProvider;
    const chosen = this.options.account ?? (await this.chooseAccount(provider.accounts()));
    if (chosen === null) throw new GoogleSignInError('sign_in_canceled', canceledDescription);
    const request = { email: chosen.email, name: chosen.name, picture: chosen.picture ?? null };
    let idToken: string;
    try {
      idToken = await provider.issueIdToken({ ...request, clientId });
    } catch (error) {
      throw new GoogleSignInError(
        'sign_in_failed',
        `The identity provider refused: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    const profile = provider.profileFor(request);
    return {
      email: profile.email,
      displayName: profile.name,
      photoUrl: profile.picture,
      idToken,
    };
  }
}
