// Bare Chromium for the benchmarks: the web view's binary and switches with a fresh profile,
// driven over the same DevTools pipe, but none of the host's own set-up (no request
// interception, no bridge or navigation guard, no held targets, no app). Its page gets the
// phone's emulation, so that it lays out and rasterises the page as the web view does.
import { ChromiumProcess } from '../../hosts/shared/webview/chromiumProcess';
import {
  DevToolsConnection,
  type DevToolsSession,
} from '../../hosts/shared/webview/devToolsSession';
import { phoneEmulationCommands } from '../../hosts/shared/webview/phoneEmulation';

export class BareChromium {
  private constructor(
    private readonly process: ChromiumProcess,
    private readonly connection: DevToolsConnection,
    /** Chromium's version, e.g. "156.0.8078.149". */
    readonly version: string,
  ) {}

  static async launch(executablePath: string, args: readonly string[]): Promise<BareChromium> {
    const chromium = ChromiumProcess.start({ executablePath, args });
    const connection = new DevToolsConnection(chromium);
    try {
      const { product } = await connection.root.send('Browser.getVersion');
      return new BareChromium(chromium, connection, product.replace(/^[^/]*\//, ''));
    } catch (error) {
      connection.closeBrowser();
      await chromium.waitForExit();
      throw error;
    }
  }

  /** The browser process's id: the root of its process tree. */
  get pid(): number {
    return this.process.pid!;
  }

  /** A new page in a browser context of its own, as the web view's page is. */
  async openPage(): Promise<BarePage> {
    const root = this.connection.root;
    const { browserContextId } = await root.send('Target.createBrowserContext', {
      disposeOnDetach: true,
    });
    const { targetId } = await root.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
    });
    const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
    const session = this.connection.session(sessionId);
    if (session === undefined) throw new Error('the bare page went away at once');
    await Promise.all([
      ...phoneEmulationCommands(session, this.version, true),
      session.send('Page.enable'),
      session.send('Runtime.enable'),
    ]);
    return new BarePage(session);
  }

  async close(): Promise<void> {
    this.connection.closeBrowser();
    await this.process.waitForExit();
  }
}

export class BarePage {
  constructor(readonly session: DevToolsSession) {}

  /** Resolves at the main frame's next load event, with the time it came. */
  nextLoadStop(): Promise<number> {
    return new Promise((resolve) =>
      this.session.once('Page.loadEventFired', () => resolve(performance.now())),
    );
  }

  /**
   * Holds every document request at the DevTools Fetch request stage and lets it go on at once:
   * the least that holding navigations for a policy costs, whatever the policy answers.
   */
  async holdDocumentRequests(): Promise<void> {
    this.session.on('Fetch.requestPaused', (event) => {
      void this.session.sendMayFail('Fetch.continueRequest', { requestId: event.requestId });
    });
    await this.session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
  }

  async load(url: string): Promise<void> {
    const loaded = this.nextLoadStop();
    const { errorText } = await this.session.send('Page.navigate', { url });
    if (errorText !== undefined)
      throw new Error(`bare Chromium could not load ${url}: ${errorText}`);
    await loaded;
  }

  async evaluate(expression: string): Promise<unknown> {
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
    });
    if (exceptionDetails !== undefined) throw new Error(exceptionDetails.text);
    return result.value;
  }
}
