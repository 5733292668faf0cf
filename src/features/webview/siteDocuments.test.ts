/*
 * Checks how a base host becomes a list of host names plus a suffix, and which document addresses
 * the resulting rules accept. The membership table loads a site configuration for each case and
 * asks both `siteDocuments` and `isSitePage`, so the two cannot drift apart unnoticed on these
 * inputs.
 */
import { AppConfigService } from '../../services/appConfigService';
import { useSiteConfig } from '../../../test/siteConfig';
import { isSitePage } from './navigationPolicy';
import { siteDocuments, siteHostRules } from './siteDocuments';

// The last test needs to start without a configuration, while the table before it sets one for
// each case.
afterEach(() => AppConfigService.resetForTests());

describe('siteHostRules', () => {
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
    const rules = siteHostRules(baseHost);
    expect([...rules.hosts].sort()).toEqual([...hosts].sort());
    expect(rules.hostSuffix).toBe(hostSuffix);
  });
});

describe('siteDocuments', () => {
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
    expect(siteDocuments().includes(document)).toBe(belongs);
    // The same answer as the navigation policy's host rules give for a page there.
    expect(isSitePage(document)).toBe(belongs);
  });

  it('takes no document at all without a configuration', () => {
    const site = siteDocuments();
    expect(site.hosts).toEqual([]);
    expect(site.hostSuffix).toBeNull();
    expect(site.includes('https://www.velmora.test')).toBe(false);
  });
});
