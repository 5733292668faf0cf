import { HttpClientError, headerValue } from '../../platform/httpClient';

/** The one status a package download takes; every other one fails it, also 201 to 299. */
export const acceptedDownloadStatus = 200;
/** How many redirects a package download follows; the next one fails it. */
export const downloadMaxRedirects = 5;

/** A redirect that the package download did not follow. */
export interface UnfollowedRedirect {
  readonly status: number;
  /** Where it pointed, when it named a place. */
  readonly location: string | null;
}

/**
 * How one package download ended, and on a failure why. A failure once the download has begun
 * leaves no package file behind. `downloadApk` gives only the path; the update prompt and the
 * operator check read the kind.
 */
export type PackageDownload =
  | { readonly kind: 'ok'; readonly path: string }
  /** The URL is not https: nothing was touched. */
  | { readonly kind: 'notHttps' }
  /** Neither the storage nor the all-files permission was granted: nothing was touched. */
  | { readonly kind: 'storageDenied' }
  /** The package file could not be prepared: its directory, or deleting an earlier one. */
  | { readonly kind: 'fileSystem'; readonly error: unknown }
  /** The storage answered another status than the accepted one. */
  | { readonly kind: 'status'; readonly status: number }
  /** A redirect to a plain-text URL, or one past the limit. */
  | ({ readonly kind: 'redirect' } & UnfollowedRedirect)
  /** No whole answer: a connection failure, a time-out, an error while writing the file. */
  | { readonly kind: 'transport'; readonly error: unknown }
  /** The download ended without a file at the target path. */
  | { readonly kind: 'missing' }
  | { readonly kind: 'empty' }
  /** A small download that is a web page (an error page answered with 200). */
  | { readonly kind: 'webPage'; readonly length: number }
  /** A small download without the package signature. */
  | { readonly kind: 'notPackage'; readonly length: number }
  /** Reading the file back for its vetting failed. */
  | { readonly kind: 'unreadable'; readonly error: unknown };

export type PackageDownloadFailure = Exclude<PackageDownload, { readonly kind: 'ok' }>;

/**
 * The failure of the download client's transfer: `refused` is the redirect to a plain-text URL
 * that the download's transport refused, if it refused one.
 */
export function transferFailure(
  error: unknown,
  refused: UnfollowedRedirect | null,
): PackageDownloadFailure {
  if (refused !== null) return { kind: 'redirect', ...refused };
  if (error instanceof HttpClientError && error.response !== null) {
    const { status, headers } = error.response;
    if (error.kind === 'redirectLimit') {
      return { kind: 'redirect', status, location: headerValue(headers, 'location') ?? null };
    }
    if (error.kind === 'badResponse') return { kind: 'status', status };
  }
  return { kind: 'transport', error };
}
