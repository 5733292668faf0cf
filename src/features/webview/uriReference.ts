/**
 * A URI reference split into its components by the generic syntax (RFC 3986): an absolute URI
 * or a relative reference.
 */
export interface UriReference {
  /** As written, or null for a relative reference. */
  readonly scheme: string | null;
  /** Null when the reference has no "//" authority. */
  readonly authority: string | null;
  readonly userInfo: string | null;
  /**
   * The host alone (no user information, no port, no IP-literal brackets), normalised for
   * comparison: lower case, percent-escapes of unreserved characters decoded. "" without authority.
   */
  readonly host: string;
  /** The port's digits, or null when none is given. */
  readonly port: string | null;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
}

// RFC 3986, appendix B: splits any text into the five components; validation follows.
const SPLIT = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const USER_INFO = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2})*$/;
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const PORT = /^[0-9]*$/;
const IPV_FUTURE = /^v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/;
const H16 = /^[0-9A-Fa-f]{1,4}$/;
const DEC_OCTET = /^(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9][0-9]|[0-9])$/;

/*
 * Path, query and fragment. Besides RFC 3986's pchar, "/" and "?", these admit the characters
 * that a web engine's URL serialiser leaves unescaped there although RFC 3986 does not list them
 * ("[", "]", "{", "}", "|", "^", "`", "\", a "%" that starts no escape, and "#" inside the
 * fragment): the engine reports URLs in that form, and refusing them would make ordinary links
 * such as "?a[]=1" unparseable. Everything else outside the grammar is refused: blanks, control
 * characters, non-ASCII characters, '"', "<" and ">" anywhere, and any fault in the scheme or
 * the authority (the part that decides where a request goes).
 */
const PATH = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/%[\]{}|^`\\]*$/;
const QUERY = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/?%[\]{}|^`\\]*$/;
const FRAGMENT = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/?%[\]{}|^`\\#]*$/;

/** Parses `text` as a URI reference; null when it cannot be parsed. */
export function parseUriReference(text: string): UriReference | null {
  const parts = SPLIT.exec(text);
  if (parts === null) return null;
  const [, scheme = null, authority = null, path = '', query = null, fragment = null] = parts;

  if (scheme !== null && !SCHEME.test(scheme)) return null;
  // A relative path's first segment cannot hold a colon (it would read as a scheme).
  if (scheme === null && authority === null && /^[^/]*:/.test(path)) return null;
  if (!PATH.test(path)) return null;
  if (query !== null && !QUERY.test(query)) return null;
  if (fragment !== null && !FRAGMENT.test(fragment)) return null;

  let userInfo: string | null = null;
  let host = '';
  let port: string | null = null;
  if (authority !== null) {
    const parsed = parseAuthority(authority);
    if (parsed === null) return null;
    ({ userInfo, host, port } = parsed);
  }
  return { scheme, authority, userInfo, host, port, path, query, fragment };
}

/** Parses `text` as an absolute URI (a reference with a scheme); null when it cannot. */
export function parseAbsoluteUri(text: string): UriReference | null {
  const uri = parseUriReference(text);
  return uri !== null && uri.scheme !== null ? uri : null;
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
    if (!REG_NAME.test(rawHost)) return null;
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
