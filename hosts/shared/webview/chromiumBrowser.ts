import { spkiSha256Base64 } from './certificateSpki';
import { ChromiumPage, type PageHooks } from './chromiumPage';
import { automationSwitches, chromiumLaunchArgs } from './chromiumLaunchArgs';
import { ChromiumProcess } from './chromiumProcess';
import { findChromiumExecutable } from './chromiumExecutable';
import { externalProtocolLock } from './externalProtocolLock';
import { DevToolsConnection, type DevToolsSession, type EventParams } from './devToolsSession';
import { phoneWindowSwitch } from './phoneEmulation';

export type { PageHooks } from './chromiumPage';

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

/**
 * Debian's Chromium, driven over its DevTools pipe, emulating a phone: one browser context whose
 * pages are the web views. Chromium holds every new target of the context until it is set up,
 * so every frame of every page gets `window.nativeBridge` and the navigation guard before its
 * own scripts run.
 */
export class ChromiumBrowser {
  private readonly openPages = new Map<string, ChromiumPage>();
  /** Pages created by newPage whose session came before Chromium's answer, and the other way. */
  private readonly created = new Map<string, DevToolsSession>();
  private readonly waiting = new Map<string, (session: DevToolsSession) => void>();

  private constructor(
    private readonly connection: DevToolsConnection,
    private readonly contextId: string,
    /** Chromium's version, e.g. "156.0.8078.149". */
    readonly version: string,
    readonly headless: boolean,
    private readonly process: ChromiumProcess,
  ) {
    connection.root.on('Target.attachedToTarget', (event) => void this.targetAttached(event));
  }

  /** Starts Chromium and opens the phone's browser context in it. */
  static async launch(options: ChromiumBrowserOptions = {}): Promise<ChromiumBrowser> {
    const env = options.env ?? process.env;
    const executablePath = options.executablePath ?? findChromiumExecutable(env);
    const hasDisplay = Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
    const headless = options.headless !== false || !hasDisplay;
    const trustedSpkiHashes = (options.trustedCertificatesPem ?? []).flatMap(spkiSha256Base64);
    const args = chromiumLaunchArgs({ testHosts: options.testHosts, trustedSpkiHashes });
    const chromiumProcess = ChromiumProcess.start({
      executablePath,
      args: [...automationSwitches(headless), phoneWindowSwitch, ...args],
      env,
      preferences: externalProtocolLock,
    });
    const connection = new DevToolsConnection(chromiumProcess);
    try {
      const root = connection.root;
      // They wait in the pipe while Chromium boots: it is ready once it answers the first, and
      // if it ends before that, they reject with why.
      const [browserVersion, , context] = await Promise.all([
        root.send('Browser.getVersion'),
        root.send('Target.setAutoAttach', {
          autoAttach: true,
          waitForDebuggerOnStart: true,
          flatten: true,
        }),
        root.send('Target.createBrowserContext', { disposeOnDetach: true }),
      ]);
      const version = browserVersion.product.replace(/^[^/]*\//, '');
      return new ChromiumBrowser(
        connection,
        context.browserContextId,
        version,
        headless,
        chromiumProcess,
      );
    } catch (error) {
      connection.closeBrowser();
      await chromiumProcess.waitForExit();
      throw error;
    }
  }

  /** A new page of the context, answered by `hooks` from its first document on. */
  async newPage(hooks?: (page: ChromiumPage) => PageHooks): Promise<ChromiumPage> {
    const { targetId } = await this.connection.root.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId: this.contextId,
    });
    const session = await this.attachedSession(targetId);
    const page = new ChromiumPage(targetId, session, this.connection.root, this.version, hooks);
    this.openPages.set(targetId, page);
    page.once('close', () => this.openPages.delete(targetId));
    try {
      await page.attachSession(session, true);
    } catch (error) {
      await page.close();
      throw error;
    }
    return page;
  }

  /** The pages open now. */
  pages(): ChromiumPage[] {
    return [...this.openPages.values()];
  }

  async close(): Promise<void> {
    await this.connection.root.sendMayFail('Target.disposeBrowserContext', {
      browserContextId: this.contextId,
    });
    this.connection.closeBrowser();
    await this.process.waitForExit();
  }

  /** The session of a page this browser created, which Chromium holds until it is set up. */
  private attachedSession(targetId: string): Promise<DevToolsSession> {
    const session = this.created.get(targetId);
    if (session !== undefined) {
      this.created.delete(targetId);
      return Promise.resolve(session);
    }
    return new Promise((resolve, reject) => {
      const root = this.connection.root;
      const gone = (): void => reject(new Error('Chromium closed before the page opened'));
      root.once('detached', gone);
      this.waiting.set(targetId, (session) => {
        root.off('detached', gone);
        resolve(session);
      });
    });
  }

  private async targetAttached(event: EventParams<'Target.attachedToTarget'>): Promise<void> {
    const session = this.connection.session(event.sessionId);
    if (session === undefined) return;
    const info = event.targetInfo;
    if (info.type !== 'page' || info.browserContextId !== this.contextId) {
      void session.sendMayFail('Runtime.runIfWaitingForDebugger');
      await session.detach();
      return;
    }
    if (info.openerId !== undefined) {
      await this.windowOpened(session, info.targetId, this.openPages.get(info.openerId));
      return;
    }
    const waiter = this.waiting.get(info.targetId);
    if (waiter === undefined) {
      this.created.set(info.targetId, session);
      session.once('detached', () => this.created.delete(info.targetId));
    } else {
      this.waiting.delete(info.targetId);
      waiter(session);
    }
  }

  /**
   * A window a page opened past the navigation guard (e.g. a target=_blank link whose click the
   * page kept to itself). Its first request is answered with an empty page, not sent to the
   * server; as Android's web view without multiple windows does, the opener's web view is asked
   * about that URL, and the window is closed.
   */
  private async windowOpened(
    session: DevToolsSession,
    targetId: string,
    opener: ChromiumPage | undefined,
  ): Promise<void> {
    const close = (): void =>
      void this.connection.root.sendMayFail('Target.closeTarget', { targetId });
    let settled = false;
    session.on('Fetch.requestPaused', (paused) => {
      void session.sendMayFail('Fetch.fulfillRequest', {
        requestId: paused.requestId,
        responseCode: 200,
        responseHeaders: [{ name: 'Content-Type', value: 'text/html' }],
        body: '',
      });
      if (settled) return;
      settled = true;
      close();
      if (opener !== undefined && /^https?:/i.test(paused.request.url)) {
        opener.popupRequested(paused.request.url);
      }
    });
    session.on('Page.frameNavigated', (navigated) => {
      if (navigated.frame.parentId !== undefined || settled) return;
      settled = true;
      close();
    });
    await Promise.all([
      session.sendMayFail('Page.enable'),
      session.sendMayFail('Fetch.enable', {
        patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
      }),
      session.sendMayFail('Runtime.runIfWaitingForDebugger'),
    ]);
  }
}
