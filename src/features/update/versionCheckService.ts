import { AppException, errorText } from '../../app/appException';
import { currentPlatform, debugPrint, type Platform } from '../../platform';
import { HttpClient } from '../../platform/httpClient';
import {
  installApkArguments,
  installApkMethod,
  installerChannel,
} from '../../platform/installerChannel';
import { AppConstants } from '../../utils/constants';
import { EnvConfig } from '../../utils/envConfig';
import { findLatestVersion } from './latestVersionSearch';
import { HttpsOnlyTransport, isHttps } from './httpsOnlyTransport';
import {
  acceptedDownloadStatus,
  downloadMaxRedirects,
  transferFailure,
  type PackageDownload,
} from './packageDownload';
import { inspectionLimitBytes, smallDownloadRefusal } from './packageVetting';

/** Bytes received so far and the total announced by the server. */
export type DownloadProgressCallback = (received: number, total: number) => void;

export interface VersionCheckServiceOptions {
  /**
   * The download's wait for the response, in milliseconds. Tests shorten it to see a stalled
   * server fail; the app always uses the default of 600 s.
   */
  readonly downloadReceiveTimeoutMs?: number;
}

const defaultVersion = '1.0.0';
const packageFileName = 'velmora_update.apk';
const downloadConnectTimeoutMs = 20_000;
const downloadReceiveTimeoutMs = 600_000;

const int64Min = -9223372036854775808n;
const int64Max = 9223372036854775807n;
const decimalInteger = /^[+-]?[0-9]+$/;

/** Whether a part of a version text is read as its number: a decimal 64-bit signed integer. */
export function isVersionPart(part: string): boolean {
  if (!decimalInteger.test(part)) return false;
  const value = BigInt(part);
  return value >= int64Min && value <= int64Max;
}

/** One part of a version text as a 64-bit signed integer; anything else counts as 0. */
function versionPart(part: string): bigint {
  return isVersionPart(part) ? BigInt(part) : 0n;
}

/** The "file" scheme URI of an absolute path, each segment percent-encoded. */
function fileUri(path: string): string {
  const slashed = path.replace(/\\/g, '/');
  const rooted = /^[A-Za-z]:\//.test(slashed) ? `/${slashed}` : slashed;
  const encoded = rooted
    .split('/')
    .map((segment, index) =>
      index === 1 && /^[A-Za-z]:$/.test(segment) ? segment : encodeURIComponent(segment),
    )
    .join('/');
  return `file://${encoded}`;
}

/**
 * The in-app update's service: the installed and the latest published version, their order,
 * the package URL, and the download, vetting and hand-over of the package to the installer.
 */
export class VersionCheckService {
  private readonly _httpClient: HttpClient;
  private readonly platform: Platform;
  private readonly receiveTimeoutMs: number;

  constructor(
    httpClient: HttpClient,
    platform: Platform = currentPlatform(),
    options: VersionCheckServiceOptions = {},
  ) {
    this._httpClient = httpClient;
    this.platform = platform;
    this.receiveTimeoutMs = options.downloadReceiveTimeoutMs ?? downloadReceiveTimeoutMs;
  }

  async getCurrentVersion(): Promise<string> {
    try {
      return await this.platform.packageInfo.versionName();
    } catch {
      return defaultVersion;
    }
  }

  async fetchLatestVersion(): Promise<string | null> {
    try {
      const response = await this._httpClient.get(EnvConfig.configApiUrl, {
        headers: { Accept: 'application/json' },
      });
      if (response.status !== 200) return null;
      const found = findLatestVersion(response.data);
      if (found === undefined || found === null) return null;
      if (typeof found !== 'string') {
        throw new AppException(`"velmora-android-version" is not a text: ${JSON.stringify(found)}`);
      }
      return found;
    } catch (error) {
      debugPrint('❌ Error fetching version: ' + errorText(error));
      return null;
    }
  }

  /** 1 when `first` is the higher version, -1 when it is the lower one, 0 when they are equal. */
  compareVersions(first: string, second: string): number {
    const a = first.split('.').map(versionPart);
    const b = second.split('.').map(versionPart);
    const length = Math.max(a.length, b.length);
    for (let i = 0; i < length; i++) {
      const x = a[i] ?? 0n;
      const y = b[i] ?? 0n;
      if (x > y) return 1;
      if (x < y) return -1;
    }
    return 0;
  }

