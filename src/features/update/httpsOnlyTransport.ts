import {
  TransportError,
  type HttpTransport,
  type TransportRequest,
  type TransportResponseHead,
} from '../../platform/httpTransport';
import { isRedirectStatus } from '../../platform/redirectStatus';
import type { UnfollowedRedirect } from './packageDownload';

export function isHttps(url: string): boolean {
  return /^https:\/\//i.test(url);
}

/**
 * The transport of a package download: every exchange, redirects included, must go to an https
 * URL, so a redirect cannot move the package onto a plain-text connection. It remembers the
 * redirect it refused to follow, for the download to say why it failed.
 */
export class HttpsOnlyTransport implements HttpTransport {
  private lastRedirect: TransportResponseHead | null = null;
  private refusedRedirect: UnfollowedRedirect | null = null;

  constructor(private readonly transport: HttpTransport) {}

  /** The redirect to a plain-text URL that was refused, if one was. */
  get refused(): UnfollowedRedirect | null {
    return this.refusedRedirect;
  }

  send: HttpTransport['send'] = (request) =>
    isHttps(request.url)
      ? this.transport.send(request).then((response) => this.seen(response))
      : this.refuse(request);

  sendStreamed: HttpTransport['sendStreamed'] = (request, target) =>
    isHttps(request.url)
      ? this.transport.sendStreamed(request, (head) => target(this.seen(head)))
      : this.refuse(request);

  private seen<Head extends TransportResponseHead>(head: Head): Head {
    this.lastRedirect = isRedirectStatus(head.status) ? head : null;
    return head;
  }

  private refuse(request: TransportRequest): Promise<never> {
    if (this.lastRedirect !== null) {
      this.refusedRedirect = { status: this.lastRedirect.status, location: request.url };
    }
    return Promise.reject(
      new TransportError('connectionError', `Refused the plain-text URL ${request.url}`),
    );
  }
}
