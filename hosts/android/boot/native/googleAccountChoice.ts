import type {
  AccountChooser,
  IdTokenSigner,
  StandInAccount,
} from '../../../shared/adapters/googleSignInStandIn';

/** Who answers the account chooser: the test identity provider signs the chosen account's token. */
export interface GoogleAccountChoice {
  readonly identityProvider: IdTokenSigner;
  /** The account chosen at once; null cancels the chooser. */
  readonly account: StandInAccount | null;
  /** Who chooses when no account is given (the device viewer's chooser); none cancels. */
  readonly choose?: AccountChooser;
}
