import Constants from 'expo-constants';
import type { BuildSettings } from '../../../src/platform';
import { VelmoraInstaller } from '../modules/velmora-installer';

function extraField(extra: unknown, name: string): unknown {
  return typeof extra === 'object' && extra !== null
    ? (extra as Record<string, unknown>)[name]
    : undefined;
}

/**
 * The settings app.config.ts fixed when the app was built, from the app's embedded configuration
 * ("extra"). Read when asked, so that a build without the URL ends start-up with the
 * configuration's own error lines instead of a crash.
 */
export class ExpoBuildSettings implements BuildSettings {
  constructor(
    private readonly extra: () => unknown = () => Constants.expoConfig?.extra,
    /** Whether the build holds the native installer module. */
    private readonly installerBuiltIn: () => boolean = () => VelmoraInstaller !== null,
  ) {}

  get configApiBaseUrl(): string {
    const url = extraField(this.extra(), 'configApiBaseUrl');
    if (typeof url !== 'string' || !url.startsWith('https://')) {
      throw new Error('The app was built without an https configuration API URL');
    }
    return url;
  }

  /**
   * On unless the build turned it off (VELMORA_SELF_UPDATE=off). The native side decides too: a
   * build without the installer module (prebuilt with VELMORA_SELF_UPDATE=off) cannot install
   * an update, so it never offers one, whatever the JavaScript was built with.
   */
  get selfUpdate(): boolean {
    return extraField(this.extra(), 'selfUpdate') !== false && this.installerBuiltIn();
  }
}
