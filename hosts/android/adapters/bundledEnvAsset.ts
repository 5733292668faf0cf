import Constants from 'expo-constants';
import type { EnvAsset } from '../../../src/platform';

/**
 * The ".env" asset. app.config.ts reads the file when the app is built and carries its text in
 * the app's embedded configuration ("extra.envFile"); a build without the file has none.
 */
export class BundledEnvAsset implements EnvAsset {
  constructor(private readonly extra: () => unknown = () => Constants.expoConfig?.extra) {}

  async read(): Promise<string> {
    const extra = this.extra();
    const text =
      typeof extra === 'object' && extra !== null
        ? (extra as { envFile?: unknown }).envFile
        : undefined;
    if (typeof text !== 'string') throw new Error('The app was built without a .env file');
    return text;
  }
}
