import type { Browser, BrowserContext, Frame, Page, Request, Route } from 'playwright-core';
import type { JsonValue } from '../../../src/platform/json';
import { bridgeBindingName, bridgeScript } from './bridgeScript';
import { spkiSha256Base64 } from './certificateSpki';
import { openCdpRelay } from './cdpRelay';
import { automationSwitches, chromiumLaunchArgs } from './chromiumLaunchArgs';
import { ChromiumProcess } from './chromiumProcess';
import { findChromiumExecutable } from './chromiumExecutable';
import {
  isNavigationTarget,
  navigationBindingName,
  navigationGuardScript,
  type NavigationTarget,
} from './navigationGuardScript';
import { phoneContextOptions } from './phoneEmulation';

export interface ChromiumBrowserOptions {
  /** Default: `VELMORA_CHROMIUM`, or `chromium` on PATH. */
  readonly executablePath?: string;
  /** Headless unless false is given and a display exists. Default true. */
  readonly headless?: boolean;
  /** Host names besides the demo site's (velmora.test, *.velmora.test) that resolve to 127.0.0.1. */
  readonly testHosts?: readonly string[];
  /**
   * PEM certificates (one or more per text) whose public keys are trusted whatever their chain:
   * the operator's server certificate. No other certificate error is ignored.
   */
  readonly trustedCertificatesPem?: readonly string[];
  /** Environment read for VELMORA_CHROMIUM, PATH and the display. Default: process.env. */
  readonly env?: NodeJS.ProcessEnv;
}

/** What a page of this browser answers through the context's bindings and routing. */
export interface PageHooks {
  bridgeCalled(frame: Frame, name: string, args: JsonValue[]): Promise<unknown>;
  navigationReported(frame: Frame, url: string, target: NavigationTarget): void;
  /** A navigation request of one of the page's frames; settles the route. */
  navigationRequested(route: Route, request: Request): Promise<void>;
  /** A window the page opened despite the guard wants to load `url`. */
  popupRequested(url: string): void;
}

function parseArguments(payload: unknown): JsonValue[] {
  if (typeof payload !== 'string') return [];
  const parsed = JSON.parse(payload) as unknown;
  return Array.isArray(parsed) ? (parsed as JsonValue[]) : [];
}

/**
 * Debian's Chromium driven by playwright-core, emulating a phone: one browser context whose
 * pages are the web views. Every frame of every page gets `window.nativeBridge` and the
 * navigation guard before its own scripts run; bindings and routing are dispatched to the
 * hooks of the page they come from (a page without hooks is answered with nothing).
 */
export class ChromiumBrowser {
  private readonly hooks = new Map<Page, PageHooks>();

  private constructor(
    readonly browser: Browser,
    readonly context: BrowserContext,
    /** Chromium's version, e.g. "156.0.8078.149". */
    readonly version: string,
    readonly headless: boolean,
    private readonly process: ChromiumProcess,
  ) {}

  /**
   * Starts Chromium at once, then loads playwright-core (which takes a while) as it boots, and
   * connects to it through a one-shot relay of its DevTools pipe.
   */
  static async launch(options: ChromiumBrowserOptions = {}): Promise<ChromiumBrowser> {
    const env = options.env ?? process.env;
    const executablePath = options.executablePath ?? findChromiumExecutable(env);
    const hasDisplay = Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
    const headless = options.headless !== false || !hasDisplay;
    const trustedSpkiHashes = (options.trustedCertificatesPem ?? []).flatMap(spkiSha256Base64);
    const args = chromiumLaunchArgs({ testHosts: options.testHosts, trustedSpkiHashes });
    const chromiumProcess = ChromiumProcess.start({
      executablePath,
      args: [...automationSwitches(headless), ...args],
      env,
    });
    let browser: Browser | null = null;
    try {
      // Loaded only now, while Chromium boots (and synchronously: the host's scripts run
      // without a loader for dynamic imports).
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { chromium } = require('playwright-core') as typeof import('playwright-core');
      await chromiumProcess.ready();
      const relay = await openCdpRelay(chromiumProcess);
      try {
        browser = await chromium.connectOverCDP(relay.endpoint);
      } finally {
        relay.close();
      }
      const version = browser.version();
      const context = await browser.newContext(phoneContextOptions(version));
      const instance = new ChromiumBrowser(browser, context, version, headless, chromiumProcess);
      await instance.installPageHooks();
      return instance;
    } catch (error) {
      await browser?.close().catch(() => undefined);
      await chromiumProcess.close();
      throw error;
    }
  }

  /** A new page of the context, answered by `hooks` from its first request on. */
  async newPage(hooks?: (page: Page) => PageHooks): Promise<Page> {
    const page = await this.context.newPage();
    if (hooks !== undefined) this.hooks.set(page, hooks(page));
    page.on('popup', (popup) => void this.windowOpened(page, popup));
    page.once('close', () => this.hooks.delete(page));
    return page;
  }

  async close(): Promise<void> {
    this.hooks.clear();
    await this.context.close().catch(() => undefined);
    await this.browser.close().catch(() => undefined);
    await this.process.close();
  }

  private async installPageHooks(): Promise<void> {
    await this.context.exposeBinding(bridgeBindingName, async (source, name, payload) => {
      const hooks = this.hooks.get(source.page);
      if (hooks === undefined || typeof name !== 'string') return undefined;
      const result = await hooks.bridgeCalled(source.frame, name, parseArguments(payload));
      return result === undefined ? undefined : JSON.stringify(result);
    });
    await this.context.exposeBinding(navigationBindingName, (source, url, target) => {
      const hooks = this.hooks.get(source.page);
      if (hooks === undefined || typeof url !== 'string' || !isNavigationTarget(target)) return;
      hooks.navigationReported(source.frame, url, target);
    });
    await this.context.addInitScript({ content: `${bridgeScript}\n${navigationGuardScript}` });
    await this.context.route('**/*', (route, request) => this.routeRequest(route, request));
  }

  /**
   * A window a page opened past the navigation guard (e.g. a target=_blank link whose click the
   * page kept to itself). It shows an empty stand-in of its first URL (routeRequest); as Android's
   * web view without multiple windows does, the opener's web view is asked about that URL, and
   * the window is closed.
   */
  private async windowOpened(opener: Page, popup: Page): Promise<void> {
    const url = popup.url();
    await popup.close().catch(() => undefined);
    const hooks = this.hooks.get(opener);
    if (hooks !== undefined && /^https?:/i.test(url)) hooks.popupRequested(url);
  }

  private async routeRequest(route: Route, request: Request): Promise<void> {
    let page: Page | null = null;
    if (request.isNavigationRequest()) {
      try {
        page = request.frame().page();
      } catch {
        // A navigation without a frame yet: the first request of a window being opened. Which
        // page opened it is known only once the window exists, and Playwright reports a window
        // only once its first document committed: an empty one stands in, the server is not
        // asked, and windowOpened takes it from there.
        await route
          .fulfill({ status: 200, contentType: 'text/html', body: '' })
          .catch(() => undefined);
        return;
      }
    }
    const hooks = page === null ? undefined : this.hooks.get(page);
    try {
      if (hooks === undefined) await route.continue();
      else await hooks.navigationRequested(route, request);
    } catch {
      // The page closed while its request was held.
    }
  }
}
