import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import { checkServerIdentity } from 'node:tls';

export interface HttpsRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** The CA certificates to trust (PEM); the system's roots when absent. */
  ca?: string;
  /**
   * The Host header and TLS server name to send while still connecting to the URL's address,
   * as Chromium does with a host-resolver rule ("app.velmora.test:8443").
   */
  host?: string;
  agent?: http.Agent;
}

export interface HttpsResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as UTF-8 text. */
  body: string;
  /** The body as it came. */
  bytes: Buffer;
}

/**
 * One request with Node's client, HTTPS (or plain HTTP for an "http:" URL, as the local servers
 * without TLS speak); the whole body as text and as bytes.
 */
export function httpsRequest(
  url: string,
  options: HttpsRequestOptions = {},
): Promise<HttpsResponse> {
  const target = new URL(url);
  const hostHeader = options.host ?? target.host;
  const serverName = hostHeader.replace(/:\d+$/, '');
  const request: http.RequestOptions = {
    hostname: target.hostname,
    port: target.port,
    path: `${target.pathname}${target.search}`,
    method: options.method ?? 'GET',
    headers: { ...options.headers, Host: hostHeader },
    agent: options.agent ?? false,
  };
  return new Promise((resolve, reject) => {
    const onResponse = (res: http.IncomingMessage): void => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: bytes.toString(),
          bytes,
        });
      });
      res.on('error', reject);
    };
    const req =
      target.protocol === 'http:'
        ? http.request(request, onResponse)
        : https.request(
            {
              ...request,
              ca: options.ca,
              // Certificate names are checked against the Host name, not the address connected to.
              servername: isIP(serverName) === 0 ? serverName : undefined,
              checkServerIdentity: (_host, cert) => checkServerIdentity(serverName, cert),
            },
            onResponse,
          );
    req.on('error', reject);
    req.end(options.body);
  });
}
