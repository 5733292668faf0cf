import { AppException } from '../../app/appException';
import { installPlatform, type LinkLauncher, type NavigationDecision } from '../../platform';
import { AppConfigService } from '../../services/appConfigService';
import { TestScreenContext } from '../../../test/testScreenContext';
import { RecordingWebViewController } from '../../../test/recordingWebViewController';
import { makeTestPlatform } from '../../../test/testPlatform';
import { useSiteConfig } from '../../../test/siteConfig';
import { WebViewScreenState } from './webViewScreenState';

// The policy is exercised the way the web view reaches it: through the navigation callback of
// the screen state, with the configuration loaded through AppConfigService, and its effects
// observed on the controller and the link launcher.

type Effect = 'none' | 'reload' | { launch: string } | { load: string };

interface Screen {
  navigate: (url: string | null) => NavigationDecision;
  controller: RecordingWebViewController;
  launches: string[];
  lines: string[];
  settle: () => Promise<Effect[]>;
}

function openScreen(launcher?: Partial<LinkLauncher>): Screen {
  const launches: string[] = [];
  const { platform, lines } = makeTestPlatform({
    buildSettings: { configApiBaseUrl: 'https://127.0.0.1:9' },
    linkLauncher: {
      canLaunch: async () => true,
      launchExternal: async (url) => {
        launches.push(url);
        return true;
      },
      ...launcher,
    },
    headlessWebViews: {
      create: () => ({ run: async () => {}, dispose: async () => {} }),
    },
  });
  installPlatform(platform);
  const state = new WebViewScreenState(new TestScreenContext(), platform);
  // The launch effect is the start of _launchExternalURL; whether a launcher takes it is the
  // business of the failure cases below.
  const launchSpy = jest.spyOn(state, '_launchExternalURL');
  const controller = new RecordingWebViewController();
  state.initState();
  const { callbacks } = state.build().webView;
  callbacks.onWebViewCreated(controller);
  return {
    navigate: (url) => callbacks.shouldOverrideUrlLoading(url),
    controller,
    launches,
    lines,
    settle: async () => {
      await new Promise((resolve) => setImmediate(resolve));
      return [
        ...launchSpy.mock.calls.map(([url]) => ({ launch: url })),
        ...controller.loads.map((url) => ({ load: url })),
        ...Array.from({ length: controller.reloads }, () => 'reload' as const),
      ];
    },
  };
}

const site = 'https://app.velmora.test:8443';

