import { AppException } from '../app/appException';
import { currentPlatform } from '../platform';
import { parseDotenv } from './dotenv';

const configApiPath = '/api/config/app-config';

/** Built-in settings, and the values of the optional ".env" asset once it has been loaded. */
export class EnvConfig {
  /** The parsed ".env", or null while none has been loaded. */
  private static values: ReadonlyMap<string, string> | null = null;

  private constructor() {}

  static get brandName(): string {
    return 'VELMORA';
  }

  /** Fixed when the app is built (Android) or started (desktop host). */
  static get configApiBaseUrl(): string {
    return currentPlatform().buildSettings.configApiBaseUrl;
  }

  static get configApiUrl(): string {
    let url = EnvConfig.configApiBaseUrl.replace(/\/+$/, '');
    if (url.includes(configApiPath)) {
      url += url.includes('?') ? '&' : '?';
      url += 'brandName=';
    } else {
      url += `${configApiPath}?brandName=`;
    }
    return url + EnvConfig.brandName;
  }

  /** `GOOGLE_WEB_CLIENT_ID` of the ".env", trimmed; null when absent, blank or not loaded. */
  static get googleWebClientId(): string | null {
    const value = EnvConfig.values?.get('GOOGLE_WEB_CLIENT_ID')?.trim();
    return value === undefined || value === '' ? null : value;
  }

  /**
   * Takes the values of a ".env" text; fails on an empty text (no characters at all), leaving no
   * values loaded. A text of blank lines is a file like any other, one that gives no values.
   */
  static load(text: string): void {
    EnvConfig.values = null;
    if (text === '') throw new AppException('The .env file is empty');
    EnvConfig.values = parseDotenv(text);
  }

  /** Reads and loads the platform's ".env" asset; fails when it is missing or empty. */
  static async loadFromAsset(): Promise<void> {
    EnvConfig.values = null;
    EnvConfig.load(await currentPlatform().envAsset.read());
  }

  /** Forgets the loaded values, as at process start. */
  static resetForTests(): void {
    EnvConfig.values = null;
  }
}
