import { AppConfig, AppConfigService } from '../src/services/appConfigService';

/**
 * Loads a configuration whose site is at `appHost`, without a request; its login API and package
 * storage are on 127.0.0.1:9, where nothing answers.
 */
export function useSiteConfig(appHost: string): void {
  AppConfigService.useConfigForTests(
    AppConfig.fromJson({
      appHost,
      gLoginHost: '127.0.0.1:9',
      apkStorageUrl: 'https://127.0.0.1:9/apk/',
    }),
  );
}
