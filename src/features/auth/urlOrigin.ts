// The package's own file, named in full: a bare "punycode" is Node's deprecated built-in module.
import { toASCII } from 'punycode/punycode.js';
import { AppException } from '../../app/appException';
import { parseUriReference } from '../webview/uriReference';

// Ports a browser leaves out of an origin.
const defaultPorts: Readonly<Record<string, number>> = {
  http: 80,
  https: 443,
  ws: 80,
  wss: 443,
  ftp: 21,
};

/**
 * The origin of a URL in its ASCII serialisation (RFC 6454), as a browser sends it in an
 * "Origin" header: the scheme, "://", the host and, only when the URL gives a port other than
 * the scheme's default, ":" and that port. No user name, password, path or trailing "/"; an
 * internationalised host name in its ASCII ("xn--") form.
 *
 * The Android runtime's URL class converts no internationalised name, so the conversion is the
 * punycode package's, on the host as the URI parser normalised it.
 */
export function urlOrigin(url: string): string {
  const uri = parseUriReference(url);
  if (uri === null || uri.scheme === null || uri.authority === null) {
    throw new AppException(`The URL ${url} has no origin`);
  }
  if (uri.host === '') throw new AppException(`The URL ${url} has no host`);
  const scheme = uri.scheme.toLowerCase();
  // The parser takes the brackets off an IP literal; the origin keeps them.
  const ipLiteral = uri.authority.slice(uri.authority.indexOf('@') + 1).startsWith('[');
  const host = ipLiteral ? `[${uri.host}]` : toASCII(uri.host);
  if (uri.port === null || uri.port === '') return `${scheme}://${host}`;
  const port = Number(uri.port);
  if (port > 65535) throw new AppException(`The URL ${url} has an invalid port`);
  return port === defaultPorts[scheme] ? `${scheme}://${host}` : `${scheme}://${host}:${port}`;
}
