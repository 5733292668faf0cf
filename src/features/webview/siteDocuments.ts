import type { SiteDocuments } from '../../platform/webView';
import { AppConstants } from '../../utils/constants';
import { parseUriReference } from './uriReference';

/** The site's host rules for one base host, spelled out as host names and a suffix. */
export interface SiteHostRules {
  readonly hosts: readonly string[];
  readonly hostSuffix: string;
}

/**
 * The hosts that the navigation policy's host rules give for `baseHost`: the host, the host with
 * its first "www." taken out, every parent domain, and (as a suffix) every subdomain.
 */
export function siteHostRules(baseHost: string): SiteHostRules {
  const base = baseHost.toLowerCase();
  const hosts = new Set<string>([base, base.replace('www.', '')]);
  for (let dot = base.indexOf('.'); dot >= 0; dot = base.indexOf('.', dot + 1)) {
    const parent = base.slice(dot + 1);
    if (parent !== '') hosts.add(parent);
  }
  return { hosts: [...hosts], hostSuffix: '.' + base };
}

function documentsOf(hosts: readonly string[], hostSuffix: string | null): SiteDocuments {
  return {
    hosts,
    hostSuffix,
    includes(originOrUrl: string): boolean {
      const uri = parseUriReference(originOrUrl);
      if (uri === null || uri.scheme?.toLowerCase() !== 'https' || uri.authority === null) {
        return false;
      }
      const host = uri.host;
      if (host === '') return false;
      return hosts.includes(host) || (hostSuffix !== null && host.endsWith(hostSuffix));
    },
  };
}

/**
 * The site's documents by the loaded configuration's base URL; none at all when the
 * configuration is missing or its base URL cannot be parsed.
 */
export function siteDocuments(): SiteDocuments {
  let baseUrl: string;
  try {
    baseUrl = AppConstants.baseUrl;
  } catch {
    return documentsOf([], null);
  }
  const base = parseUriReference(baseUrl);
  if (base === null || base.authority === null || base.host === '') return documentsOf([], null);
  const rules = siteHostRules(base.host);
  return documentsOf(rules.hosts, rules.hostSuffix);
}