  async getApkDownloadUrl(): Promise<string | null> {
    try {
      const version = (await this.fetchLatestVersion()) ?? AppConstants.androidVersion;
      let storageUrl = AppConstants.apkStorageUrl;
      if (storageUrl === '') return null;
      if (storageUrl.endsWith('/')) storageUrl = storageUrl.slice(0, -1);
      return `${storageUrl}/VELMORA${version}.apk`;
    } catch {
      return null;
    }
  }

  /**
   * Downloads the package at `url` into the one package file and vets it. Gives the file's path,
   * or null when anything failed; a partial or rejected file is deleted.
   */
  async downloadApk(url: string, progress: DownloadProgressCallback): Promise<string | null> {
    const download = await this.downloadPackage(url, progress);
    return download.kind === 'ok' ? download.path : null;
  }

  /** `downloadApk` with the reason of a failure. Never fails. */
  async downloadPackage(url: string, progress: DownloadProgressCallback): Promise<PackageDownload> {
    // The package is handed to the installer afterwards: only a TLS-protected source is trusted
    // to deliver it, so a plain-text URL is refused before anything is touched.
    if (!isHttps(url)) return { kind: 'notHttps' };

    const files = this.platform.fileSystem;
    let target: string;
    try {
      if (!(await this.storageAccessGranted())) return { kind: 'storageDenied' };
      const directory =
        (await files.externalStorageDirectory()) ?? (await files.documentsDirectory());
      target = `${directory}/${packageFileName}`;
      if (await files.exists(target)) await files.delete(target);
    } catch (error) {
      return { kind: 'fileSystem', error };
    }

    const transport = new HttpsOnlyTransport(this.platform.http);
    const downloadClient = new HttpClient(transport, {
      connectTimeoutMs: downloadConnectTimeoutMs,
      receiveTimeoutMs: this.receiveTimeoutMs,
      followRedirects: true,
      maxRedirects: downloadMaxRedirects,
      validateStatus: (status) => status === acceptedDownloadStatus,
    });
    let completed = false;
    try {
      await downloadClient.download(url, target, {
        headers: { Accept: '*/*' },
        onReceiveProgress: (received, total) => {
          if (total > 0 && !completed) progress(received, total);
        },
      });
    } catch (error) {
      completed = true;
      await this.deleteQuietly(target);
      return transferFailure(error, transport.refused);
    }
    completed = true;

    try {
      if (!(await files.exists(target))) return { kind: 'missing' };
      const length = await files.length(target);
      if (length === 0) {
        await files.delete(target);
        return { kind: 'empty' };
      }
      if (length >= inspectionLimitBytes) return { kind: 'ok', path: target };
      const bytes = await files.readBytes(target);
      const refusal = smallDownloadRefusal(bytes);
      if (refusal !== null) {
        await files.delete(target);
        return { kind: refusal, length: bytes.length };
      }
      return { kind: 'ok', path: target };
    } catch (error) {
      await this.deleteQuietly(target);
      return { kind: 'unreadable', error };
    }
  }

  /** Hands the package at `file` to the installer; true when the installer was started. */
  async installApk(file: string): Promise<boolean> {
    try {
      if (!(await this.platform.fileSystem.exists(file))) return false;
      const permissions = this.platform.permissions;
      if ((await permissions.status('requestInstallPackages')) !== 'granted') {
        if ((await permissions.request('requestInstallPackages')) !== 'granted') return false;
      }
      let reply: unknown;
      try {
        reply = await this.platform.methodChannel.invokeMethod(
          installerChannel,
          installApkMethod,
          installApkArguments(file),
        );
      } catch {
        return await this.openWithSystem(file);
      }
      return reply === true;
    } catch {
      return false;
    }
  }

  private async storageAccessGranted(): Promise<boolean> {
    const permissions = this.platform.permissions;
    if ((await permissions.request('storage')) === 'granted') return true;
    return (await permissions.request('manageExternalStorage')) === 'granted';
  }

  private async openWithSystem(file: string): Promise<boolean> {
    const uri = fileUri(file);
    if (!(await this.platform.linkLauncher.canLaunch(uri))) return false;
    await this.platform.linkLauncher.launchExternal(uri);
    return true;
  }

  private async deleteQuietly(path: string): Promise<void> {
    try {
      if (await this.platform.fileSystem.exists(path)) await this.platform.fileSystem.delete(path);
    } catch {
      // Nothing more can be done about a file that cannot be deleted.
    }
  }
}
