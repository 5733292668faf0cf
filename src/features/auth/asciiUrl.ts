// The package's own file, named in full: a bare "punycode" is Node's deprecated built-in module.
import { toASCII } from 'punycode/punycode.js';
import { AppException } from '../../app/appException';
import { formatUriReference, parseUriReference } from '../webview/uriReference';

// Printable ASCII only: what an HTTP header value carries as it is.
const PRINTABLE_ASCII = /^[\x21-\x7e]*$/;

/**
 * `url` as an HTTP header can carry it (the "Referer"): an ASCII URL unchanged; otherwise its
 * ASCII serialisation, as a browser sends it: an internationalised host name in its ASCII
 * ("xn--") form, and path, query and fragment with their other characters percent-encoded as
 * UTF-8.
 *
 * The Android runtime's URL class converts no internationalised name, so the conversion is the
 * punycode package's, on the host as the URI parser normalised it.
 */
export function asciiUrl(url: string): string {
  if (PRINTABLE_ASCII.test(url)) return url;
  const uri = parseUriReference(url);
  if (uri === null || uri.scheme === null) {
    throw new AppException(`The URL ${url} cannot be sent in a header`);
  }
  let authority = uri.authority;
  if (authority !== null && !PRINTABLE_ASCII.test(authority)) {
    // The parser refuses non-ASCII user information and IP literals: only the name can hold it.
    const userInfo = uri.userInfo === null ? '' : `${uri.userInfo}@`;
    const port = uri.port === null ? '' : `:${uri.port}`;
    authority = `${userInfo}${toASCII(uri.host)}${port}`;
  }
  const serialised = formatUriReference({ ...uri, authority });
  if (!PRINTABLE_ASCII.test(serialised)) {
    throw new AppException(`The URL ${url} cannot be sent in a header`);
  }
  return serialised;
}
