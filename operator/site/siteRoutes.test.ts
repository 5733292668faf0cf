/*
 * Runs the operator once for all tests and looks at the demo site in three ways: bare HTTPS
 * requests, the app's web view, and an ordinary browser. Web view tests call `open`, which loads
 * an address and adds bridge handlers; they then evaluate expression strings in the page, click
 * selectors and read back the bridge calls, and close the page at the end. The variables shared by
 * the tests are filled in `beforeAll` and torn down in `afterAll`, so code that reads them has to
 * sit inside a test or a function called from one. One test also calls `siteResources` directly,
 * without a server, to provoke a start-up error.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { ChromiumBrowser } from '../../hosts/shared/webview/chromiumBrowser';
import { deferred } from '../../src/app/deferred';
import type { JsonValue } from '../../src/platform/json';
import { launchTestChromium } from '../../test/launchTestChromium';
import { ObservedWebView } from '../../test/observedWebView';
import { waitUntil } from '../../test/fixtures/webview/webViewTestBed';
import { click } from '../../test/webViewPage';
import { AppConfig, AppConfigService } from '../../src/services/appConfigService';
import { decideNavigation } from '../../src/features/webview/navigationPolicy';
import { fileInputScript, googleButtonScript } from '../../src/features/webview/pageScripts';
import { httpsRequest } from '../../test/httpsRequest';
import { startOperator, type RunningOperator } from '../operator';
import { siteResources, sitePagesDir } from './siteRoutes';

// The demo site as the app meets it: served by the real operator on app.velmora.test, in the
// shipped web view, with the app's own page scripts and navigation policy run against its
// pages; and, for what the site does outside the app, in a browser of the test's own.

let dataDir: string;
/**
 * Unset while tests are being collected: rows handed to `it.each` are built at that time, so they
 * hold literals and must not read these variables.
 */
let operator: RunningOperator;
let webViewBrowser: ChromiumBrowser;
let browser: Browser;
let context: BrowserContext;
let site: string;

// The operator comes first because both browsers are launched with its certificate data and the
// site address is read from its settings.
beforeAll(async () => {
  // A new folder for each run, so no data from an earlier run can change a result.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-site-'));
  operator = await startOperator({ dataDir, log: () => {} });
  // A trailing slash is cut because the paths appended to `site` bring their own. Otherwise `site
  // + '/links.html'` would ask for `//links.html`, which is no key of the site's table and gets a
  // 404.
  site = operator.settings.siteAddress.replace(/\/$/, '');
  webViewBrowser = await ChromiumBrowser.launch({
    trustedCertificatesPem: [operator.serverCertPem],
  });
  // Maps the test host names to the loopback address inside this browser, so the machine's DNS
  // need not know them. Certificate errors are ignored just for the operator's own key, identified
  // by its hash.
  browser = await launchTestChromium([
    '--host-resolver-rules=MAP velmora.test 127.0.0.1, MAP *.velmora.test 127.0.0.1',
    `--ignore-certificate-errors-spki-list=${operator.serverSpkiSha256}`,
  ]);
  // One context serves all the ordinary browser pages, so cookies and local storage carry over
  // from one table row to the next.
  context = await browser.newContext();
}, 30000);