// [case, base URL from the configuration, request URL, decision, effect]; 'launch' hands the
// request URL itself (the text null for a request without one) to _launchExternalURL.
const table: Array<[string, string, string | null, NavigationDecision, Effect | 'launch']> = [
  // 1: a fault in the scheme or the authority makes the text unparseable: allowed, the web view
  // deals with it.
  ['a bad scheme', site, 'my_app://x', 'allow', 'none'],
  ['a colon in a relative first segment', site, ':foo', 'allow', 'none'],
  ['a blank in the host', site, 'https://app velmora.test/', 'allow', 'none'],
  ['a non-numeric port', site, 'https://app.velmora.test:x/', 'allow', 'none'],
  ['a bad IP literal', site, 'http://[::1/', 'allow', 'none'],
  // Path, query and fragment are read leniently: web engines report blanks, quotes, "<", ">"
  // and non-ASCII characters there unescaped (in URLs without "//" above all).
  ['tel: with blanks', site, 'tel:+91 98765 43210', 'cancel', 'launch'],
  ['sms: with a blank and a body', site, 'sms:+1 555?body=hi', 'cancel', 'launch'],
  ['data: with markup', site, 'data:text/html,<b>hi</b>', 'cancel', 'launch'],
  ['javascript: with a blank', site, "javascript:alert('a b')", 'cancel', 'launch'],
  ['a blank in a site path', site, 'https://app.velmora.test:8443/a b', 'allow', 'none'],
  ['a blank in a foreign path', site, 'https://example.org/a b', 'cancel', 'launch'],
  ['non-ASCII in a foreign path', site, 'https://example.org/café', 'cancel', 'launch'],
  [
    '"<>" in a plain http path',
    site,
    'http://example.org/<x>',
    'cancel',
    { load: 'https://example.org/<x>' },
  ],
  // ...but what web engines leave unescaped in a query still parses, so it meets the rules.
  [
    'http with "[]" in its query',
    site,
    'http://x.test/?a[]=1',
    'cancel',
    { load: 'https://x.test/?a[]=1' },
  ],
  [
    'a foreign page with "{|}" in its query',
    site,
    'https://example.org/?q={a|b}',
    'cancel',
    'launch',
  ],
  // 2: the whatsapp scheme, any letter case.
  ['whatsapp:', site, 'whatsapp://send?phone=15551234567', 'cancel', 'launch'],
  ['WHATSAPP:', site, 'WHATSAPP://send?text=hi', 'cancel', 'launch'],
  // 3, 4: WhatsApp's hosts, as case-sensitive substrings of the whole text.
  ['WhatsApp web API', site, 'https://api.whatsapp.com/send?phone=15551234567', 'cancel', 'launch'],
  ['WhatsApp web API over http', site, 'http://api.whatsapp.com/send', 'cancel', 'launch'],
  ['WhatsApp short link', site, 'https://wa.me/15551234567', 'cancel', 'launch'],
  [
    'short-link text in a site query',
    site,
    'https://app.velmora.test:8443/share?to=https://wa.me/1',
    'cancel',
    'launch',
  ],
  ['WA.ME in upper case is no match', site, 'https://app.velmora.test:8443/WA.ME', 'allow', 'none'],
  // 5: the upi scheme.
  ['upi:', site, 'upi://pay?pa=shop@upi&am=10.00', 'cancel', 'launch'],
  ['UPI:', site, 'UPI://pay?pa=shop@upi', 'cancel', 'launch'],
  // 6 to 9: payment hand-over texts, also on the site's own host and before the http upgrade.
  [
    '/api/open/upi on the site',
    site,
    'https://app.velmora.test:8443/api/open/upi?order=7',
    'cancel',
    'launch',
  ],
  [
    '/api/open/upi over http',
    site,
    'http://app.velmora.test:8443/api/open/upi',
    'cancel',
    'launch',
  ],
  [
    'protocol=phonepe',
    site,
    'https://app.velmora.test:8443/pay?protocol=phonepe',
    'cancel',
    'launch',
  ],
  [
    'protocol=gpay',
    site,
    'https://app.velmora.test:8443/pay?x=1&protocol=gpay',
    'cancel',
    'launch',
  ],
  ['protocol=paytm', site, 'https://app.velmora.test:8443/pay?protocol=paytm', 'cancel', 'launch'],
  [
    'protocol=GPAY is no match',
    site,
    'https://app.velmora.test:8443/pay?protocol=GPAY',
    'allow',
    'none',
  ],
  // 10: plain http, any host, is loaded as https in the web view.
  [
    'http to the site',
    site,
    'http://app.velmora.test:8443/page?a=1',
    'cancel',
    { load: 'https://app.velmora.test:8443/page?a=1' },
  ],
  [
    'http to a foreign host',
    site,
    'http://example.org/',
    'cancel',
    { load: 'https://example.org/' },
  ],
  [
    'http to the base URL is loaded, not reloaded',
    site,
    'http://app.velmora.test:8443/',
    'cancel',
    { load: 'https://app.velmora.test:8443/' },
  ],
  [
    'HTTP in upper case',
    site,
    'HTTP://app.velmora.test:8443/x',
    'cancel',
    { load: 'https://app.velmora.test:8443/x' },
  ],
  [
    'only the scheme is replaced',
    site,
    'Http://x.test/?next=http://y.test/',
    'cancel',
    { load: 'https://x.test/?next=http://y.test/' },
  ],
  ['http without authority', site, 'http:x.test', 'cancel', { load: 'https:x.test' }],
  // 11: https on the site stays; the base URL itself reloads the current page.
  ['a site page', site, 'https://app.velmora.test:8443/shop/item?id=3', 'allow', 'none'],
  ['host in another letter case', site, 'https://APP.Velmora.TEST:8443/x', 'allow', 'none'],
  ['the site host on another port', site, 'https://app.velmora.test/x', 'allow', 'none'],
  ['a subdomain of the site', site, 'https://cdn.app.velmora.test/x.js', 'allow', 'none'],
  ['the parent domain', site, 'https://velmora.test/', 'allow', 'none'],
  ['the bare top-level label', site, 'https://test/', 'allow', 'none'],
  ['the base URL', site, 'https://app.velmora.test:8443/', 'cancel', 'reload'],
  ['the base URL without its "/"', site, 'https://app.velmora.test:8443', 'cancel', 'reload'],
  ['the base URL with a query', site, 'https://app.velmora.test:8443/?ref=1', 'allow', 'none'],
  ['the base URL with a fragment', site, 'https://app.velmora.test:8443/#top', 'allow', 'none'],
  ['the base URL in other letter case', site, 'https://APP.velmora.test:8443/', 'allow', 'none'],
  ['a foreign https page', site, 'https://example.org/', 'cancel', 'launch'],
  ['a look-alike host', site, 'https://evilapp.velmora.test.example.org/', 'cancel', 'launch'],
  [
    'a host that only ends like the site',
    site,
    'https://xapp.velmora.test.evil/',
    'cancel',
    'launch',
  ],
  [
    'the site host as user information',
    site,
    'https://app.velmora.test:8443@evil.test/',
    'cancel',
    'launch',
  ],
  ['https without a host', site, 'https:app.velmora.test', 'cancel', 'launch'],
  // 11, the "www." rules.
  ['base www.H: link to H', 'https://www.shop.test/', 'https://shop.test/x', 'allow', 'none'],
  [
    'base www.H: home on H is no reload',
    'https://www.shop.test/',
    'https://shop.test/',
    'allow',
    'none',
  ],
  [
    'base www.H: the base URL',
    'https://www.shop.test/',
    'https://www.shop.test',
    'cancel',
    'reload',
  ],
  [
    'base with www. inside',
    'https://api.www.shop.test/',
    'https://api.shop.test/',
    'allow',
    'none',
  ],
  ['base H: www.H', 'https://shop.test/', 'https://www.shop.test/x', 'allow', 'none'],
  ['base H: a deep subdomain', 'https://shop.test/', 'https://a.b.shop.test/', 'allow', 'none'],
  ['base H: a sibling', 'https://shop.test/', 'https://shop2.test/', 'cancel', 'launch'],
  ['base shop.H: H', 'https://m.shop.test/', 'https://shop.test/', 'allow', 'none'],
  [
    'base shop.H: a sibling subdomain',
    'https://m.shop.test/',
    'https://pay.shop.test/',
    'cancel',
    'launch',
  ],
  ['a base URL that cannot be parsed', 'https://bad host', 'https://example.org/', 'allow', 'none'],
  // A non-ASCII base host is compared as text, without regard to letter case. Web engines
  // report such hosts in their ASCII ("xn--") form, which is another text: a site on such a
  // host configures appHost in that form.
  [
    'an IDN base host, other case',
    'https://Bücher.test/',
    'https://BÜCHER.test/x',
    'allow',
    'none',
  ],
  [
    'an IDN base host: foreign page',
    'https://bücher.test/',
    'https://example.org/',
    'cancel',
    'launch',
  ],
  [
    'an IDN base host: its ASCII form',
    'https://bücher.test/',
    'https://xn--bcher-kva.test/',
    'cancel',
    'launch',
  ],
  // 12: every other scheme, or none, goes to another app.
  ['tel:', site, 'tel:+15551234567', 'cancel', 'launch'],
  ['mailto:', site, 'mailto:help@velmora.test', 'cancel', 'launch'],
  ['intent:', site, 'intent://scan/#Intent;scheme=zxing;end', 'cancel', 'launch'],
  ['market:', site, 'market://details?id=com.example', 'cancel', 'launch'],
  ['about:', site, 'about:blank', 'cancel', 'launch'],
  ['data:', site, 'data:text/html,hi', 'cancel', 'launch'],
  ['blob:', site, 'blob:https://app.velmora.test:8443/1f2e', 'cancel', 'launch'],
  ['javascript:', site, 'javascript:void(0)', 'cancel', 'launch'],
  ['a relative reference', site, '/relative', 'cancel', 'launch'],
  ['a request without a URL', site, null, 'cancel', 'launch'],
];

