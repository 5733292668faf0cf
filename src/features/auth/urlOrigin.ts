import { AppException } from '../../app/appException';

// Ports a browser leaves out of an origin. Parsed by hand because the URL class of the
// Android runtime does not implement every property.
const defaultPorts: Readonly<Record<string, number>> = {
  http: 80,
  https: 443,
  ws: 80,
  wss: 443,
  ftp: 21,
};

const hierarchicalUrl = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/;
const hostAndPort = /^(\[[^\]]*\]|[^:[\]]*)(?::([0-9]*))?$/;

/**
 * The origin of a URL as a browser sends it in an "Origin" header (RFC 6454): the scheme, "://",
 * the host and, only when the URL gives a port other than the scheme's default, ":" and that port.
 * No user name, password, path or trailing "/".
 */
export function urlOrigin(url: string): string {
  const parts = hierarchicalUrl.exec(url);
  if (parts === null) throw new AppException(`The URL ${url} has no origin`);
  const scheme = (parts[1] ?? '').toLowerCase();
  const authority = parts[2] ?? '';
  const hostPart = authority.slice(authority.lastIndexOf('@') + 1);
  const split = hostAndPort.exec(hostPart);
  const host = (split?.[1] ?? '').toLowerCase();
  if (split === null || host === '') throw new AppException(`The URL ${url} has no host`);
  const portText = split[2] ?? '';
  if (portText === '') return `${scheme}://${host}`;
  const port = Number(portText);
  if (port > 65535) throw new AppException(`The URL ${url} has an invalid port`);
  return port === defaultPorts[scheme] ? `${scheme}://${host}` : `${scheme}://${host}:${port}`;
}
