import type { HttpHeader, TransportRequest } from '../../../src/platform/httpTransport';
import { httpFieldValue, httpToken } from './httpSyntax';

export function hasHeader(headers: readonly HttpHeader[], name: string): boolean {
  return headers.some(([key]) => key.toLowerCase() === name);
}

/** The request's headers: Host first unless given, then exactly as given, then Content-Length. */
export function requestHeaders(request: TransportRequest, url: URL): HttpHeader[] {
  const headers: HttpHeader[] = [];
  if (!hasHeader(request.headers, 'host')) headers.push(['Host', url.host]);
  headers.push(...request.headers);
  if (request.body !== undefined && !hasHeader(request.headers, 'content-length')) {
    headers.push(['Content-Length', String(request.body.byteLength)]);
  }
  return headers;
}

/**
 * The request's head as Node's http module sends it with a connection of its own: the request
 * line, the request's headers (names in their own case, repeats kept) and Connection: close.
 */
export function requestHead(request: TransportRequest, url: URL): Buffer {
  if (!httpToken.test(request.method)) throw new Error(`Invalid HTTP method ${request.method}`);
  const headers = requestHeaders(request, url);
  if (!hasHeader(request.headers, 'connection')) headers.push(['Connection', 'close']);
  const lines = [`${request.method} ${url.pathname}${url.search} HTTP/1.1`];
  for (const [name, value] of headers) {
    // A line break in a name or value would smuggle in headers of the caller's choosing.
    if (!httpToken.test(name)) throw new Error(`Invalid header name ${JSON.stringify(name)}`);
    if (!httpFieldValue.test(value)) throw new Error(`Invalid value for header ${name}`);
    lines.push(`${name}: ${value}`);
  }
  return Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');
}