// The optional calls matter when `beforeAll` failed half way: what was never started is undefined
// then, and the rest must still be closed. Browsers go before the operator they are connected to,
// and the data folder goes last, once nothing uses it.
afterAll(async () => {
  await webViewBrowser?.close();
  await browser?.close();
  await operator?.close();
  // Undoes the configuration that the links test installs globally. Done here, it also happens
  // when that test fails.
  AppConfigService.resetForTests();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

/** A page of the site in the shipped web view, whose handlers record the calls that reach them. */
interface AppPage {
  /**
   * Exposed so that a test can load another address in the same view with `goto`, or read
   * `fileChoosers`.
   */
  readonly view: ObservedWebView;
  evaluate(expression: string): Promise<unknown>;
  click(selector: string): Promise<void>;
  /** Resolves once `expression` is true in the page. */
  waitFor(expression: string): Promise<void>;
  /** The handler calls that reached the app so far, each as [name, ...args]. */
  calls(): Promise<JsonValue[][]>;
  close(): Promise<void>;
}

/**
 * Opens `site + pathAndQuery` in the web view and wraps the view in the few operations the tests
 * need. The caller must close the page.
 */
async function open(pathAndQuery: string): Promise<AppPage> {
  const view = await ObservedWebView.open(webViewBrowser, site + pathAndQuery);
  // The handlers answer undefined because the tests look at which calls were made and give the
  // page no result to work with.
  for (const name of ['GoogleSignIn', 'FilePickerChannel']) {
    view.addJavaScriptHandler(name, () => undefined);
  }
  const evaluate = (expression: string) => view.evaluate(expression);
  return {
    view,
    evaluate,
    click: (selector) => click(view.view.page, selector),
    // Compares with `true` strictly, so an expression that yields an element or a text would never
    // end the wait. Pass a comparison, such as what `exists` builds.
    waitFor: (expression) => waitUntil(async () => (await evaluate(expression)) === true),
    calls: async () => {
      // The calls arrive in the order the page made them: a marker call made after them
      // comes back once they all have.
      const reached = deferred();
      // Registered on the inner view, unlike the handlers in `open`, which go through the
      // observing wrapper. The marker therefore stays out of `bridgeCalls`, whose whole content
      // the tests compare.
      view.view.addJavaScriptHandler('Drained', () => {
        reached.resolve();
        return undefined;
      });
      await evaluate(`window.nativeBridge.callHandler('Drained')`);
      await reached.promise;
      // Flattens a record: name `GoogleSignIn` with args `['signIn']` becomes `['GoogleSignIn',
      // 'signIn']`.
      return view.bridgeCalls.map((call) => [call.name, ...call.args]);
    },
    close: () => view.close(),
  };
}

/**
 * Builds source text to be evaluated in the page, not a value. `JSON.stringify` quotes the
 * selector, so one that holds quotes, like `[data-session="signedIn"]`, still gives a valid
 * script. A missing element yields null instead of an exception.
 */
const text = (selector: string) =>
  `document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`;
/**
 * Null stands for a missing element as well as for a missing attribute.
 */
const attribute = (selector: string, name: string) =>
  `document.querySelector(${JSON.stringify(selector)})?.getAttribute(${JSON.stringify(name)}) ?? null`;
/**
 * Yields a real boolean, which is what `waitFor` needs.
 */
const exists = (selector: string) => `document.querySelector(${JSON.stringify(selector)}) !== null`;

describe('serving', () => {
  // Sends the request to the operator's own origin and names the site through `host`, by which it
  // is recognised as a site request. `URL.host` includes a port that is not the default one.
  const get = (pathAndQuery: string, method = 'GET') =>
    httpsRequest(`${operator.origin}${pathAndQuery}`, {
      method,
      ca: operator.caCertPem,
      host: new URL(site).host,
    });

  // Each row gives a path, its exact content type and a fragment of the body, so a wrong file
  // under the right type is noticed too. `/strict-uploads.js` is the script of a page that has its
  // own address, in contrast to `/uploads.js` further down.
  it.each([
    ['/', 'text/html; charset=utf-8', '<title>Velmora</title>'],
    ['/index.html', 'text/html; charset=utf-8', 'id="googleLoginSignUpButton"'],
    ['/links.html', 'text/html; charset=utf-8', 'Links'],
    ['/site.js', 'text/javascript; charset=utf-8', 'googleSignInSuccess'],
    ['/site.css', 'text/css; charset=utf-8', '--brand'],
    ['/logo.svg', 'image/svg+xml', '<svg'],
    ['/strict-uploads.js', 'text/javascript; charset=utf-8', 'strictReceived'],
  ])('serves %s', async (pathAndQuery, type, text) => {
    const response = await get(pathAndQuery);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    expect(response.body).toContain(text);
  });

  it('serves the strict page with its policy and its script as a file of the site', async () => {
    const response = await get('/strict-uploads.html');
    expect(response.headers['content-security-policy']).toBe("script-src 'self'");
    expect(response.body).toContain('<script src="/strict-uploads.js"></script>');
    // Matches a script tag without attributes, that is, an inline script, which the policy
    // `script-src 'self'` would block. The tag with `src` does not match, since a space follows
    // its name.
    expect(response.body).not.toMatch(/<script>/);
    // A page without a policy must not send the header at all, not even an empty one.
    expect((await get('/uploads.html')).headers['content-security-policy']).toBeUndefined();
  });

  // Requests are looked up in a fixed table, so folder names like `/public` and `/pages` mean
  // nothing in a URL, and the two dotted paths match no key whether or not their dots are resolved
  // on the way. `/uploads.js` is missing because that page carries its script inline.
  it.each([
    '/nope.html',
    '/../siteRoutes.ts',
    '/%2e%2e/siteRoutes.ts',
    '/public/site.js',
    '/pages/uploads.html',
    '/uploads.js',
  ])('answers 404 for %s', async (pathAndQuery) => {
    expect((await get(pathAndQuery)).status).toBe(404);
  });

  it('refuses other methods and leaves /api to the operator', async () => {
    expect((await get('/', 'POST')).status).toBe(405);
    const head = await get('/uploads.html', 'HEAD');
    expect(head.status).toBe(200);
    const whole = (await get('/uploads.html')).body;
    // Content-Length counts bytes. The page's title holds "·", which takes two bytes in UTF-8, so
    // the string's `length` would be too small.
    expect(Number(head.headers['content-length'])).toBe(Buffer.byteLength(whole));
    expect(head.body).toBe('');
    // A JSON 401 shows that the operator's API answered: the site's handler would have given a 404
    // for this path.
    const api = await get('/api/auth/session');
    expect(api.status).toBe(401);
    expect(api.headers['content-type']).toBe('application/json');
  });
});

describe('every page', () => {
  // The order counts, since the bar read from the page is compared as an array.
  const tabs = [
    ['/', 'Home'],
    ['/late-button.html', 'Late'],
    ['/replace-button.html', 'Replace'],
    ['/uploads.html', 'Uploads'],
    ['/strict-uploads.html', 'Strict'],
    ['/links.html', 'Links'],
    ['/bridge.html', 'Bridge'],
  ];
  // Every address a page has, with its title.
  const served = [
    ['/', 'Velmora'],
    ['/index.html', 'Velmora'],
    ['/late-button.html', 'Velmora · Late button'],
    ['/replace-button.html', 'Velmora · Replaced button'],
    ['/uploads.html', 'Velmora · Uploads'],
    ['/strict-uploads.html', 'Velmora · Uploads under a strict policy'],
    ['/links.html', 'Velmora · Links'],
    ['/bridge.html', 'Velmora · Bridge'],
    ['/pay.html', 'Velmora · Payment'],
  ];

  /** What every page shows, read in the page: title, header, chip, events card and tab bar. */
  const pageFacts = `(() => ({
    title: document.title,
    brand: document.querySelector('header.top .brand').textContent,
    chip: document.querySelector('#bridgeChip').textContent,
    eventLists: document.querySelectorAll('main #eventsCard #pageEvents').length,
    bar: [...document.querySelectorAll('nav.tabs a')].map((link) => [
      link.getAttribute('href'),
      link.textContent,
      link.getAttribute('aria-current'),
    ]),
  }))()`;

  // Reads the same facts in the web view and in the ordinary browser, so a page that renders
  // differently in one of them fails here.
  it.each(served)(
    '%s has its title, the header, the page events card and the tab bar marking it',
    async (urlPath, title) => {
      const appPage = await open(urlPath);
      const inApp = await appPage.evaluate(pageFacts);
      await appPage.close();
      const browserPage = await context.newPage();
      await browserPage.goto(site + urlPath);
      const inBrowser = await browserPage.evaluate(pageFacts);
      await browserPage.close();
      // As the browser matches the address shown: "/index.html" marks no tab.
      const bar = tabs.map(([href, label]) => [href, label, href === urlPath ? 'page' : null]);
      // For `/links.html` the sixth tab is marked 'page' and the other six are null; for
      // `/pay.html`, which has no tab, all seven are null. The brand is compared as the markup
      // spells it, because `textContent` ignores styling.
      const facts = { title, brand: 'VELMORA', eventLists: 1, bar };
      expect(inApp).toEqual({ ...facts, chip: 'in the app' });
      expect(inBrowser).toEqual({ ...facts, chip: 'in a browser' });
    },
  );

  // `siteResources` enters the pages first and then the public files, and throws when a file would
  // take a path already entered. Without that check the file would silently replace the page.
  it('refuses a file of the site that has the address of a page', () => {
    const publicDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-site-public-'));
    try {
      fs.writeFileSync(path.join(publicDir, 'links.html'), '<p>links</p>');
      // The real pages folder is passed, because the pages have to be assembled before the clash
      // can be found.
      expect(() => siteResources(publicDir, sitePagesDir)).toThrow(
        "The site's file /links.html is also a page",
      );
    } finally {
      fs.rmSync(publicDir, { recursive: true, force: true });
    }
  });
});

describe('home page', () => {
  it('keeps the identifiers the app collects', async () => {
    const page = await open('/?fbclid=click42');
    // The parentheses make the braces an object literal; a script that starts with a bare brace
    // would be read as a block.
    const stored = (await page.evaluate(`({
      fbp: localStorage.getItem('_fbp'),
      fbc: localStorage.getItem('_fbc'),
      cookie: document.cookie,
    })`)) as { fbp: string; fbc: string; cookie: string };
    // The last part must have exactly ten digits, padding included if the number is shorter.
    expect(stored.fbp).toMatch(/^fb\.1\.\d+\.\d{10}$/);
    // The last part is the `fbclid` value from the address, unchanged.
    expect(stored.fbc).toMatch(/^fb\.1\.\d+\.click42$/);
    // The name must start the cookie text or follow "; ", so a longer name ending in `visitorId`
    // does not count.
    expect(stored.cookie).toMatch(/(^|; )visitorId=[0-9a-f-]{36}(;|$)/);
    await page.close();
  });

  // The first half clicks with no script injected, so the page's own handler counts one run. The
  // second half injects the script first and expects the bridge call instead.
  it('runs its own button handler until the app took over, then only the native call', async () => {
    const page = await open('/');
    await page.click('#googleLoginSignUpButton');
    expect(await page.evaluate(attribute('#pageHandlerRuns', 'data-count'))).toBe('1');

    // Loading the page again gives a new document: its counter starts at 0 and the later '0' can
    // be told from the first click's '1'.
    await page.view.goto(site + '/');
    await page.evaluate(googleButtonScript);
    await page.click('#googleLoginSignUpButton');
    // Read before the counter, since `calls` also waits until the page's bridge calls have come
    // through.
    expect(await page.calls()).toEqual([['GoogleSignIn', 'signIn']]);
    expect(await page.evaluate(attribute('#pageHandlerRuns', 'data-count'))).toBe('0');
    await page.close();
  });

  it('shows each page event with its detail', async () => {
    const page = await open('/');
    await page.evaluate(`(() => {
      const fire = (type, detail) => window.dispatchEvent(new CustomEvent(type, { detail }));
      fire('googleSignInSuccess', { email: 'ada@example.com' });
      fire('googleSignInError', { error: 'Exception: cancelled' });
      fire('apiLoginSuccess', { token: 'abc' });
      fire('apiLoginError', { error: 'Exception: 401' });
    })()`);
    // The list shows the newest event first, so the expected order is the reverse of the order
    // fired.
    const shown = await page.evaluate(
      `[...document.querySelectorAll('#pageEvents li')].map((item) => [
        item.getAttribute('data-event'),
        item.querySelector('pre')?.textContent,
      ])`,
    );
    // The placeholder for an empty list has to go once there is an event.
    expect(await page.evaluate(exists('#pageEventsNone'))).toBe(false);
    expect(shown).toEqual([
      ['apiLoginError', JSON.stringify({ error: 'Exception: 401' }, null, 2)],
      ['apiLoginSuccess', JSON.stringify({ token: 'abc' }, null, 2)],
      ['googleSignInError', JSON.stringify({ error: 'Exception: cancelled' }, null, 2)],
      ['googleSignInSuccess', JSON.stringify({ email: 'ada@example.com' }, null, 2)],
    ]);
    await page.close();
  });
});

describe('"?token=" login', () => {
  // Gets a login token as the app does: an ID token from the operator's identity provider is
  // exchanged at the login endpoint, which returns the token in the `authorization` response
  // header. "Bearer abc" gives "abc".
  async function loginToken(): Promise<string> {
    const idToken = await operator.identityProvider.issueIdToken({
      email: 'ada@example.com',
      clientId: operator.settings.gaClientId,
    });
    const response = await httpsRequest(`${operator.origin}/api/auth/glogin`, {
      method: 'POST',
      ca: operator.caCertPem,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: idToken }),
    });
    // Checked here so that a failed exchange shows up as such and not later as a page that rejects
    // its token.
    expect(response.status).toBe(200);
    return String(response.headers['authorization']).replace(/^Bearer /, '');
  }

  it('asks the site who the token belongs to and shows them signed in', async () => {
    const token = await loginToken();
    // Encoded because a token may hold characters, such as "+", that a query string would change.
    const page = await open(`/?token=${encodeURIComponent(token)}`);
    // The page asks the server after it has loaded, so the result has to be waited for.
    await page.waitFor(exists('[data-session="signedIn"]'));
    // The test supplied just the e-mail address, so the name must have come from the operator's
    // side.
    expect(await page.evaluate(text('#signedInName'))).toBe('Ada Lovelace');
    expect(await page.evaluate(text('#signedInEmail'))).toBe('ada@example.com');
    // Other pages of the site keep the sign-in.
    await page.view.goto(site + '/');
    await page.waitFor(exists('[data-session="signedIn"]'));
    await page.close();
  });

  it('shows an unknown token as not accepted', async () => {
    const page = await open('/?token=not-a-token');
    await page.waitFor(exists('[data-session="rejected"]'));
    await page.close();
  });
});

