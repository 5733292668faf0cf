/*
 * Puts generated pairs of a site and a URL text to the navigation policy and checks what it
 * decides, with Chromium's own URL parser as the reference for what each text means. The
 * generators build a site, then URL texts around its host. A helper draws the cases, has Chromium
 * parse them in bulk into a shared cache, then runs the predicate on each case and adds the result
 * to a common tally. The site under test lives in the global app configuration, so it has to be
 * set before each decision. One property also drives the real screen state, whose loads go to a
 * recording controller.
 */
import fc from 'fast-check';
import { decideNavigation } from '../../src/features/webview/navigationPolicy';
import type { BridgeHandlerFactory } from '../../src/features/webview/pageBridge';
import { WebViewScreenState } from '../../src/features/webview/webViewScreenState';
import { installPlatform } from '../../src/platform';
import { AppConfig, AppConfigService } from '../../src/services/appConfigService';
import { TestScreenContext } from '../testScreenContext';
import { ChromiumBrowser } from '../../hosts/shared/webview/chromiumBrowser';
import type { ChromiumWebView } from '../../hosts/desktop/webview/chromiumWebView';
import { openWebView } from '../fixtures/webview/webViewTestBed';
import { RecordingWebViewController } from '../recordingWebViewController';
import { makeTestPlatform } from '../testPlatform';
import { FaultTally } from './faultTally';

const tally = new FaultTally('faults');
let browser: ChromiumBrowser;
/** Chromium's URL parser, reached through the shipped web view's script runs. */
let parser: ChromiumWebView;
let state: WebViewScreenState;
let controller: RecordingWebViewController;
/**
 * Its length also steers the launcher's answer: the third, sixth and ninth launches are refused,
 * the others accepted.
 */
const launched: string[] = [];

// Each test runs thousands of cases and waits on a real browser, far beyond Jest's default limit.
jest.setTimeout(120_000);

const idleHandlers: BridgeHandlerFactory = {
  createGoogleSignInHandler: () => ({ handleGoogleSignIn: async () => {} }),
  createFilePickerHandler: () => ({ handleFilePicker: async () => {} }),
};

beforeAll(async () => {
  browser = await ChromiumBrowser.launch();
  parser = (await openWebView(browser, 'about:blank')).view;
  const { platform } = makeTestPlatform({
    buildSettings: { configApiBaseUrl: 'https://127.0.0.1:9' },
    headlessWebViews: { create: () => ({ run: async () => {}, dispose: async () => {} }) },
    linkLauncher: {
      canLaunch: async () => true,
      launchExternal: async (uri) => {
        launched.push(uri);
        return launched.length % 3 !== 0; // now and then no app takes it
      },
    },
  });
  // The platform and a configuration are in place before the screen state is built and
  // initialised. The controller is handed over last, through the callback the widget gives its web
  // view, so that loads the state asks for are recorded instead of performed.
  installPlatform(platform);
  AppConfigService.useConfigForTests(new AppConfig('https://velmora.test/', 'l', '1', 's', ''));
  state = new WebViewScreenState(new TestScreenContext(), platform, idleHandlers);
  state.initState();
  controller = new RecordingWebViewController();
  state.build().webView.callbacks.onWebViewCreated(controller);
}, 30_000);

afterAll(async () => {
  // The optional calls matter when the setup failed half-way: a state or browser that was never
  // made must not hide the first error.
  state?.dispose();
  await browser?.close();
  AppConfigService.resetForTests();
});

/** The URL as the web view reports it: Chromium's own parse and serialisation, or null. */
interface Reported {
  readonly href: string;
  readonly protocol: string;
  readonly hostname: string;
}

/**
 * Null means Chromium was asked and could not parse the text; a missing key means it was not asked
 * yet. The cache depends on the text alone, so it serves all sites and all tests.
 */
const reportedForms = new Map<string, Reported | null>();

/** Has Chromium parse every text of `urls` not parsed yet, in one go. */
async function warm(urls: readonly string[]): Promise<void> {
  // The set drops duplicates within the batch, and texts already answered, null answers included,
  // are not sent again.
  const missing = [...new Set(urls.filter((url) => !reportedForms.has(url)))];
  for (let at = 0; at < missing.length; at += 2000) {
    const chunk = missing.slice(at, at + 2000);
    // The texts travel as a JSON array literal inside the script. A parse failure is caught for
    // each text and yields null, so the answers keep the order and length of the chunk and can be
    // matched by index below.
    const forms = (await parser.evaluateJavascript(`${JSON.stringify(chunk)}.map((text) => {
      try {
        const parsed = new URL(text);
        return { href: parsed.href, protocol: parsed.protocol, hostname: parsed.hostname };
      } catch {
        return null;
      }
    })`)) as (Reported | null)[];
    chunk.forEach((url, i) => reportedForms.set(url, forms[i] ?? null));
  }
}

async function canonical(url: string): Promise<Reported | null> {
  // Tests for the key, not the value, since a stored null is a valid answer. The fallback serves
  // texts the bulk pass did not foresee, such as those made while shrinking.
  if (!reportedForms.has(url)) await warm([url]);
  return reportedForms.get(url) ?? null;
}

