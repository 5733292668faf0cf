export interface FirebaseApp {
  readonly name: string;
}

/** Firebase core: the app only initialises the default application. */
export interface Firebase {
  /** Initialise the default application from the platform's own configuration. */
  initializeApp(): Promise<FirebaseApp>;
  /** The application named "[DEFAULT]"; throws when none exists. */
  defaultApp(): FirebaseApp;
}
