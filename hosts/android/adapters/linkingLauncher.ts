import { Linking } from 'react-native';
import type { LinkLauncher } from '../../../src/platform';

/** Other apps through intents: Linking never opens a URI inside this app. */
export class LinkingLauncher implements LinkLauncher {
  async canLaunch(uri: string): Promise<boolean> {
    try {
      return await Linking.canOpenURL(uri);
    } catch {
      return false;
    }
  }

  async launchExternal(uri: string): Promise<boolean> {
    try {
      await Linking.openURL(uri);
      return true;
    } catch {
      // No app takes the URI (ActivityNotFoundException on the native side).
      return false;
    }
  }
}
