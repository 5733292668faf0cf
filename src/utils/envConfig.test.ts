/*
 * Checks how EnvConfig builds the configuration address from the platform's build settings, and
 * how it loads, trims and clears ".env" values. EnvConfig looks up the current platform on each
 * access, so a test installs one through useBaseUrl before asking for an address or loading the
 * asset. Loaded values are static and would outlast a test, so they are reset after each one.
 */
import { installPlatform } from '../platform';
import { makeTestPlatform } from '../../test/testPlatform';
import { EnvConfig } from './envConfig';

/**
 * `envText` decides what reading the asset does: a string is returned, an Error is thrown, and
 * leaving it out makes the read fail. The check is against undefined, so an empty string still
 * counts as an asset, which the empty-asset case needs.
 */
function useBaseUrl(configApiBaseUrl: string, envText?: string | Error): void {
  const envAsset = {
    read: async () => {
      if (envText === undefined) throw new Error('no .env asset');
      if (envText instanceof Error) throw envText;
      return envText;
    },
  };
  installPlatform(makeTestPlatform({ buildSettings: { configApiBaseUrl }, envAsset }).platform);
}

afterEach(() => EnvConfig.resetForTests());

describe('EnvConfig built-in settings', () => {
  it('names the brand', () => expect(EnvConfig.brandName).toBe('VELMORA'));

  it('takes the base URL from the build settings', () => {
    useBaseUrl('https://config.example.com');
    expect(EnvConfig.configApiBaseUrl).toBe('https://config.example.com');
  });

  // Trailing slashes go first, even after a query: "?region=eu/" becomes "?region=eu", and since
  // the path and a "?" are already there, "&brandName=VELMORA" is appended. A base ending in
  // "/v2/" lacks the path, so it is added after "/v2".
  it.each<[string, string]>([
    ['https://cfg.example.com', 'https://cfg.example.com/api/config/app-config?brandName=VELMORA'],
    [
      'https://cfg.example.com///',
      'https://cfg.example.com/api/config/app-config?brandName=VELMORA',
    ],
    [
      'https://cfg.example.com/v2/',
      'https://cfg.example.com/v2/api/config/app-config?brandName=VELMORA',
    ],
    [
      'https://cfg.example.com/api/config/app-config',
      'https://cfg.example.com/api/config/app-config?brandName=VELMORA',
    ],
    [
      'https://cfg.example.com/api/config/app-config//',
      'https://cfg.example.com/api/config/app-config?brandName=VELMORA',
    ],
    [
      'https://cfg.example.com/api/config/app-config?region=eu',
      'https://cfg.example.com/api/config/app-config?region=eu&brandName=VELMORA',
    ],
    [
      'https://cfg.example.com/api/config/app-config?region=eu/',
      'https://cfg.example.com/api/config/app-config?region=eu&brandName=VELMORA',
    ],
  ])('configApiUrl of %s', (base, expected) => {
    useBaseUrl(base);
    expect(EnvConfig.configApiUrl).toBe(expected);
  });
});

describe('EnvConfig.googleWebClientId', () => {
  beforeEach(() => useBaseUrl('https://cfg.example.com'));

  it('is none before a .env is loaded', () => {
    expect(EnvConfig.googleWebClientId).toBeNull();
  });

  // The quoted value keeps its blanks through parsing and loses them only in the getter, which is
  // also where a value of blanks turns into null.
  it.each<[string, string, string | null]>([
    ['an unquoted value', 'GOOGLE_WEB_CLIENT_ID=web-123', 'web-123'],
    ['a quoted value with blanks, trimmed', 'GOOGLE_WEB_CLIENT_ID="  web-123  "', 'web-123'],
    ['blanks only', 'GOOGLE_WEB_CLIENT_ID="   "', null],
    ['an empty value', 'GOOGLE_WEB_CLIENT_ID=', null],
    ['no such key', 'OTHER=1', null],
    ['a key of another letter case', 'google_web_client_id=web-123', null],
  ])('from %s', (_name, text, expected) => {
    EnvConfig.load(text);
    expect(EnvConfig.googleWebClientId).toBe(expected);
  });

  it('fails on an empty file and leaves no values', () => {
    // Without a value loaded first, the null check below would pass even if a failing load kept
    // the old values.
    EnvConfig.load('GOOGLE_WEB_CLIENT_ID=old');
    expect(() => EnvConfig.load('')).toThrow('The .env file is empty');
    expect(EnvConfig.googleWebClientId).toBeNull();
  });

  // `%j` prints the text as JSON, so line breaks and tabs show as escapes in the test names.
  it.each([' ', '\n', ' \n\r\n\t '])('loads a file of blanks only (%j), with no values', (text) => {
    EnvConfig.load('GOOGLE_WEB_CLIENT_ID=old');
    expect(() => EnvConfig.load(text)).not.toThrow();
    expect(EnvConfig.googleWebClientId).toBeNull();
  });
});

describe('EnvConfig.loadFromAsset', () => {
  it('loads an asset of blank lines', async () => {
    EnvConfig.load('GOOGLE_WEB_CLIENT_ID=earlier');
    useBaseUrl('https://cfg.example.com', '\n\n  \n');
    await expect(EnvConfig.loadFromAsset()).resolves.toBeUndefined();
    expect(EnvConfig.googleWebClientId).toBeNull();
  });

  it("reads the platform's asset", async () => {
    useBaseUrl('https://cfg.example.com', 'GOOGLE_WEB_CLIENT_ID=from-asset\n');
    await EnvConfig.loadFromAsset();
    expect(EnvConfig.googleWebClientId).toBe('from-asset');
  });

  it.each<[string, Error | string, string]>([
    ['missing', new Error('no .env asset'), 'no .env asset'],
    ['empty', '', 'The .env file is empty'],
  ])('fails when the asset is %s, leaving earlier values absent', async (_name, asset, message) => {
    // A missing asset fails before `load` is reached, so the null below depends on loadFromAsset
    // clearing the values before it awaits the read; an empty asset fails inside `load`, after the
    // values are cleared.
    EnvConfig.load('GOOGLE_WEB_CLIENT_ID=earlier');
    useBaseUrl('https://cfg.example.com', asset);
    await expect(EnvConfig.loadFromAsset()).rejects.toThrow(message);
    expect(EnvConfig.googleWebClientId).toBeNull();
  });
});
