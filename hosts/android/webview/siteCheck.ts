import type { SiteDocuments } from '../../../src/platform/webView';

/**
 * A page-script expression that is true when the document it runs in is an https page of
 * `site`, built from the site's own host rules: its host is one of `site.hosts` or ends with
 * `site.hostSuffix`. A page that ran first may have bent every library function
 * (String.prototype.endsWith, toLowerCase, ...), so the test uses only string indexing, lengths
 * and strict comparisons, on the location's own properties, which no page can redefine. The
 * location's host name is already in lower case.
 */
export function siteCheckExpression(site: SiteDocuments): string {
  return `(function (hosts, suffix) {
  var host = location.hostname;
  if (location.protocol !== 'https:' || typeof host !== 'string' || host.length === 0) return false;
  for (var i = 0; i < hosts.length; i++) {
    if (host === hosts[i]) return true;
  }
  if (typeof suffix !== 'string' || suffix.length === 0) return false;
  var offset = host.length - suffix.length;
  if (offset < 0) return false;
  for (var j = 0; j < suffix.length; j++) {
    if (host[offset + j] !== suffix[j]) return false;
  }
  return true;
})(${JSON.stringify(site.hosts)}, ${JSON.stringify(site.hostSuffix)})`;
}