describe('navigation policy', () => {
  afterEach(() => AppConfigService.resetForTests());

  it.each(table)('%s', async (_case, base, url, decision, effect) => {
    useSiteConfig(base);
    const screen = openScreen();
    expect(screen.navigate(url)).toBe(decision);
    const expected = effect === 'launch' ? { launch: url ?? 'null' } : effect;
    expect(await screen.settle()).toEqual(expected === 'none' ? [] : [expected]);
  });

  it('fails an https decision with "AppConfig not initialized." without a configuration', () => {
    useSiteConfig(site);
    const screen = openScreen();
    AppConfigService.resetForTests();
    expect(() => screen.navigate('https://example.org/')).toThrow(AppException);
    expect(() => screen.navigate('https://example.org/')).toThrow('AppConfig not initialized.');
    // Decisions that need no base URL still work.
    expect(screen.navigate('tel:1')).toBe('cancel');
    expect(screen.navigate('http://example.org/')).toBe('cancel');
  });

  // The launcher gets a URI in normal form: characters outside the URI grammar in path, query
  // and fragment percent-encoded as UTF-8, everything else exactly as the web view reported it.
  it.each<[string, string]>([
    ['tel:+91 98765 43210', 'tel:+91%2098765%2043210'],
    ['sms:+1 555?body=hi there', 'sms:+1%20555?body=hi%20there'],
    ['data:text/html,<b>"hi"</b>', 'data:text/html,%3Cb%3E%22hi%22%3C/b%3E'],
    ["javascript:alert('a b')", "javascript:alert('a%20b')"],
    ['https://example.org/café?q=ü#ß', 'https://example.org/caf%C3%A9?q=%C3%BC#%C3%9F'],
    ['tel:+15551234567', 'tel:+15551234567'],
    ['https://example.org/?q={a|b}&r=%41#x#y', 'https://example.org/?q={a|b}&r=%41#x#y'],
  ])('hands %j to the launcher as %j', async (url, launched) => {
    useSiteConfig(site);
    const screen = openScreen();
    expect(screen.navigate(url)).toBe('cancel');
    await screen.settle();
    expect(screen.launches).toEqual([launched]);
    expect(screen.lines).toEqual([]);
  });

  describe('external launch failures', () => {
    it.each<[string, Partial<LinkLauncher>, string | null, string]>([
      [
        'no app takes the URI',
        { launchExternal: async () => false },
        'tel:1',
        'Error launching URL: Exception: No application can open tel:1',
      ],
      [
        'the platform fails',
        { launchExternal: async () => Promise.reject(new Error('no activity')) },
        'market://x',
        'Error launching URL: Error: no activity',
      ],
      [
        'the text is no absolute URI',
        {},
        null,
        'Error launching URL: Exception: Invalid URI: null',
      ],
    ])('when %s, writes one log line and stays cancelled', async (_case, launcher, url, line) => {
      useSiteConfig(site);
      const screen = openScreen(launcher);
      expect(screen.navigate(url)).toBe('cancel');
      await screen.settle();
      expect(screen.lines).toEqual([line]);
    });
  });

  it('logs a rejected load or reload instead of leaving the rejection unhandled', async () => {
    useSiteConfig(site);
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const screen = openScreen();
      screen.controller.failure = new Error('web view gone');
      expect(screen.navigate('http://app.velmora.test:8443/x')).toBe('cancel');
      expect(screen.navigate('https://app.velmora.test:8443/')).toBe('cancel');
      await screen.settle();
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(screen.lines).toEqual([
        'WebView error: Error: web view gone',
        'WebView error: Error: web view gone',
      ]);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
