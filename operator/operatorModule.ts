import type { IssuedPair } from './certificateIssuer';
import type { IdentityProvider } from './identityProvider';
import type { Router } from './router';
import type { OperatorSettings } from './settings';

/** What a route module is given when the operator starts. */
export interface OperatorContext {
  /** Where the module registers its routes (`router.get(...)`) or the site handler. */
  readonly router: Router;
  /** The live settings: read them per request, they change while the operator runs. */
  readonly settings: OperatorSettings;
  /** "https://127.0.0.1:PORT" */
  readonly origin: string;
  readonly port: number;
  /** The operator's data folder (`<dataDir>/operator`): a module keeps its files in a subfolder. */
  readonly dataDir: string;
  readonly caCertPem: string;
  /** The operator's app-signing key and its certificate: what its packages are signed with. */
  readonly appSigning: IssuedPair;
  /** The operator's test identity provider: it signs the ID tokens that its login API accepts. */
  readonly identityProvider: IdentityProvider;
  /**
   * The per-run secret that control routes require in the `controlTokenHeader` header: the
   * server is reachable by every local process, and only the operator's starter knows it.
   */
  readonly controlToken: string;
  /** Logs a line of the operator's own (not the app's), on stderr by default. */
  readonly log: (line: string) => void;
  /** Runs `cleanup` when the operator closes, after its connections are gone. */
  onClose(cleanup: () => void | Promise<void>): void;
}

/** A route module: registers its routes when the operator starts. */
export type OperatorModule = (context: OperatorContext) => void | Promise<void>;
