import { ChromiumBrowser } from '../../hosts/shared/webview/chromiumBrowser';
import { ChromiumWebView } from '../../hosts/desktop/webview/chromiumWebView';
import { NodeHttpTransport } from '../../hosts/desktop/adapters/nodeHttpTransport';
import { WebViewScreenState } from '../../src/features/webview/webViewScreenState';
import {
  installPlatform,
  type FilePicker,
  type GoogleAccount,
  type FileSystem,
  type GoogleSignIn,
  type PickedFile,
  type Platform,
} from '../../src/platform';
import type { LinkLauncher } from '../../src/platform/linkLauncher';
import { AppConfig, AppConfigService } from '../../src/services/appConfigService';
import {
  foreignHost,
  htmlRoute,
  startSiteServers,
  waitUntil,
  type SiteServers,
} from '../fixtures/webview/webViewTestBed';
import { TestScreenContext } from '../testScreenContext';
import { makeTestPlatform } from '../testPlatform';

/** Google Sign-In cannot exist here: it answers what the test tells it and counts the asks. */
export class FakeGoogleSignIn implements GoogleSignIn {
  calls = 0;
  answer: () => Promise<GoogleAccount> = () =>
    Promise.reject(new Error('sign_in_canceled: The user canceled the sign-in flow.'));
  async initialize(): Promise<void> {}
  signIn(): Promise<GoogleAccount> {
    this.calls += 1;
    return this.answer();
  }
}

/** The platform's picker cannot exist here: it counts the asks and answers what the test says. */
export class FakeFilePicker implements FilePicker {
  calls = 0;
  answer: () => Promise<PickedFile[] | null> = async () => null;
  pickImage(): Promise<PickedFile[] | null> {
    this.calls += 1;
    return this.answer();
  }
}

export interface ChromiumScreenOptions {
  /** The site's page at the base URL (given the servers, for the URLs of their hosts). */
  readonly sitePage: string | ((servers: SiteServers) => string);
  /** Adds the routes the suite needs, before the web view opens. */
  readonly routes?: (servers: SiteServers) => void;
  /** PEM certificates the app's HTTP transport trusts (e.g. a fault server's CA). */
  readonly trustedCaPem?: readonly string[];
  /** The link launcher; by default one that no URI opens with. */
  readonly linkLauncher?: LinkLauncher;
  /** Chromium's environment (e.g. a PATH of stand-ins); by default the test's own. */
  readonly browserEnv?: NodeJS.ProcessEnv;
  /** The files a picked image is read from; by default none. */
  readonly fileSystem?: FileSystem;
}

/**
 * The app's screen as the desktop host runs it: a `WebViewScreenState` with the real page
 * bridge and handlers, on the real Chromium web view, showing the site at
 * https://velmora.test:PORT/ (foreign.example is a foreign host on the same server).
 */
export interface ChromiumScreen {
  readonly servers: SiteServers;
  readonly browser: ChromiumBrowser;
  readonly view: ChromiumWebView;
  readonly state: WebViewScreenState;
  readonly context: TestScreenContext;
  readonly platform: Platform;
  /** Every debug-log line, in order. */
  readonly lines: string[];
  /** Every URL the web view asked the app about, in order. */
  readonly asked: (string | null)[];
  readonly googleSignIn: FakeGoogleSignIn;
  readonly filePicker: FakeFilePicker;
  readonly baseUrl: string;
  /** Loads `url` as the app does and waits until the listener scripts have been injected. */
  show(url: string): Promise<void>;
  /** Waits until the current page has all three listener scripts. */
  injected(): Promise<void>;
  close(): Promise<void>;
}

/** True once the console override, the last of the three listener scripts, has run. */
const injectedProbe = `String(console.log).indexOf('ConsoleLog') >= 0`;

export async function openChromiumScreen(options: ChromiumScreenOptions): Promise<ChromiumScreen> {
  const servers = await startSiteServers();
  const sitePage = options.sitePage;
  servers.https.route('/', htmlRoute(typeof sitePage === 'string' ? sitePage : sitePage(servers)));
  options.routes?.(servers);
  const baseUrl = servers.siteUrl('/');
  const googleSignIn = new FakeGoogleSignIn();
  const filePicker = new FakeFilePicker();
  const { platform, lines } = makeTestPlatform({
    buildSettings: { configApiBaseUrl: 'https://127.0.0.1:9' },
    http: new NodeHttpTransport({ extraCaCertificates: [...(options.trustedCaPem ?? [])] }),
    googleSignIn,
    filePicker,
    ...(options.fileSystem === undefined ? {} : { fileSystem: options.fileSystem }),
    linkLauncher: options.linkLauncher ?? {
      canLaunch: async () => false,
      launchExternal: async () => false,
    },
    headlessWebViews: { create: () => ({ run: async () => {}, dispose: async () => {} }) },
  });
  installPlatform(platform);
  AppConfigService.useConfigForTests(
    new AppConfig(baseUrl, 'https://127.0.0.1:9', '1.0.0', 'https://127.0.0.1:9/apk/', 'client'),
  );
  const browser = await ChromiumBrowser.launch({
    trustedCertificatesPem: [servers.certificate.certPem],
    testHosts: [foreignHost],
    env: options.browserEnv,
  });
  const context = new TestScreenContext();
  const state = new WebViewScreenState(context, platform);
  state.initState();
  const layers = state.build();
  const asked: (string | null)[] = [];
  const callbacks = layers.webView.callbacks;
  const view = await ChromiumWebView.create(browser, layers.webView.settings, {
    onWebViewCreated: (controller) => callbacks.onWebViewCreated(controller),
    onLoadStart: (url) => callbacks.onLoadStart(url),
    onLoadStop: (url) => callbacks.onLoadStop(url),
    onReceivedError: (url, description) => callbacks.onReceivedError(url, description),
    shouldOverrideUrlLoading: (url) => {
      asked.push(url);
      return callbacks.shouldOverrideUrlLoading(url);
    },
  });

  const injected = async (): Promise<void> => {
    await waitUntil(async () => {
      try {
        return (await view.evaluateJavascript(injectedProbe)) === true;
      } catch {
        return false; // the document went away meanwhile
      }
    });
  };
  await injected();

  return {
    servers,
    browser,
    view,
    state,
    context,
    platform,
    lines,
    asked,
    googleSignIn,
    filePicker,
    baseUrl,
    injected,
    show: async (url) => {
      // Marks the document shown now, so that only the next one counts as loaded.
      await view.evaluateJavascript('window.__replacedByNextLoad = true').catch(() => undefined);
      await view.loadUrl(url);
      await waitUntil(async () => {
        try {
          return (await view.evaluateJavascript('window.__replacedByNextLoad !== true')) === true;
        } catch {
          return false;
        }
      });
      await injected();
    },
    close: async () => {
      state.dispose();
      await view.close();
      await browser.close();
      await servers.close();
      AppConfigService.resetForTests();
    },
  };
}
