import type { BrowserContextOptions } from 'playwright-core';

/** The user agent of Android's system web view, carrying the running Chromium's version. */
export function androidWebViewUserAgent(chromeVersion: string): string {
  return (
    'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A.240805.005; wv) AppleWebKit/537.36 ' +
    `(KHTML, like Gecko) Version/4.0 Chrome/${chromeVersion} Mobile Safari/537.36`
  );
}

/** A portrait phone (Pixel 8 class) with touch, as the web view's page sees it. */
export function phoneContextOptions(chromeVersion: string): BrowserContextOptions {
  return {
    viewport: { width: 412, height: 915 },
    screen: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    userAgent: androidWebViewUserAgent(chromeVersion),
    locale: 'en-US',
  };
}
