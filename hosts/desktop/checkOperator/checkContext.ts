import type { Platform } from '../../../src/platform';
import type { DownloadProgressCallback } from '../../../src/features/update/versionCheckService';
import type { RecordedAppLog } from './checkPlatform';
import type { PackageSignerCheck } from './packageSigner';

/** What every check runs with: the app's platform on the desktop adapters, loaded once. */
export interface CheckContext {
  readonly platform: Platform;
  readonly appLog: RecordedAppLog;
  /** PEM certificates trusted for https besides the system's roots (`--ca`, the built-in CA). */
  readonly trustedCaPems: readonly string[];
  /** `--signer`: how the downloaded package's name and signer are checked; null without it. */
  readonly signer: PackageSignerCheck | null;
  /** Told how far the package download is; null when nobody watches. */
  readonly downloadProgress: DownloadProgressCallback | null;
}
