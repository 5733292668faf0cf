/*
 * Checks `AppConstants` from end to end: importing the service registers it as the source the
 * getters read, so they throw until it holds a configuration.
 */
import { AppConstants } from '../utils/constants';
import { AppConfig, AppConfigService } from './appConfigService';

describe('AppConstants', () => {
  // The instance is shared by the tests here, so a loaded configuration would otherwise outlive
  // its test.
  afterEach(() => AppConfigService.resetForTests());

  const getters = [
    'baseUrl',
    'loginApiUrl',
    'apkStorageUrl',
    'androidVersion',
    'googleServerClientId',
  ] as const;

  it.each(getters)('%s fails before a configuration is loaded', (getter) => {
    AppConfigService.resetForTests();
    expect(() => AppConstants[getter]).toThrow('AppConfig not initialized.');
    expect(() => AppConfigService.instance.config).toThrow('AppConfig not initialized.');
  });

  it('reads the loaded configuration', () => {
    AppConfigService.useConfigForTests(
      AppConfig.fromJson({
        appHost: 'https://site.example.com',
        gLoginHost: 'login.example.com',
        apkStorageUrl: 'https://files.example.com/apk',
      }),
    );
    // Same order as `getters`; the last two are `fromJson`'s defaults, as the JSON omits both
    // members.
    expect(getters.map((getter) => AppConstants[getter])).toEqual([
      'https://site.example.com/',
      'https://login.example.com/api/auth/glogin',
      'https://files.example.com/apk',
      '1.0.0',
      '',
    ]);
  });
});
