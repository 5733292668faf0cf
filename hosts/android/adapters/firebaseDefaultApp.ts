import { getApp } from '@react-native-firebase/app';
import type { Firebase, FirebaseApp } from '../../../src/platform';

/**
 * Firebase on Android initialises its default application natively, from the google-services
 * resource of the package, before any script runs; there is nothing left to do from here but to
 * find it. When the resource is missing, the lookup fails with Firebase's own error.
 */
export class FirebaseDefaultApp implements Firebase {
  async initializeApp(): Promise<FirebaseApp> {
    return this.defaultApp();
  }

  defaultApp(): FirebaseApp {
    return { name: getApp().name };
  }
}
