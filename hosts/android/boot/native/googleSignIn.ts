import type { NativeModuleDefinition } from './nativeModule';
import { resolvedNull } from './nativeModule';

export const googleSignIn: NativeModuleDefinition = {
  name: 'RNGoogleSignin',
  kind: 'turbo',
  create: () => ({
    getConstants: () => ({
      BUTTON_SIZE_ICON: 2,
      BUTTON_SIZE_STANDARD: 0,
      BUTTON_SIZE_WIDE: 1,
      SIGN_IN_CANCELLED: '12501',
      SIGN_IN_REQUIRED: '4',
      IN_PROGRESS: 'ASYNC_OP_IN_PROGRESS',
      PLAY_SERVICES_NOT_AVAILABLE: 'PLAY_SERVICES_NOT_AVAILABLE',
      NULL_PRESENTER: 'NULL_PRESENTER',
      SCOPES_ALREADY_GRANTED: 'SCOPES_ALREADY_GRANTED',
    }),
    configure: resolvedNull,
    playServicesAvailable: async () => true,
    signIn: async () => null,
    signInSilently: async () => null,
    signOut: resolvedNull,
    revokeAccess: resolvedNull,
    hasPreviousSignIn: () => false,
    getCurrentUser: () => null,
    clearCachedAccessToken: resolvedNull,
    getTokens: async () => ({ idToken: '', accessToken: '' }),
    addScopes: async () => null,
    enableAppCheck: resolvedNull,
  }),
};
