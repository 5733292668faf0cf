import { afterEach, describe, expect, it, jest } from '@jest/globals';
import { Linking } from 'react-native';
import type { IntentOpener } from '../modules/velmora-intents';
import { LinkingLauncher } from './linkingLauncher';

const upiIntent =
  'intent://pay?pa=shop@bank&am=10#Intent;scheme=upi;package=net.upi.app;' +
  'S.browser_fallback_url=https%3A%2F%2Fpay.example%2Fcheckout;end';

// jest-expo's Linking is a mock already: its calls are cleared as well as restored.
afterEach(() => {
  jest.restoreAllMocks();
  jest.clearAllMocks();
});

function launcherWith(answer: () => Promise<boolean>) {
  const opener: IntentOpener = { openIntentUri: jest.fn(answer) };
  const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  return { launcher: new LinkingLauncher(opener), opener, openURL };
}

describe('external launches', () => {
  // [case, URI, the module's answer, launched]
  it.each<[string, string, () => Promise<boolean>, boolean]>([
    ['an app took the intent (or its browser fallback)', upiIntent, async () => true, true],
    ['no app and no usable fallback', upiIntent, async () => false, false],
    [
      'a URI the module cannot parse, or one for this app',
      'intent:#Intent;component=com.norvell.velmora/.MainActivity;end',
      () => Promise.reject(new Error('The intent URI would start this app itself')),
      false,
    ],
    ['an intent: URI in capitals', 'INTENT://x#Intent;scheme=upi;end', async () => true, true],
  ])(
    'hands an intent: URI to the intent module whole: %s',
    async (_case, uri, answer, launched) => {
      const { launcher, opener, openURL } = launcherWith(answer);
      await expect(launcher.launchExternal(uri)).resolves.toBe(launched);
      expect(opener.openIntentUri).toHaveBeenCalledTimes(1);
      expect(opener.openIntentUri).toHaveBeenCalledWith(uri);
      expect(openURL).not.toHaveBeenCalled();
    },
  );

  it.each([
    'upi://pay?pa=shop@bank',
    'whatsapp://send?phone=1',
    'tel:+123',
    'https://other.example/',
  ])('opens %s with Linking', async (uri) => {
    const { launcher, opener, openURL } = launcherWith(async () => true);
    await expect(launcher.launchExternal(uri)).resolves.toBe(true);
    expect(openURL).toHaveBeenCalledWith(uri);
    expect(opener.openIntentUri).not.toHaveBeenCalled();
  });

  it('fails an intent: URI in a build without the module, and never gives it to Linking', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await expect(new LinkingLauncher(null).launchExternal(upiIntent)).resolves.toBe(false);
    expect(openURL).not.toHaveBeenCalled();
  });

  it('fails where Linking finds no app', async () => {
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('No Activity found'));
    await expect(new LinkingLauncher(null).launchExternal('market://details?id=x')).resolves.toBe(
      false,
    );
  });
});
