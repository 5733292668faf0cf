import { loadedConfig } from './loadedConfig';

/** The endpoints and settings derived from the remote configuration. */
export class AppConstants {
  private constructor() {}

  /** The site's address, always ending in "/". */
  static get baseUrl(): string {
    return loadedConfig().baseUrl;
  }

  static get loginApiUrl(): string {
    return loadedConfig().loginApiUrl;
  }

  static get apkStorageUrl(): string {
    return loadedConfig().apkStorageUrl;
  }

  /** "1.0.0" when the configuration gave none. */
  static get androidVersion(): string {
    return loadedConfig().androidVersion;
  }

  /** The configuration's "gaClientId" unchanged; "" when it gave none. */
  static get googleServerClientId(): string {
    return loadedConfig().gaClientId;
  }
}