describe('button pages', () => {
  // The script is injected while the button does not exist yet, which the check for false
  // confirms, so it has to catch an element added later.
  it('adds the button late, and the injected script still routes it', async () => {
    const page = await open('/late-button.html');
    await page.evaluate(googleButtonScript);
    expect(await page.evaluate(exists('#googleLoginSignUpButton'))).toBe(false);
    await page.waitFor(exists('#googleLoginSignUpButton'));
    await page.click('#googleLoginSignUpButton');
    expect(await page.calls()).toEqual([['GoogleSignIn', 'signIn']]);
    await page.close();
  });

  it('replaces the button, and every replacement stays routed', async () => {
    const page = await open('/replace-button.html');
    await page.evaluate(googleButtonScript);
    // Waits for the page's own count of renderings to reach two. `=== true` turns a missing
    // element into "not yet".
    await page.waitFor(
      `document.getElementById('renders')?.textContent?.startsWith('Rendered 2') === true`,
    );
    // Each of the two controls is followed by one click on the button. Exactly two calls then show
    // that neither new button was missed and neither was routed twice.
    await page.click('#fromMarkup');
    await page.click('#googleLoginSignUpButton');
    await page.click('#newElement');
    await page.click('#googleLoginSignUpButton');
    expect(await page.calls()).toEqual([
      ['GoogleSignIn', 'signIn'],
      ['GoogleSignIn', 'signIn'],
    ]);
    await page.close();
  });
});

