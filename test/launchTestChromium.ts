import { chromium, type Browser } from 'playwright-core';
import {
  automationSwitches,
  quietChromiumSwitches,
} from '../hosts/shared/webview/chromiumLaunchArgs';
import type { ChromiumProcessOptions } from '../hosts/shared/webview/chromiumProcess';
import { findChromiumExecutable } from '../hosts/shared/webview/chromiumExecutable';

/** Plain headless Chromium as the tests run it, with any further switches. */
export function launchTestChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.VELMORA_CHROMIUM ?? '/usr/bin/chromium',
    args: ['--headless', ...quietChromiumSwitches, ...extraArgs],
  });
}

/** A headless Chromium process as the desktop host starts one, for ChromiumProcess.start. */
export function testChromiumProcessOptions(): ChromiumProcessOptions {
  return {
    executablePath: findChromiumExecutable(),
    args: [...automationSwitches(true), ...quietChromiumSwitches],
  };
}
