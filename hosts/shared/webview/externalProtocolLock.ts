import { browserSchemes } from './urlSchemes';

/**
 * Profile preferences under which Chromium refuses every navigation to another scheme, in any
 * frame and whoever starts it, before it thinks of the desktop: its URL block list ("*"), with
 * the schemes above let through. The block list is checked when a navigation starts, ahead of
 * Chromium's external-protocol handling, so no program is started and no dialog opens; every
 * external launch is the app's (its link launcher). The web view asks the app about such a
 * navigation when it starts (see NavigationInterceptor).
 */
export const externalProtocolLock = {
  policy: {
    url_blocklist: ['*'],
    url_allowlist: browserSchemes.map((scheme) => `${scheme}:*`),
  },
};
