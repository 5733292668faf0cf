import { GoogleSignin, statusCodes } from '@react-native-google-signin/google-signin';
import {
  GoogleSignInError,
  type GoogleAccount,
  type GoogleSignIn,
} from '../../../src/platform/googleSignIn';

/** Google Sign-In through Google Play services. */
export class NativeGoogleSignIn implements GoogleSignIn {
  async initialize(serverClientId: string): Promise<void> {
    // The server client id is what Google calls the web client id: the audience of the ID tokens.
    // Without one the library still works, but issues no ID token.
    GoogleSignin.configure(serverClientId === '' ? {} : { webClientId: serverClientId });
  }

  async signIn(_scopeHint: readonly string[]): Promise<GoogleAccount> {
    // The default scopes are email and profile, which is what the app asks for.
    await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
    const response = await GoogleSignin.signIn();
    if (response.type !== 'success') {
      throw new GoogleSignInError(
        statusCodes.SIGN_IN_CANCELLED,
        'The user canceled the sign-in flow.',
      );
    }
    const { user, idToken } = response.data;
    return {
      email: user.email,
      displayName: user.name,
      photoUrl: user.photo,
      idToken,
    };
  }
}
