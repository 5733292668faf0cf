import { AppException } from '../app/appException';

/** The members of the remote configuration that `AppConstants` derives its endpoints from. */
export interface LoadedConfig {
  readonly baseUrl: string;
  readonly loginApiUrl: string;
  readonly apkStorageUrl: string;
  readonly androidVersion: string;
  readonly gaClientId: string;
}

let source: (() => LoadedConfig) | null = null;

/**
 * Names where the one loaded configuration is read: the configuration service, which fetches and
 * holds it, says so when its module loads. So this folder never imports the service, which
 * imports this folder's `EnvConfig`.
 */
export function readLoadedConfigFrom(read: () => LoadedConfig): void {
  source = read;
}

/** The loaded configuration; fails with "AppConfig not initialized." before it is loaded. */
export function loadedConfig(): LoadedConfig {
  if (source === null) throw new AppException('AppConfig not initialized.');
  return source();
}