/** The site's rules for a host, applied to the host Chromium would connect to. */
function ownHost(host: string, baseHost: string): boolean {
  // The dot before the base host is what tells a subdomain from a look-alike: for abc.test,
  // login.abc.test is own but evil-abc.test is not.
  return (
    host === baseHost ||
    host === baseHost.replace('www.', '') ||
    host.endsWith(`.${baseHost}`) ||
    baseHost.endsWith(`.${host}`)
  );
}

/**
 * Matched anywhere in the URL, so a path or query that merely mentions one of these counts as
 * well.
 */
const messagingOrPayment = [
  'api.whatsapp.com',
  'wa.me',
  '/api/open/upi',
  'protocol=phonepe',
  'protocol=gpay',
  'protocol=paytm',
];

/**
 * One to ten characters with no hyphen at either end.
 */
const label = fc.stringMatching(/^[a-z0-9]([a-z0-9-]{0,8}[a-z0-9])?$/);
const siteDomain = fc
  .tuple(label, fc.constantFrom('test', 'example', 'com', 'in', 'co.uk'))
  .map(([l, tld]) => `${l}.${tld}`);

interface Site {
  readonly host: string;
  readonly port: string;
  readonly baseUrl: string;
}

const site: fc.Arbitrary<Site> = fc
  .tuple(
    siteDomain,
    fc.constantFrom('', 'www.', 'shop.', 'm.app.'),
    fc.constantFrom('', ':8443'),
    fc.boolean(),
  )
  .map(([domain, prefix, port, slash]) => {
    const host = `${prefix}${domain}`;
    return { host, port, baseUrl: `https://${host}${port}${slash ? '/' : ''}` };
  });

/** Hosts around the site's: its own forms, look-alikes, foreign hosts and odd spellings. */
function hostFor(s: Site): fc.Arbitrary<string> {
  const bare = s.host.replace(/^(www\.|shop\.|m\.app\.)/, '');
  // Several forms hinge on where the host really starts. Text before an @ is user information, so
  // the site's name there leads to evil.example, and the reverse order leads to the site. A
  // backslash counts as a slash in web URLs, which ends the host before the @.
  return fc.oneof(
    fc.constantFrom(
      s.host,
      s.host.toUpperCase(),
      `www.${s.host}`,
      `login.${s.host}`,
      bare,
      bare.split('.').slice(-1)[0]!,
      `${s.host}.`,
      `${s.host}.evil.example`,
      `evil-${s.host}`,
      `${s.host}evil.example`,
      `evil.example`,
      `${s.host}@evil.example`,
      `evil.example@${s.host}`,
      `evil.example\\@${s.host}`,
      `evil.example%2F@${s.host}`,
      `${s.host}%2eevil.example`,
      `${s.host.replace('.', '%2e')}`,
      `xn--vlmora-bva.test`,
      `vélmora.test`,
      `${s.host}\u3002evil.example`,
      '127.0.0.1',
      '2130706433',
      '[::1]',
      '[::ffff:127.0.0.1]',
      '',
      `${s.host}:443`,
      `${s.host}:0`,
      `${s.host}:99999`,
      `${s.host}:abc`,
      `a"b.${s.host}`,
      `a{b}.evil.example`,
      `a\`b.evil.example`,
    ),
    fc.domain(),
    siteDomain,
  );
}

/**
 * Repeated entries are drawn more often, which keeps enough cases on http and https for the later
 * properties.
 */
const scheme = fc.constantFrom(
  'https',
  'https',
  'https',
  'http',
  'http',
  'HTTP',
  'hTTps',
  'whatsapp',
  'WhatsApp',
  'upi',
  'UPI',
  'tel',
  'mailto',
  'intent',
  'market',
  'javascript',
  'data',
  'about',
  'blob',
  'ftp',
  'file',
  'ws',
  'chrome',
  'view-source',
  'x-app',
  'h ttp',
  'https ',
  '',
);
/**
 * URL parsers drop tabs and read backslashes as slashes for web schemes, so the odd forms can
 * still give a working address.
 */
const separator = fc.constantFrom('://', '://', '://', ':', ':/', ':///', ':\\\\', '//', ':\t//');
const tail = fc.oneof(
  fc.webPath(),
  fc.constantFrom(
    '/',
    '',
    '/api/open/upi?x=1',
    '/pay?protocol=gpay',
    '/wa.me/123',
    '/?ref=api.whatsapp.com',
    '/%',
    '/a b',
    '/\u00e9',
    '/#frag',
    '?q=1#a#b',
    '/..%2f..',
    '\\evil.example/x',
  ),
  fc.string({ unit: 'grapheme', maxLength: 12 }),
);

/** A URL text as a page might make one, from the site's host and odd parts around it. */
function urlFor(s: Site): fc.Arbitrary<string> {
  // Six in ten texts are joined from the odd parts; the rest are well-formed web URLs, raw strings
  // and edge forms of the base URL.
  return fc.oneof(
    {
      weight: 6,
      arbitrary: fc.tuple(scheme, separator, hostFor(s), tail).map((parts) => parts.join('')),
    },
    { weight: 2, arbitrary: fc.webUrl({ withQueryParameters: true, withFragments: true }) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 30 }) },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        s.baseUrl,
        s.baseUrl.replace(/\/$/, ''),
        `${s.baseUrl}?a=1`,
        'null',
        'about:blank',
        'https://',
        'http://',
      ),
    },
  );
}

