import { chromium, type Browser } from 'playwright-core';
import { quietChromiumSwitches } from '../hosts/desktop/webview/chromiumLaunchArgs';

/** Plain headless Chromium as the tests run it, with any further switches. */
export function launchTestChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.VELMORA_CHROMIUM ?? '/usr/bin/chromium',
    args: ['--headless', ...quietChromiumSwitches, ...extraArgs],
  });
}
