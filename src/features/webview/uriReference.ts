/**
 * A URI reference split into its components by the generic syntax (RFC 3986): an absolute URI
 * or a relative reference.
 *
 * The parser is strict where a request's destination is decided and lenient elsewhere. A fault
 * in the scheme or the authority (a bad scheme, user information or port, a bad IP literal, a
 * character that no host name may hold) makes the text unparseable. Path, query and fragment
 * take any character: web engines report blanks, quotes, "<", ">" and non-ASCII characters
 * there unescaped (in URLs without "//" above all, such as "tel:+91 98765 43210"); these
 * components are kept in normal form, with such characters percent-encoded as UTF-8.
 */
export interface UriReference {
  /** As written, or null for a relative reference. */
  readonly scheme: string | null;
  /** As written; null when the reference has no "//" authority. */
  readonly authority: string | null;
  readonly userInfo: string | null;
  /**
   * The host alone (no user information, no port, no IP-literal brackets), normalised for
   * comparison: lower case, percent-escapes of unreserved characters decoded. "" without authority.
   * A non-ASCII (internationalised) name is kept as text, lower-cased, not converted to its
   * ASCII ("xn--") form.
   */
  readonly host: string;
  /** The port's digits, or null when none is given. */
  readonly port: string | null;
  /** In normal form (see above), as are `query` and `fragment`. */
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
}

// RFC 3986, appendix B: splits any text into the five components; validation follows.
const SPLIT = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// Besides RFC 3986's characters, what a web engine's URL serialiser leaves in the authority
// itself: a "%" that starts no escape in the user information, '"', "`", "{" and "}" in a host.
// The web view connects to such a host, so refusing it here would let its navigation through
// unchecked (a text that cannot be parsed is allowed).
const USER_INFO = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:%])*$/;
// A registered name; non-ASCII characters (from U+00A1, past the C1 controls and the no-break
// space) stand for an internationalised name written as text. Blanks of any kind are refused.
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;="`{}\u00A1-\uFFFF]|%[0-9A-Fa-f]{2})*$/;
const PORT = /^[0-9]*$/;
const IPV_FUTURE = /^v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/;
const H16 = /^[0-9A-Fa-f]{1,4}$/;
const DEC_OCTET = /^(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9][0-9]|[0-9])$/;

/*
 * Runs of characters that normal form percent-encodes in path, query and fragment: everything
 * except RFC 3986's pchar, "/" and "?", and the characters that a web engine's URL serialiser
 * itself leaves unescaped there ("[", "]", "{", "}", "|", "^", "`", "\", a "%" that starts no
 * escape, and "#" inside the fragment). Those stay as written: launchers take them, and a URL
 * that holds nothing worse comes out of normal form unchanged.
 */
