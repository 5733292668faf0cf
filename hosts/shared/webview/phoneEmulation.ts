import type { DevToolsSession } from './devToolsSession';

/** The user agent of Android's system web view, carrying the running Chromium's version. */
export function androidWebViewUserAgent(chromeVersion: string): string {
  return (
    'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A.240805.005; wv) AppleWebKit/537.36 ' +
    `(KHTML, like Gecko) Version/4.0 Chrome/${chromeVersion} Mobile Safari/537.36`
  );
}

/** A portrait phone (Pixel 8 class) with touch, as the web view's page sees it. */
export const phoneScreen = { width: 412, height: 915, deviceScaleFactor: 2.625 } as const;
export const phoneLocale = 'en-US';
/** Chromium's window for a page: the phone's screen and the room headless Chromium keeps above it. */
export const phoneWindowSwitch = `--window-size=${phoneScreen.width},1002`;

/**
 * The commands that make a target look like the phone: the page's own target gets the screen,
 * touch and locale; every target (out-of-process frames too) the user agent and language.
 */
export function phoneEmulationCommands(
  session: DevToolsSession,
  chromeVersion: string,
  isPage: boolean,
): Promise<unknown>[] {
  const userAgent = session.send('Emulation.setUserAgentOverride', {
    userAgent: androidWebViewUserAgent(chromeVersion),
    acceptLanguage: phoneLocale,
  });
  if (!isPage) return [userAgent];
  return [
    userAgent,
    session.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
    session.send('Emulation.setDeviceMetricsOverride', {
      mobile: true,
      width: phoneScreen.width,
      height: phoneScreen.height,
      screenWidth: phoneScreen.width,
      screenHeight: phoneScreen.height,
      deviceScaleFactor: phoneScreen.deviceScaleFactor,
      screenOrientation: { angle: 0, type: 'portraitPrimary' },
    }),
    session.send('Emulation.setTouchEmulationEnabled', { enabled: true }),
    session.send('Emulation.setLocaleOverride', { locale: phoneLocale }),
  ];
}
