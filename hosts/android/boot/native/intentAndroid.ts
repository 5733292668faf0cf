import { schemesOtherAppsTake } from '../../../shared/adapters/desktopLinkLauncher';
import type { NativeModuleDefinition } from './nativeModule';
import { resolvedNull } from './nativeModule';

/** Whether some app of the phone takes `url` (the same apps as the desktop host's stand-in). */
export function anAppTakes(url: string): boolean {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  return scheme !== undefined && schemesOtherAppsTake.has(scheme);
}

/**
 * React Native's Linking on Android (IntentModule.java): an ACTION_VIEW intent of the URL;
 * `openURL` rejects when no activity takes it, as `startActivity` throws then.
 */
export const intentAndroid: NativeModuleDefinition = {
  name: 'IntentAndroid',
  kind: 'turbo',
  create: ({ onExternalApp }) => ({
    getInitialURL: resolvedNull,
    canOpenURL: async (url: string) => anAppTakes(url),
    openURL: async (url: string) => {
      if (!anAppTakes(url)) {
        throw Object.assign(
          new Error(`Could not open URL '${url}': No Activity found to handle Intent`),
          { code: 'E_UNABLE_TO_OPEN_URL' },
        );
      }
      onExternalApp(url);
      return true;
    },
    openSettings: async () => undefined,
    sendIntent: async () => undefined,
  }),
};
