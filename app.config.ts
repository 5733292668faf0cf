// The Android app's native configuration (Expo continuous native generation: `android/` is
// generated from this by `expo prebuild` and never edited by hand).
import fs from 'node:fs';
import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

/** Settings taken from the environment of the build; none of them is a secret. */
const settingNames = {
  /** The configuration API base URL (https), built into the app. */
  configApiUrl: 'VELMORA_CONFIG_API_URL',
  /** Path of the Firebase project's google-services.json for the package. */
  googleServicesFile: 'VELMORA_GOOGLE_SERVICES_FILE',
  /** The version name shown to users and compared with the published one. */
  versionName: 'VELMORA_VERSION_NAME',
  /** Android's version code, a whole number that grows with every release. */
  versionCode: 'VELMORA_VERSION_CODE',
} as const;

const placeholderGoogleServices = './hosts/android/google-services.placeholder.json';

const warned = new Set<string>();
function warnOnce(message: string): void {
  if (warned.has(message)) return;
  warned.add(message);
  process.stderr.write(`[app.config] ${message}\n`);
}

function setting(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function configApiBaseUrl(): string | undefined {
  const url = setting(settingNames.configApiUrl);
  if (url === undefined) {
    warnOnce(`${settingNames.configApiUrl} is not set: the app will not find its configuration.`);
    return undefined;
  }
  if (!/^https:\/\/[^/?#]+/.test(url)) {
    throw new Error(`${settingNames.configApiUrl} must be an https URL, not "${url}"`);
  }
  return url;
}

function googleServicesFile(projectRoot: string): string {
  const file = setting(settingNames.googleServicesFile);
  if (file === undefined) {
    warnOnce(
      `${settingNames.googleServicesFile} is not set: using the placeholder Firebase file ` +
        '(fine for CI checks, not for a real build).',
    );
    return placeholderGoogleServices;
  }
  if (!fs.existsSync(path.resolve(projectRoot, file))) {
    throw new Error(`${settingNames.googleServicesFile} names a missing file: ${file}`);
  }
  return file;
}

/**
 * Config plugin: no plain-HTTP traffic from the app, `android:usesCleartextTraffic="false"` on the
 * main manifest's application (the navigation policy upgrades page links to https anyway). Debug
 * builds keep the development server's allowance from the template's debug manifest. (Kept in
 * this file: Expo loads app.config.ts itself but not other TypeScript files it imports.)
 */
const withCleartextTrafficOff: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modified) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modified.modResults);
    application.$['android:usesCleartextTraffic'] = 'false';
    return modified;
  });

/** The ".env" asset: its text when the file exists at build time (read by the app at start). */
function envFileText(projectRoot: string): string | undefined {
  try {
    return fs.readFileSync(path.join(projectRoot, '.env'), 'utf8');
  } catch {
    return undefined;
  }
}

function versionCode(): number {
  const text = setting(settingNames.versionCode) ?? '1';
  const code = Number(text);
  if (!Number.isInteger(code) || code < 1) {
    throw new Error(`${settingNames.versionCode} must be a positive whole number, not "${text}"`);
  }
  return code;
}

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const root = projectRoot ?? process.cwd();
  const packageVersion = (
    JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }
  ).version;
  const apiUrl = configApiBaseUrl();
  const envFile = envFileText(root);
  return withCleartextTrafficOff({
    ...config,
    name: 'velmora',
    slug: 'velmora',
    version: setting(settingNames.versionName) ?? packageVersion,
    orientation: 'portrait',
    icon: './assets/icon/logo.png',
    backgroundColor: '#000000',
    platforms: ['android'],
    android: {
      package: 'com.norvell.velmora',
      versionCode: versionCode(),
      googleServicesFile: googleServicesFile(root),
      permissions: ['android.permission.INTERNET', 'android.permission.REQUEST_INSTALL_PACKAGES'],
      // Declared by libraries or the template for features the app does not use.
      blockedPermissions: [
        'android.permission.RECORD_AUDIO',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.CAMERA',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.READ_MEDIA_VIDEO',
        'android.permission.READ_MEDIA_AUDIO',
        'android.permission.VIBRATE',
      ],
    },
    plugins: [
      '@react-native-firebase/app',
      [
        'expo-image-picker',
        { photosPermission: false, cameraPermission: false, microphonePermission: false },
      ],
    ],
    extra: {
      ...(apiUrl === undefined ? {} : { configApiBaseUrl: apiUrl }),
      ...(envFile === undefined ? {} : { envFile }),
    },
  });
};