const PATH_ENCODED = /[^A-Za-z0-9\-._~!$&'()*+,;=:@/%[\]{}|^`\\]+/g;
const QUERY_ENCODED = /[^A-Za-z0-9\-._~!$&'()*+,;=:@/?%[\]{}|^`\\]+/g;
const FRAGMENT_ENCODED = /[^A-Za-z0-9\-._~!$&'()*+,;=:@/?%[\]{}|^`\\#]+/g;

/** Parses `text` as a URI reference; null when it cannot be parsed. */
export function parseUriReference(text: string): UriReference | null {
  const parts = SPLIT.exec(text);
  if (parts === null) return null;
  const [, scheme = null, authority = null, path = '', query = null, fragment = null] = parts;

  if (scheme !== null && !SCHEME.test(scheme)) return null;
  // A relative path's first segment cannot hold a colon: it would be an empty or bad scheme.
  if (scheme === null && authority === null && /^[^/]*:/.test(path)) return null;

  let userInfo: string | null = null;
  let host = '';
  let port: string | null = null;
  if (authority !== null) {
    const parsed = parseAuthority(authority);
    if (parsed === null) return null;
    ({ userInfo, host, port } = parsed);
  }
  return {
    scheme,
    authority,
    userInfo,
    host,
    port,
    path: path.replace(PATH_ENCODED, percentEncode),
    query: query?.replace(QUERY_ENCODED, percentEncode) ?? null,
    fragment: fragment?.replace(FRAGMENT_ENCODED, percentEncode) ?? null,
  };
}

/** Parses `text` as an absolute URI (a reference with a scheme); null when it cannot. */
export function parseAbsoluteUri(text: string): UriReference | null {
  const uri = parseUriReference(text);
  return uri !== null && uri.scheme !== null ? uri : null;
}

/**
 * The reference's text in normal form: as written, except that path, query and fragment have the
 * characters they cannot hold percent-encoded.
 */
export function formatUriReference(uri: UriReference): string {
  let text = uri.scheme === null ? '' : uri.scheme + ':';
  if (uri.authority !== null) text += '//' + uri.authority;
  text += uri.path;
  if (uri.query !== null) text += '?' + uri.query;
  if (uri.fragment !== null) text += '#' + uri.fragment;
  return text;
}

/** UTF-8 percent-escapes of a run of characters; a lone surrogate is written as U+FFFD. */
function percentEncode(run: string): string {
  try {
    return encodeURIComponent(run);
  } catch {
    let encoded = '';
    for (const char of run) {
      try {
        encoded += encodeURIComponent(char);
      } catch {
        encoded += '%EF%BF%BD';
      }
    }
    return encoded;
  }
}

function parseAuthority(
  authority: string,
): { userInfo: string | null; host: string; port: string | null } | null {
  const at = authority.indexOf('@');
  if (at !== authority.lastIndexOf('@')) return null;
  const userInfo = at >= 0 ? authority.slice(0, at) : null;
  if (userInfo !== null && !USER_INFO.test(userInfo)) return null;
  const hostPort = authority.slice(at + 1);

  let rawHost: string;
  let rest: string;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return null;
    rawHost = hostPort.slice(1, close);
    if (!isIPv6Address(rawHost) && !IPV_FUTURE.test(rawHost)) return null;
    rest = hostPort.slice(close + 1);
  } else {
    const colon = hostPort.indexOf(':');
    rawHost = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    if (!REG_NAME.test(rawHost) || /\s/.test(rawHost)) return null;
    rest = colon >= 0 ? hostPort.slice(colon) : '';
  }

  let port: string | null = null;
  if (rest !== '') {
    if (!rest.startsWith(':')) return null;
    port = rest.slice(1);
    if (!PORT.test(port)) return null;
  }
  return { userInfo, host: normaliseHost(rawHost), port };
}

function normaliseHost(host: string): string {
  return host
    .replace(/%([0-9A-Fa-f]{2})/g, (escape, hex: string) => {
      const char = String.fromCharCode(parseInt(hex, 16));
      return /[A-Za-z0-9\-._~]/.test(char) ? char : escape;
    })
    .toLowerCase();
}

function isIPv6Address(text: string): boolean {
  let groups = text;
  let ipv4Groups = 0;
  const lastColon = text.lastIndexOf(':');
  if (lastColon < 0) return false;
  const tail = text.slice(lastColon + 1);
  if (tail.includes('.')) {
    if (!isIPv4Address(tail)) return false;
    ipv4Groups = 2;
    // Keep the colon(s) before the IPv4 part so that "::1.2.3.4" still reads as "::".
    groups = text.slice(0, lastColon + 1);
    if (groups.endsWith('::')) groups = groups.slice(0, -1) + ':';
    else if (groups.length > 0) groups = groups.slice(0, -1);
  }

  const halves = groups.split('::');
  if (halves.length > 2) return false;
  const count = (half: string): number | null => {
    if (half === '') return 0;
    const h16s = half.split(':');
    return h16s.every((h16) => H16.test(h16)) ? h16s.length : null;
  };
  if (halves.length === 1) {
    const n = count(halves[0]);
    return n !== null && n + ipv4Groups === 8;
  }
  const left = count(halves[0]);
  const right = count(halves[1]);
  if (left === null || right === null) return false;
  // "::" stands for at least one group of zeros.
  return left + right + ipv4Groups <= 7;
}

function isIPv4Address(text: string): boolean {
  const octets = text.split('.');
  return octets.length === 4 && octets.every((octet) => DEC_OCTET.test(octet));
}
