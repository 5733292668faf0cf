import type { SiteDocuments } from '../../platform/webView';
import { AppConstants } from '../../utils/constants';
import { parseUriReference } from './uriReference';

/**
 * The site that the app presents, made from its base URL: the https documents whose host is the
 * base URL's host, that host with its first "www." taken out, one of its parent domains or one of
 * its subdomains. The rule is held as data (host names and a suffix) so that a web view that can
 * only check it inside the page builds that check from the same value.
 */
export class Site implements SiteDocuments {
  /** The site of no base URL: it holds no document at all. */
  static readonly none = new Site([], null);

  private constructor(
    readonly hosts: readonly string[],
    readonly hostSuffix: string | null,
  ) {
    Object.freeze(this);
  }

  /** The site of the host `baseHost` (any letter case); `Site.none` for no host. */
  static ofHost(baseHost: string): Site {
    if (baseHost === '') return Site.none;
    const base = baseHost.toLowerCase();
    const hosts = new Set<string>([base, base.replace('www.', '')]);
    for (let dot = base.indexOf('.'); dot >= 0; dot = base.indexOf('.', dot + 1)) {
      const parent = base.slice(dot + 1);
      if (parent !== '') hosts.add(parent);
    }
    return new Site([...hosts], '.' + base);
  }

  /**
   * The site at `baseUrl`; null when the text is no URL at all, `Site.none` when it names no
   * host.
   */
  static ofBaseUrl(baseUrl: string): Site | null {
    const base = parseUriReference(baseUrl);
    if (base === null) return null;
    return base.authority === null ? Site.none : Site.ofHost(base.host);
  }

  /** Whether a host name (already in lower case, as parsed URLs hold it) is one of the site's. */
  includesHost(host: string): boolean {
    if (host === '') return false;
    return (
      this.hosts.includes(host) || (this.hostSuffix !== null && host.endsWith(this.hostSuffix))
    );
  }

  /** Whether a document of this origin ("https://host[:port]") or at this URL is the site's. */
  includes(originOrUrl: string): boolean {
    const uri = parseUriReference(originOrUrl);
    if (uri === null || uri.scheme?.toLowerCase() !== 'https' || uri.authority === null) {
      return false;
    }
    return this.includesHost(uri.host);
  }
}

/**
 * The site of the loaded configuration's base URL; `Site.none` when the configuration is missing
 * or its base URL names no site.
 */
export function currentSite(): Site {
  let baseUrl: string;
  try {
    baseUrl = AppConstants.baseUrl;
  } catch {
    return Site.none;
  }
  return Site.ofBaseUrl(baseUrl) ?? Site.none;
}