/**
 * The URL generator needs the site's host, hence the chain; the site is kept beside the URL for
 * the predicate.
 */
const siteAndUrl = site.chain((s) => fc.tuple(fc.constant(s), urlFor(s)));

function useSite(s: Site): void {
  AppConfigService.useConfigForTests(
    new AppConfig(s.baseUrl, 'login.host', '1.0.0', 'https://s/apk', ''),
  );
}

/**
 * Runs a property over `runs` generated cases and counts them; a counterexample (after
 * shrinking) counts as one lost case and fails the test with fast-check's report. Chromium
 * parses the generated texts (and the URLs the policy makes of them) in bulk beforehand: the
 * same seed generates the same cases.
 */
async function property(
  runs: number,
  seed: number,
  predicate: (s: Site, url: string) => Promise<void>,
): Promise<void> {
  const cases = fc.sample(siteAndUrl, { numRuns: runs, seed });
  await warm(cases.map(([, url]) => url));
  const made: string[] = [];
  for (const [s, url] of cases) {
    const reported = reportedForms.get(url);
    // Texts Chromium rejects have no canonical form to decide on.
    if (reported === null || reported === undefined) continue;
    useSite(s);
    const { effect } = decideNavigation(reported.href);
    if (effect.kind === 'loadUrl') made.push(effect.url);
  }
  await warm(made);
  const result = await fc.check(
    fc.asyncProperty(siteAndUrl, async ([s, url]) => {
      // Set again for every run, shrinking included, because the configuration still holds the
      // previous case's site.
      useSite(s);
      await predicate(s, url);
    }),
    { numRuns: runs, seed },
  );
  tally.tried += result.numRuns;
  // A failing run is the last one counted: a failure on case 41 gives 41 tried, 40 survived and 1
  // lost.
  tally.survived += result.failed ? result.numRuns - 1 : result.numRuns;
  tally.lost += result.failed ? 1 : 0;
  // Thrown only after the tally is updated, so a failed property is counted too.
  if (result.failed) throw new Error(fc.defaultReportMessage(result));
}

describe('the navigation policy over generated URLs', () => {
  it('never throws and always decides allow or cancel, for raw and canonical URLs', async () => {
    await property(3000, 101, async (_s, url) => {
      const loadsBefore = controller.loads.length;
      for (const text of [url, (await canonical(url))?.href ?? null]) {
        if (text === null) continue;
        expect(['allow', 'cancel']).toContain(decideNavigation(text).decision);
        expect(['allow', 'cancel']).toContain(state._handleNavigationRequest(text));
      }
      // At most two texts reach the screen state in a case, the raw one and its canonical form,
      // which allows one load for each.
      expect(controller.loads.length - loadsBefore).toBeLessThanOrEqual(2);
    });
    // The effects run after the answer; none of them may fail unhandled.
    await new Promise((resolve) => setTimeout(resolve, 50));
  });

  it('never lets a foreign https host, or plain http, load inside the app', async () => {
    await property(3000, 202, async (s, url) => {
      const reported = await canonical(url);
      if (reported === null || !['http:', 'https:'].includes(reported.protocol)) return;
      if (decideNavigation(reported.href).decision !== 'allow') return;
      expect(reported.protocol).toBe('https:');
      // Chromium's hostname carries no port, so it is compared with the site's host and not with
      // its base URL.
      expect(ownHost(reported.hostname, s.host.toLowerCase())).toBe(true);
    });
  });

  it('upgrades every http URL to https, the same address otherwise', async () => {
    await property(3000, 303, async (_s, url) => {
      const reported = await canonical(url);
      if (reported === null || reported.protocol !== 'http:') return;
      const { decision, effect } = decideNavigation(reported.href);
      expect(decision).toBe('cancel');
      if (messagingOrPayment.some((marker) => reported.href.includes(marker))) {
        expect(effect).toEqual({ kind: 'launchExternal', url: reported.href });
        return;
      }
      expect(effect.kind).toBe('loadUrl');
      const upgraded = await canonical((effect as { url: string }).url);
      expect(upgraded).toEqual({
        href: reported.href.replace(/^http:/, 'https:').replace(/^(https:\/\/[^/]*):443\//, '$1/'),
        protocol: 'https:',
        hostname: reported.hostname,
      });
    });
  });

  it('hands every foreign https URL to another app', async () => {
    await property(2000, 404, async (s, url) => {
      const reported = await canonical(url);
      if (reported === null || reported.protocol !== 'https:') return;
      if (ownHost(reported.hostname, s.host.toLowerCase())) return;
      // Messaging and payment URLs need no exception here, as they are expected to have the same
      // effect.
      expect(decideNavigation(reported.href)).toEqual({
        decision: 'cancel',
        effect: { kind: 'launchExternal', url: reported.href },
      });
    });
  });
});
