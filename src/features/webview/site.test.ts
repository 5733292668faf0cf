/*
 * Checks the site rule at two levels: the host names and suffix built by `Site.ofHost`, and the
 * answers `currentSite` gives for whole documents under a configured base URL. The document cases
 * are also put to the navigation policy, which ties the two sets of host rules together: a change
 * to one alone fails here.
 */
import { AppConfigService } from '../../services/appConfigService';
import { useSiteConfig } from '../../../test/siteConfig';
import { decideNavigation, isSitePage } from './navigationPolicy';
import { parseUriReference } from './uriReference';
import { currentSite, Site } from './site';

// Without this reset a configuration would leak into the next test, and the last one needs there
// to be none.
afterEach(() => AppConfigService.resetForTests());

describe('Site.ofHost', () => {
  it.each([
    ['www.velmora.test', ['www.velmora.test', 'velmora.test', 'test'], '.www.velmora.test'],
    ['Shop.Velmora.TEST', ['shop.velmora.test', 'velmora.test', 'test'], '.shop.velmora.test'],
    [
      'shop.www.velmora.test',
      ['shop.www.velmora.test', 'shop.velmora.test', 'www.velmora.test', 'velmora.test', 'test'],
      '.shop.www.velmora.test',
    ],
    ['localhost', ['localhost'], '.localhost'],
  ])('spells out the rules for %s', (baseHost, hosts, hostSuffix) => {
    const rules = Site.ofHost(baseHost);
    // Both sides are sorted because the order of the names carries no meaning.
    expect([...rules.hosts].sort()).toEqual([...hosts].sort());
    expect(rules.hostSuffix).toBe(hostSuffix);
  });
});

describe('currentSite', () => {
  // [base URL, origin or URL of a document, belongs to the site]
  it.each<[string, string, boolean]>([
    ['https://www.velmora.test/', 'https://www.velmora.test', true],
    ['https://www.velmora.test/', 'https://velmora.test:8443', true],
    ['https://www.velmora.test/', 'https://pay.www.velmora.test', true],
    ['https://www.velmora.test/', 'https://test/', true],
    ['https://www.velmora.test/', 'https://WWW.Velmora.Test/account?x=1', true],
    ['https://www.velmora.test/', 'https://pay.velmora.test', false],
    ['https://www.velmora.test/', 'https://www.velmora.test.evil.example', false],
    ['https://www.velmora.test/', 'https://evilwww.velmora.test', false],
    ['https://www.velmora.test/', 'http://www.velmora.test', false],
    ['https://www.velmora.test/', 'null', false],
    ['https://www.velmora.test/', '://', false],
    ['https://www.velmora.test/', 'about:blank', false],
    ['https://www.velmora.test/', 'data:text/html,x', false],
    ['https://velmora.test:8443/', 'https://velmora.test:9999', true],
    ['https://velmora.test:8443/', 'https://a.b.velmora.test', true],
    ['https://velmora.test:8443/', 'https://foreign.example', false],
    ['https://127.0.0.1:8443/', 'https://127.0.0.1:1', true],
    ['https://127.0.0.1:8443/', 'https://localhost:8443', false],
  ])('with the base URL %s, %s belongs to the site: %s', (base, document, belongs) => {
    useSiteConfig(base);
    expect(currentSite().includes(document)).toBe(belongs);
    // The same answer as the navigation policy's host rules give for a page there.
    expect(isSitePage(document)).toBe(belongs);
    const url = parseUriReference(document);
    // Only https addresses with a host can be turned into a page address for the policy; the other
    // rows stop at the checks above.
    if (url?.scheme === 'https' && url.host !== '') {
      expect(decideNavigation(`https://${url.host}/some/page`).effect.kind).toBe(
        belongs ? 'none' : 'launchExternal',
      );
    }
  });

  it.each(['https://', 'https:///path', 'mailto:site@velmora.test'])(
    'holds no document for the base URL %s, which names no host',
    (base) => {
      useSiteConfig(base);
      expect(currentSite()).toBe(Site.none);
      // A host ending in a dot is the telling case: an empty base host would give the suffix ".",
      // which this host would match.
      expect(isSitePage('https://velmora.test./')).toBe(false);
    },
  );

  it('takes no document at all without a configuration', () => {
    // Reading the base URL throws here, and `currentSite` turns that into the empty site instead
    // of passing the error on.
    const site = currentSite();
    expect(site.hosts).toEqual([]);
    expect(site.hostSuffix).toBeNull();
    expect(site.includes('https://www.velmora.test')).toBe(false);
  });
});
