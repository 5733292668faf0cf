import { AppException, errorText } from '../app/appException';
import { currentPlatform, debugPrint, type HttpTransport } from '../platform';
import { HttpClient } from '../platform/httpClient';
import { isJsonObject } from '../platform/json';
import { EnvConfig } from '../utils/envConfig';
import { readLoadedConfigFrom } from '../utils/loadedConfig';

type JsonMembers = Readonly<Record<string, unknown>>;

function jsonTypeName(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

/** The member `key` of `json`, null when absent or null. */
function memberOf(json: JsonMembers, key: string): unknown {
  const present = Object.prototype.hasOwnProperty.call(json, key) && json[key] !== undefined;
  return present ? json[key] : null;
}

/** A text member, null when absent or null; any other value is a type error. */
function textMember(json: JsonMembers, key: string): string | null {
  const value = memberOf(json, key);
  if (value === null || typeof value === 'string') return value;
  throw new TypeError(`"${key}" is ${jsonTypeName(value)}, not a text`);
}

function requiredText(json: JsonMembers, key: string): string {
  const value = textMember(json, key);
  if (value === null || value === '') throw new AppException(`${key} is required in API response`);
  return value;
}

function asObject(value: unknown, key: string): JsonMembers {
  if (isJsonObject(value)) return value;
  throw new TypeError(`"${key}" is ${jsonTypeName(value)}, not an object`);
}

/** The remote configuration, exactly as the configuration API gave it. */
export class AppConfig {
  constructor(
    readonly appHost: string,
    readonly gLoginHost: string,
    readonly androidVersion: string,
    readonly apkStorageUrl: string,
    readonly gaClientId: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads the "result" object. Members are read one by one in a fixed order, so a member of the
   * wrong type fails before a later member's absence is noticed.
   */
  static fromJson(json: JsonMembers): AppConfig {
    const androidVersion = textMember(json, 'velmora-android-version') ?? '1.0.0';
    const gaClientId = textMember(json, 'gaClientId') ?? '';
    const appHost = requiredText(json, 'appHost');
    const gLoginHost = requiredText(json, 'gLoginHost');
    const apkStorageUrl = requiredText(json, 'apkStorageUrl');
    return new AppConfig(appHost, gLoginHost, androidVersion, apkStorageUrl, gaClientId);
  }

  /** The site's address, always ending in "/". */
  get baseUrl(): string {
    return this.appHost.endsWith('/') ? this.appHost : `${this.appHost}/`;
  }

  get loginApiUrl(): string {
    const origin = this.gLoginHost.startsWith('http')
      ? this.gLoginHost
      : `https://${this.gLoginHost}`;
    return `${origin}/api/auth/glogin`;
  }
}

/**
 * The transport of whichever platform is installed when a request is sent, so that the service
 * (and `AppConstants`, which reads through it) can exist before the host has installed one.
 */
const installedTransport: HttpTransport = {
  send: (request) => currentPlatform().http.send(request),
  sendStreamed: (request, target) => currentPlatform().http.sendStreamed(request, target),
};

const requestTimeoutMs = 5000;

/** The process-wide holder of the remote configuration: fetched once at start-up. */
export class AppConfigService {
  private static _instance: AppConfigService | null = null;

  private readonly _httpClient = new HttpClient(installedTransport);
  private _config: AppConfig | null = null;
  private _isInitialized = false;

  private constructor() {}

  static get instance(): AppConfigService {
    AppConfigService._instance ??= new AppConfigService();
    return AppConfigService._instance;
  }

  get config(): AppConfig {
    if (this._config === null) throw new AppException('AppConfig not initialized.');
    return this._config;
  }

  /** Loads the configuration from the configuration API, unless it is loaded already. */
  async initialize(): Promise<void> {
    if (this._isInitialized && this._config !== null) return;
    try {
      const url = EnvConfig.configApiUrl;
      debugPrint(`🔗 Fetching app config from: ${url}`);
      const response = await this._httpClient.get(url, {
        headers: { Accept: 'application/json' },
        validateStatus: (status) => status < 500,
        sendTimeoutMs: requestTimeoutMs,
        receiveTimeoutMs: requestTimeoutMs,
      });
      if (response.status !== 200) {
        throw new AppException(`API call failed with status: ${response.status}`);
      }
      const body: unknown = response.data;
      if (!isJsonObject(body)) throw new AppException('Invalid API response format');
      const status = memberOf(body, 'status');
      const result = memberOf(body, 'result');
      if (
        status !== null &&
        memberOf(asObject(status, 'status'), 'statusCode') === '0' &&
        result !== null
      ) {
        this._config = AppConfig.fromJson(asObject(result, 'result'));
        this._isInitialized = true;
        debugPrint('✅ App config loaded successfully');
        return;
      }
      throw new AppException('Invalid API response');
    } catch (error) {
      debugPrint(`❌ Error loading app config: ${errorText(error)}`);
      this._isInitialized = false;
      throw error;
    }
  }

  /** Drops the instance, so that the next `instance` is a new, unloaded one. */
  static resetForTests(): void {
    AppConfigService._instance = null;
  }

  /** Makes `config` the loaded configuration of a new instance, without a request. */
  static useConfigForTests(config: AppConfig): void {
    const service = new AppConfigService();
    service._config = config;
    service._isInitialized = true;
    AppConfigService._instance = service;
  }
}

// `AppConstants` reads the configuration that this service holds.
readLoadedConfigFrom(() => AppConfigService.instance.config);
