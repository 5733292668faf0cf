import https from 'node:https';
import { isIP } from 'node:net';
import { checkServerIdentity } from 'node:tls';

export interface HttpsRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** The CA certificates to trust (PEM); the system's roots when absent. */
  ca?: string;
  /**
   * The Host header and TLS server name to send while still connecting to the URL's address,
   * as Chromium does with a host-resolver rule ("app.velmora.test:8443").
   */
  host?: string;
  agent?: https.Agent;
}

export interface HttpsResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One HTTPS request with Node's client; the whole body as text. */
export function httpsRequest(
  url: string,
  options: HttpsRequestOptions = {},
): Promise<HttpsResponse> {
  const target = new URL(url);
  const hostHeader = options.host ?? target.host;
  const serverName = hostHeader.replace(/:\d+$/, '');
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        hostname: target.hostname,
        port: target.port,
        path: `${target.pathname}${target.search}`,
        method: options.method ?? 'GET',
        headers: { ...options.headers, Host: hostHeader },
        ca: options.ca,
        // Certificate names are checked against the Host name, not the address connected to.
        servername: isIP(serverName) === 0 ? serverName : undefined,
        checkServerIdentity: (_host, cert) => checkServerIdentity(serverName, cert),
        agent: options.agent ?? false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}
