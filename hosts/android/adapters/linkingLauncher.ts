import { Linking } from 'react-native';
import type { LinkLauncher } from '../../../src/platform';
import { VelmoraIntents, type IntentOpener } from '../modules/velmora-intents';

/** An intent: URI (`intent://…#Intent;…;end` or `intent:…`), in any letter case. */
function isIntentUri(uri: string): boolean {
  return /^intent:/i.test(uri);
}

/**
 * Other apps through intents; never a URI inside this app. intent: URIs go to the app's own
 * module, which parses them as browsers do: Linking would make an ACTION_VIEW of the whole URI,
 * which no app takes. Every other URI goes to Linking.
 */
export class LinkingLauncher implements LinkLauncher {
  constructor(private readonly intents: IntentOpener | null = VelmoraIntents) {}

  async canLaunch(uri: string): Promise<boolean> {
    try {
      return await Linking.canOpenURL(uri);
    } catch {
      return false;
    }
  }

  async launchExternal(uri: string): Promise<boolean> {
    if (isIntentUri(uri)) {
      if (this.intents === null) return false;
      try {
        return (await this.intents.openIntentUri(uri)) === true;
      } catch {
        // A URI that cannot be parsed, or one that would start this app itself.
        return false;
      }
    }
    try {
      await Linking.openURL(uri);
      return true;
    } catch {
      // No app takes the URI (ActivityNotFoundException on the native side).
      return false;
    }
  }
}
