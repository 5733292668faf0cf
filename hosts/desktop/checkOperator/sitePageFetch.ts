import dns from 'node:dns';
import type { IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import tls from 'node:tls';
import { describeError } from '../adapters/errorDescription';
import { secureContextTrusting } from '../adapters/nodeHttpTransport';
import { siteTestHosts } from '../webview/chromiumLaunchArgs';

/** One answer of the site: no redirect is followed here, the caller judges each one. */
export interface SitePageResponse {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export interface SitePageFetchOptions {
  /** PEM certificates trusted besides the system's (Node's roots and NODE_EXTRA_CA_CERTS). */
  readonly trustedCaPems: readonly string[];
  readonly userAgent: string;
  /** Limit for connecting and for each wait for the answer. */
  readonly timeoutMs: number;
}

/** The request could not be made or answered; `message` says why, for the operator. */
export class SitePageFetchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SitePageFetchError';
  }
}

/** Whether `hostname` is a name the desktop web view resolves to 127.0.0.1 (the demo site's). */
export function isSiteTestHost(hostname: string): boolean {
  const name = hostname.toLowerCase();
  return siteTestHosts.some((pattern) =>
    pattern.startsWith('*.') ? name.endsWith(pattern.slice(1)) : name === pattern,
  );
}

/**
 * Resolves the demo site's names to 127.0.0.1, as the desktop web view does, and every other
 * name through the system. The TLS server name and the certificate check keep the URL's host.
 */
const siteLookup: LookupFunction = (hostname, options, callback) => {
  if (!isSiteTestHost(hostname)) {
    dns.lookup(hostname, options, callback);
    return;
  }
  if (options.all === true) {
    (callback as (error: null, addresses: dns.LookupAddress[]) => void)(null, [
      { address: '127.0.0.1', family: 4 },
    ]);
  } else {
    callback(null, '127.0.0.1', 4);
  }
};

const certificateNameCodes = new Set(['ERR_TLS_CERT_ALTNAME_INVALID']);
const certificateDateCodes = new Set(['CERT_HAS_EXPIRED', 'CERT_NOT_YET_VALID']);

/** What a failed request means, with the certificate's failures told apart. */
function failureMessage(error: unknown, host: string): string {
  const code = (error as NodeJS.ErrnoException | null)?.code ?? '';
  const detail = describeError(error);
  if (certificateNameCodes.has(code)) {
    return `the certificate of ${host} is not valid for that host: ${detail}`;
  }
  if (certificateDateCodes.has(code)) {
    return `the certificate of ${host} is outside its validity period: ${detail}`;
  }
  if (/CERT|SIGNATURE|ISSUER|SELF_SIGNED/.test(code)) {
    return `the certificate of ${host} is not trusted by the system or --ca: ${detail}`;
  }
  return `${host} cannot be reached: ${detail}`;
}

/** GETs `url` over https with a certificate checked for its host; the whole body as UTF-8 text. */
export function fetchSitePage(
  url: string,
  options: SitePageFetchOptions,
): Promise<SitePageResponse> {
  const target = new URL(url);
  if (target.protocol !== 'https:') {
    return Promise.reject(new SitePageFetchError(`${url} is not an https address`));
  }
  const host = target.hostname.replace(/^\[(.*)\]$/, '$1');
  // Node hands `secureContext` on to the TLS connection, though https's own options omit it.
  const requestOptions: https.RequestOptions & Pick<tls.ConnectionOptions, 'secureContext'> = {
    hostname: host,
    port: target.port === '' ? 443 : Number(target.port),
    path: `${target.pathname}${target.search}`,
    method: 'GET',
    headers: {
      'User-Agent': options.userAgent,
      Accept: 'text/html,application/xhtml+xml,*/*;q=0.8',
    },
    agent: false,
    lookup: siteLookup,
    secureContext: secureContextTrusting(options.trustedCaPems),
    timeout: options.timeoutMs,
  };
  return new Promise((resolve, reject) => {
    const req = https.request(requestOptions);
    const fail = (message: string): void => {
      req.destroy();
      reject(new SitePageFetchError(message));
    };
    req.on('timeout', () => fail(`${host} did not answer within ${options.timeoutMs} ms`));
    req.on('error', (error) => fail(failureMessage(error, host)));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', (error) => fail(failureMessage(error, host)));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    req.end();
  });
}
