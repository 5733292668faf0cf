/*
 * Plays the account chooser and token issuing of a Google sign-in from the run's googleAccount.
 * The configure call must come first: it stores the web client id that signIn later uses as the
 * token's client. Signing in then settles on an account, builds its profile through the identity
 * provider and returns both together. No signed-in user is remembered, so the silent, current-user
 * and token queries answer as if nobody had signed in.
 */
import type { NativeModuleDefinition } from './nativeModule';
import { resolvedNull } from './nativeModule';

/** GoogleSignInStatusCodes.SIGN_IN_CANCELLED, as ErrorDto reports a cancelled chooser. */
const signInCancelled = '12501';

/** A promise rejected by a React Native module: an Error with the module's code. */
function rejection(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * @react-native-google-signin/google-signin's Android module (RNGoogleSigninModule.java): the
 * account's properties as Utils.getUserProperties writes them; the ID token only when
 * `configure` named a web client id (its audience), as Google's own sign-in gives it.
 */
export const googleSignIn: NativeModuleDefinition = {
  name: 'RNGoogleSignin',
  kind: 'turbo',
  create: ({ googleAccount }) => {
    let webClientId: string | null = null;
    // Kept apart from webClientId because configure may run without an id: signing in is then
    // allowed, only without an ID token.
    let configured = false;
    return {
      getConstants: () => ({
        BUTTON_SIZE_ICON: 2,
        BUTTON_SIZE_STANDARD: 0,
        BUTTON_SIZE_WIDE: 1,
        SIGN_IN_CANCELLED: signInCancelled,
        SIGN_IN_REQUIRED: '4',
        IN_PROGRESS: 'ASYNC_OP_IN_PROGRESS',
        PLAY_SERVICES_NOT_AVAILABLE: 'PLAY_SERVICES_NOT_AVAILABLE',
        NULL_PRESENTER: 'NULL_PRESENTER',
        SCOPES_ALREADY_GRANTED: 'SCOPES_ALREADY_GRANTED',
      }),
      configure: async (config: { webClientId?: unknown }) => {
        configured = true;
        // A later call without a string id resets this to null, so the last configuration wins.
        webClientId = typeof config?.webClientId === 'string' ? config.webClientId : null;
        return null;
      },
      playServicesAvailable: async () => true,
      signIn: async () => {
        // RNGoogleSigninModule.rejectWithNullClientError.
        if (!configured)
          throw rejection('RNGoogleSignin', 'apiClient is null - call configure() first');
        // A preset account skips the chooser entirely.
        let account = googleAccount?.account ?? null;
        if (googleAccount !== null && account === null && googleAccount.choose !== undefined) {
          // The account chooser is open until the user picks an account or closes it.
          const { choose, identityProvider } = googleAccount;
          // A chooser that fails counts as one the user closed, so the caller sees the cancelled
          // code rather than the chooser's own error.
          account = await choose(identityProvider.accounts()).catch(() => null);
        }
        // Covers a run without any googleAccount as well as a null choice, and narrows both types
        // for the code below.
        if (googleAccount === null || account === null) {
          throw rejection(signInCancelled, 'Sign in action cancelled');
        }
        const provider = googleAccount.identityProvider;
        // One request feeds both the profile and the token, so the two describe the same account.
        const request = {
          email: account.email,
          name: account.name,
          picture: account.picture ?? null,
        };
        const profile = provider.profileFor(request);
        const idToken =
          webClientId === null
            ? null
            : await provider.issueIdToken({ ...request, clientId: webClientId });
        // Splits at single spaces: "Ada King Lovelace" gives "Ada" and "King Lovelace", while
        // "Ada" alone has a null family name. A missing name becomes one empty piece, which makes
        // both parts null.
        const [givenName, ...rest] = (profile.name ?? '').split(' ');
        return {
          user: {
            id: profile.email,
            name: profile.name,
            givenName: givenName === '' ? null : (givenName ?? null),
            familyName: rest.length === 0 ? null : rest.join(' '),
            email: profile.email,
            photo: profile.picture,
          },
          idToken,
          serverAuthCode: null,
          scopes: [
            'https://www.googleapis.com/auth/userinfo.email',
            'https://www.googleapis.com/auth/userinfo.profile',
          ],
        };
      },
      signInSilently: async () => {
        throw rejection('4', 'SIGN_IN_REQUIRED');
      },
      signOut: resolvedNull,
      revokeAccess: resolvedNull,
      hasPreviousSignIn: () => false,
      getCurrentUser: () => null,
      clearCachedAccessToken: resolvedNull,
      getTokens: async () => {
        throw rejection('getTokens', 'getTokens requires a user to be signed in');
      },
      addScopes: async () => null,
      enableAppCheck: resolvedNull,
    };
  },
};
