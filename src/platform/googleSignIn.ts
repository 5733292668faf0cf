/** A Google account as the sign-in yields it. */
export interface GoogleAccount {
  readonly email: string;
  readonly displayName: string | null;
  readonly photoUrl: string | null;
  readonly idToken: string | null;
}

/** Native Google Sign-In. */
export interface GoogleSignIn {
  /** Initialise with the OAuth client for which Google issues the ID tokens. */
  initialize(serverClientId: string): Promise<void>;
  /**
   * Interactive sign-in: the user chooses an account. Fails with the platform's own error when
   * the user cancels, no account is available or the client is misconfigured.
   */
  signIn(scopeHint: readonly string[]): Promise<GoogleAccount>;
}

/**
 * A failure of the sign-in as the platform words it: its status code, then its description
 * (Android's library gives numeric codes such as "12501", the desktop stand-in named ones).
 */
export class GoogleSignInError extends Error {
  constructor(
    readonly code: string,
    description: string,
  ) {
    super(`${code}: ${description}`);
    this.name = 'GoogleSignInError';
  }
}
