import type { Firebase, FirebaseApp } from '../../../src/platform';

const defaultApp: FirebaseApp = Object.freeze({ name: '[DEFAULT]' });

/** Firebase has nothing to do on the desktop: the default application simply exists. */
export class FirebaseStandIn implements Firebase {
  async initializeApp(): Promise<FirebaseApp> {
    return defaultApp;
  }

  defaultApp(): FirebaseApp {
    return defaultApp;
  }
}
