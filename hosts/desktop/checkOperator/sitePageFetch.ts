import dns from 'node:dns';
import type { LookupFunction } from 'node:net';
import { TransportError, type TransportResponse } from '../../../src/platform/httpTransport';
import { describeError } from '../adapters/errorDescription';
import { httpExchange } from '../adapters/httpExchange';
import { secureContextTrusting } from '../adapters/nodeHttpTransport';
import { siteTestHosts } from '../../shared/webview/chromiumLaunchArgs';

/** One answer of the site: no redirect is followed here, the caller judges each one. */
export interface SitePageResponse {
  readonly status: number;
  /** By lower-case name, the first value of each. */
  readonly headers: Readonly<Record<string, string>>;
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

/** The most of a page that is read: a site's start page is a document, not a download. */
export const maxSitePageBytes = 8 * 1024 * 1024;

/** The error that a failed exchange carries from the connection, with its system code. */
function connectionCause(error: unknown): unknown {
  return error instanceof TransportError && error.cause !== undefined ? error.cause : error;
}

/**
 * GETs `url` over https with a certificate checked for its host, on the host's one HTTP exchange:
 * a success's body whole (at most `maxSitePageBytes`, within the time limit for each wait and
 * twice it overall) as UTF-8 text, another status's first 64 KiB.
 */
export async function fetchSitePage(
  url: string,
  options: SitePageFetchOptions,
): Promise<SitePageResponse> {
  const target = new URL(url);
  if (target.protocol !== 'https:') {
    throw new SitePageFetchError(`${url} is not an https address`);
  }
  const host = target.hostname.replace(/^\[(.*)\]$/, '$1');
  let response: TransportResponse;
  try {
    response = await httpExchange(
      {
        method: 'GET',
        url,
        headers: [
          ['User-Agent', options.userAgent],
          ['Accept', 'text/html,application/xhtml+xml,*/*;q=0.8'],
        ],
        connectTimeoutMs: options.timeoutMs,
        sendTimeoutMs: options.timeoutMs,
        receiveTimeoutMs: options.timeoutMs,
        maxBodyBytes: maxSitePageBytes,
        bodyDeadlineMs: 2 * options.timeoutMs,
      },
      () => null,
      {
        secureContext: secureContextTrusting(options.trustedCaPems),
        maxStreamedBodyBytes: maxSitePageBytes,
        lookup: siteLookup,
      },
    );
  } catch (error) {
    if (!(error instanceof TransportError)) throw error;
    switch (error.failure) {
      case 'connectionTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
        throw new SitePageFetchError(`${host} did not answer within ${options.timeoutMs} ms`);
      case 'bodyDeadline':
        throw new SitePageFetchError(
          `${host} did not send its page within ${2 * options.timeoutMs} ms`,
        );
      case 'bodyTooLarge':
        throw new SitePageFetchError(`the page at ${url} is too large: ${error.message}`);
      default:
        throw new SitePageFetchError(failureMessage(connectionCause(error), host));
    }
  }
  // No prototype: a header's name is the server's choice.
  const headers = Object.create(null) as Record<string, string>;
  for (const [name, value] of response.headers) headers[name.toLowerCase()] ??= value;
  return {
    status: response.status,
    headers,
    body: new TextDecoder('utf-8').decode(response.body),
  };
}
