import {
  acceptedDownloadStatus,
  downloadMaxRedirects,
  type PackageDownloadFailure,
} from '../../../src/features/update/packageDownload';
import { inspectionLimitBytes } from '../../../src/features/update/packageVetting';

/** The size below which the app inspects a download, as people read it. */
export const inspectionLimitText = `${inspectionLimitBytes / 1024} KiB`;

/** The words of the failure itself: the transport's own, when the client wrapped them. */
function failureText(error: unknown): string {
  const cause = error instanceof Error ? error.cause : undefined;
  if (cause instanceof Error) return cause.message;
  return error instanceof Error ? error.message : String(error);
}

/** Why the app's package download failed, for the operator. */
export function downloadFailureCause(failure: PackageDownloadFailure): string {
  switch (failure.kind) {
    case 'notHttps':
      return 'the package URL is not https: the app downloads packages only over https';
    case 'transport':
      return `the download failed: ${failureText(failure.error)}`;
    case 'redirect':
      return (
        `the package URL redirects (status ${failure.status}) to ${failure.location ?? 'nowhere'}, ` +
        `where the app does not follow it (not https, or more than ${downloadMaxRedirects} redirects)`
      );
    case 'status':
      return (
        `the package storage answers status ${failure.status} ` +
        `(the app takes only ${acceptedDownloadStatus})`
      );
    case 'empty':
      return 'the download is empty';
    case 'webPage':
      return `the download is a web page (HTML, ${failure.length} bytes), not a package`;
    case 'notPackage':
      return (
        `the download (${failure.length} bytes, under ${inspectionLimitText}) does not start with "PK", ` +
        'the signature of a ZIP archive such as a package'
      );
    case 'storageDenied':
    case 'fileSystem':
    case 'missing':
    case 'unreadable':
      return 'the download was refused';
  }
}
