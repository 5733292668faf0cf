// The Android app's native configuration (Expo continuous native generation: `android/` is
// generated from this by `expo prebuild` and never edited by hand).
import fs from 'node:fs';
import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  withAndroidManifest,
  withSettingsGradle,
  type ConfigPlugin,
} from 'expo/config-plugins';

/** Settings taken from the environment of the build; none of them is a secret. */
export const settingNames = {
  /** The configuration API base URL (https), built into the app. */
  configApiUrl: 'VELMORA_CONFIG_API_URL',
  /** Path of the Firebase project's google-services.json for the package. */
  googleServicesFile: 'VELMORA_GOOGLE_SERVICES_FILE',
  /** The version name shown to users and compared with the published one. */
  versionName: 'VELMORA_VERSION_NAME',
  /** Android's version code, a whole number that grows with every release. */
  versionCode: 'VELMORA_VERSION_CODE',
  /** "off" for copies published on the Play Store: no install permission, no update check. */
  selfUpdate: 'VELMORA_SELF_UPDATE',
  /** "1": build with `placeholderConfigApiUrl`, for checks of the build that never run the app. */
  configApiPlaceholder: 'VELMORA_CONFIG_API_PLACEHOLDER',
} as const;

/** A name that never resolves (the reserved ".invalid" domain): such a build finds no operator. */
const placeholderConfigApiUrl = 'https://config-api.invalid';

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

/**
 * Whether this config is read by `expo prebuild`, which generates android/ and embeds nothing of
 * the configuration API URL there: the URL goes into the app when it is built, where Gradle's
 * expo-constants step reads this config again (at every build, before anything is compiled), and
 * into every `expo export`. Those fail without it; generating the project need not.
 */
function generatingNativeProject(): boolean {
  return process.argv.slice(2).includes('prebuild');
}

function configApiBaseUrl(): string | undefined {
  const url = setting(settingNames.configApiUrl);
  if (url === undefined) {
    if (setting(settingNames.configApiPlaceholder) === '1') {
      warnOnce(
        `${settingNames.configApiPlaceholder}=1: building with ${placeholderConfigApiUrl}, ` +
          'an app that finds no configuration (fine for CI checks, not for a real build).',
      );
      return placeholderConfigApiUrl;
    }
    if (generatingNativeProject()) {
      warnOnce(
        `${settingNames.configApiUrl} is not set: the native project is generated, but building ` +
          'the app from it fails until it is set (every Gradle build reads this config again).',
      );
      return undefined;
    }
    throw new Error(
      `${settingNames.configApiUrl} is not set: the app would find no configuration and never ` +
        "show the site. Set it to the configuration API's https URL (CI checks that never run " +
        `the app may set ${settingNames.configApiPlaceholder}=1 instead).`,
    );
  }
  if (!/^https:\/\/[^/?#]+/.test(url)) {
    throw new Error(`${settingNames.configApiUrl} must be an https URL, not "${url}"`);
  }
  return url;
}

/** Whether the app updates itself (the default): only "off" turns it off. */
function selfUpdate(): boolean {
  const value = setting(settingNames.selfUpdate) ?? 'on';
  if (value !== 'on' && value !== 'off') {
    throw new Error(`${settingNames.selfUpdate} must be "on" or "off", not "${value}"`);
  }
  return value === 'on';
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

const installPermission = 'android.permission.REQUEST_INSTALL_PACKAGES';

/** The local module that hands a downloaded package to the system installer. */
const installerModule = 'velmora-installer';
const installerRegionStart = `// @generated begin ${installerModule}-left-out`;
const installerRegionEnd = `// @generated end ${installerModule}-left-out`;

/**
 * Config plugin: without self-update the installer module is left out of the build, through the
 * exclusions that Expo's autolinking takes in settings.gradle (its package.json options cannot
 * depend on the build). The app then finds no native installer. A rerun of prebuild replaces what
 * an earlier one wrote.
 */
const withInstallerModule =
  (linked: boolean): ConfigPlugin =>
  (config) =>
    withSettingsGradle(config, (modified) => {
      let contents = modified.modResults.contents.replace(
        new RegExp(`^${installerRegionStart}\\n[\\s\\S]*?^${installerRegionEnd}\\n`, 'gm'),
        '',
      );
      if (!linked) {
        const anchor = /^expoAutolinking\.useExpoModules\(\)/m;
        if (!anchor.test(contents)) {
          throw new Error(
            'android/settings.gradle: no expoAutolinking.useExpoModules() to precede',
          );
        }
        contents = contents.replace(
          anchor,
          [
            installerRegionStart,
            `// ${settingNames.selfUpdate}=off: the app has no self-update, so no installer either.`,
            `expoAutolinking.exclude = ['${installerModule}']`,
            installerRegionEnd,
            '$&',
          ].join('\n'),
        );
      }
      modified.modResults.contents = contents;
      return modified;
    });

/**
 * Whether the generated android/ has the installer module linked, as the last `expo prebuild`
 * left it; undefined when there is no generated project.
 */
function generatedWithInstaller(projectRoot: string): boolean | undefined {
  let settings: string;
  try {
    settings = fs.readFileSync(path.join(projectRoot, 'android', 'settings.gradle'), 'utf8');
  } catch {
    return undefined;
  }
  return !settings.includes(installerRegionStart);
}

/**
 * The install permission and the installer module are fixed when `expo prebuild` generates
 * android/, while the app's own flag is read again at every build (Gradle's first step reads
 * this config). A build whose setting differs from the generated project's would make an app
 * that offers updates it cannot install, or the reverse: it stops instead.
 */
function checkSameSelfUpdate(projectRoot: string, selfUpdating: boolean): void {
  if (generatingNativeProject()) return;
  const generated = generatedWithInstaller(projectRoot);
  if (generated === undefined || generated === selfUpdating) return;
  const word = (on: boolean) => (on ? 'on' : 'off');
  throw new Error(
    `android/ was generated with ${settingNames.selfUpdate}=${word(generated)}, but this build ` +
      `has ${settingNames.selfUpdate}=${word(selfUpdating)}: the install permission and the ` +
      'installer module are fixed when android/ is generated. Build with the same setting, or ' +
      'generate android/ again (npx expo prebuild --clean) with this one.',
  );
}

/** The app's own config plugins. */
const withAppPlugins =
  (selfUpdating: boolean): ConfigPlugin =>
  (config) =>
    withInstallerModule(selfUpdating)(withCleartextTrafficOff(config));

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
  const updatesItself = selfUpdate();
  checkSameSelfUpdate(root, updatesItself);
  const envFile = envFileText(root);
  return withAppPlugins(updatesItself)({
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
      // Auto Backup and device transfer would copy the web view's cookies (the signed-in
      // session) and storage to another device: the app keeps nothing worth restoring.
      allowBackup: false,
      googleServicesFile: googleServicesFile(root),
      // Self-update installs packages itself; copies from the Play Store may not (Play's policy).
      permissions: ['android.permission.INTERNET', ...(updatesItself ? [installPermission] : [])],
      // Declared by libraries or the template for features the app does not use.
      blockedPermissions: [
        ...(updatesItself ? [] : [installPermission]),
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
      './hosts/android/plugins/withReleaseSigning.js',
      '@react-native-firebase/app',
      [
        'expo-image-picker',
        { photosPermission: false, cameraPermission: false, microphonePermission: false },
      ],
    ],
    extra: {
      ...(apiUrl === undefined ? {} : { configApiBaseUrl: apiUrl }),
      selfUpdate: updatesItself,
      ...(envFile === undefined ? {} : { envFile }),
    },
  });
};
