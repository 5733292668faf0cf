import { ChromiumBrowser } from '../hosts/shared/webview/chromiumBrowser';
import {
  startHttpFixtureServer,
  type HttpFixtureServer,
  type RouteHandler,
} from './httpFixtureServer';
import { ObservedWebView } from './observedWebView';
import { issueServerCertificate, makeTestCa } from './testCertificates';

/**
 * The site open in the shipped web view, and a login API beside it, both real servers on
 * 127.0.0.1. The site is on https (the app's scripts run only in such pages), and its server
 * answers as localhost too, a host outside the site; the login API answers at /api/auth/glogin.
 */
export class SiteWithLoginApi {
  /** The site's base URL: its origin and "/". */
  readonly baseUrl: string;

  private constructor(
    readonly site: HttpFixtureServer,
    readonly loginServer: HttpFixtureServer,
    readonly controller: ObservedWebView,
    private readonly browser: ChromiumBrowser,
  ) {
    this.baseUrl = `${site.origin}/`;
  }

  /** `sitePage` answers the site's "/", `loginApi` the login requests. */
  static async open(sitePage: RouteHandler, loginApi: RouteHandler): Promise<SiteWithLoginApi> {
    const certificate = issueServerCertificate(makeTestCa(), ['127.0.0.1', 'localhost']);
    const site = await startHttpFixtureServer({ '/': sitePage }, { tls: certificate });
    const loginServer = await startHttpFixtureServer({ '/api/auth/glogin': loginApi });
    let browser: ChromiumBrowser | null = null;
    try {
      browser = await ChromiumBrowser.launch({ trustedCertificatesPem: [certificate.certPem] });
      const controller = await ObservedWebView.open(browser, `${site.origin}/`);
      return new SiteWithLoginApi(site, loginServer, controller, browser);
    } catch (error) {
      // The suite gets no handle to close: what was started is closed here.
      await browser?.close();
      await Promise.all([site.close(), loginServer.close()]);
      throw error;
    }
  }

  /** Back on the base URL with nothing recorded: no loads, page events or login requests. */
  async reset(): Promise<void> {
    await this.controller.goto(this.baseUrl);
    this.controller.clearRecords();
    this.loginServer.requests.length = 0;
  }

  async close(): Promise<void> {
    await this.browser.close();
    await this.site.close();
    await this.loginServer.close();
  }
}