describe('uploads page', () => {
  it('routes every kind of file field to the native picker, without a chooser', async () => {
    const page = await open('/uploads.html');
    // The script must be injected after this field has appeared, so the wait comes first.
    await page.waitFor(exists('#gallery1'));
    await page.evaluate(fileInputScript);
    await page.click('#photo');
    // A click on a label activates the field it belongs to, a second way to reach a file field.
    await page.click('label[for="cover"]');
    await page.click('#receiptButton');
    await page.click('#gallery1');
    // Gives the page one more frame, because a count of zero choosers taken straight after the
    // click could be too early.
    await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => resolve(null)))');
    expect(page.view.fileChoosers).toBe(0);
    expect(await page.calls()).toEqual(Array(4).fill(['FilePickerChannel', 'openPicker']));
    await page.close();
  });
});

describe('links page', () => {
  it('offers every kind of link, each decided by the policy as its group says', async () => {
    // The policy judges addresses against the app's configuration, so it gets the operator's real
    // settings.
    AppConfigService.useConfigForTests(
      AppConfig.fromJson({
        appHost: operator.settings.siteAddress,
        gLoginHost: operator.settings.loginHost,
        apkStorageUrl: operator.settings.apkStorageUrl,
      }),
    );
    const page = await open('/links.html');
    const groups = (await page.evaluate(
      `[...document.querySelectorAll('#linkGroups section')].map((section) => ({
        title: section.querySelector('h2')?.textContent ?? '',
        hrefs: Array.from(section.querySelectorAll('a')).map((a) => a.getAttribute('href') ?? ''),
      }))`,
    )) as { title: string; hrefs: string[] }[];
    const expected: Record<string, string> = {
      'Stays in the app': 'allow none',
      'Reloads the page shown': 'cancel reload',
      'Loaded as https': 'cancel loadUrl',
      'Opens WhatsApp': 'cancel launchExternal',
      'Opens a payment app': 'cancel launchExternal',
      'Opens another app': 'cancel launchExternal',
    };
    // Compares titles and their order, so a new or renamed group fails until its expected outcome
    // is entered above.
    expect(groups.map((group) => group.title)).toEqual(Object.keys(expected));
    for (const group of groups) {
      for (const href of group.hrefs) {
        const { decision, effect } = decideNavigation(href);
        // Both sides carry the address, so a failure names the link concerned and not just two
        // differing outcomes.
        expect(`${href}: ${decision} ${effect.kind}`).toBe(`${href}: ${expected[group.title]}`);
      }
    }
    const all = groups.flatMap((group) => group.hrefs);
    // Guards the loop above, which would also pass if a kind of link vanished from the page. The
    // needles ending in a host and ":" ask for links that state a port.
    for (const needle of [
      'whatsapp://',
      'WHATSAPP://',
      'https://api.whatsapp.com/send?phone=',
      'https://wa.me/',
      'upi://pay?',
      '/api/open/upi',
      'protocol=phonepe',
      'protocol=gpay',
      'protocol=paytm',
      'tel:',
      'mailto:',
      'intent:',
      'market:',
      'https://example.org/',
      'http://app.velmora.test:',
      'https://www.app.velmora.test:',
      'https://shop.app.velmora.test:',
      'https://velmora.test:',
    ]) {
      expect(all.some((href) => href.startsWith(needle) || href.includes(needle))).toBe(true);
    }
    await page.close();
  });
});
