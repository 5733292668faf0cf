import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from '@jest/globals';
import { EasJsonAccessor, EasJsonUtils, Platform } from '@expo/eas-json';
import type { ConfigContext } from 'expo/config';
import appConfig, { settingNames } from '../app.config';

// The cloud build profiles of eas.json, read and validated by EAS's own eas.json library (the
// one its command line uses; it needs no network), against what app.config.ts reads.

const root = path.resolve(__dirname, '..');
const accessor = EasJsonAccessor.fromProjectPath(root);
const savedEnv = { ...process.env };
afterEach(() => {
  process.env = { ...savedEnv };
});

/** Settings that must come from the build service's environment, never from the repository. */
const fromTheEnvironmentOnly = [
  settingNames.configApiUrl,
  settingNames.configApiPlaceholder,
  settingNames.googleServicesFile,
  'VELMORA_RELEASE_KEYSTORE',
  'VELMORA_RELEASE_KEYSTORE_PASSWORD',
  'VELMORA_RELEASE_KEY_ALIAS',
  'VELMORA_RELEASE_KEY_PASSWORD',
];

describe('the EAS build profiles', () => {
  // [profile, Android build type, Gradle task, VELMORA_SELF_UPDATE, distribution]
  it.each([
    ['release-apk', 'apk', ':app:assembleRelease', 'on', 'internal'],
    ['play', 'app-bundle', ':app:bundleRelease', 'off', 'store'],
  ])(
    '%s: valid, a %s by %s with self-update %s',
    async (name, buildType, gradleCommand, selfUpdate, distribution) => {
      const profile = await EasJsonUtils.getBuildProfileAsync(accessor, Platform.ANDROID, name);
      expect(profile).toMatchObject({ buildType, gradleCommand, distribution });
      // The app signs itself from the environment (Gradle), so EAS injects no keystore of its own.
      expect(profile.withoutCredentials).toBe(true);
      expect(profile.environment).toBe('production');
      expect(profile.env?.[settingNames.selfUpdate]).toBe(selfUpdate);
      for (const setting of Object.keys(profile.env ?? {})) {
        expect(Object.values<string>(settingNames)).toContain(setting);
        expect(fromTheEnvironmentOnly).not.toContain(setting);
      }

      // app.config.ts as the build reads it with the profile's environment.
      process.env = {
        ...savedEnv,
        ...profile.env,
        [settingNames.configApiUrl]: 'https://config.example',
      };
      const config = appConfig({ config: {}, projectRoot: root } as unknown as ConfigContext);
      expect(config.extra?.selfUpdate).toBe(selfUpdate === 'on');
      expect(
        config.android?.permissions?.includes('android.permission.REQUEST_INSTALL_PACKAGES'),
      ).toBe(selfUpdate === 'on');
    },
  );

  it('are all the ones eas.json has', async () => {
    expect((await EasJsonUtils.getBuildProfileNamesAsync(accessor)).sort()).toEqual([
      'play',
      'release-apk',
    ]);
  });

  it('are checked for real: a mistaken profile is refused', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-eas-'));
    try {
      fs.writeFileSync(
        path.join(folder, 'eas.json'),
        JSON.stringify({ build: { wrong: { android: { buildType: 'aab' } } } }),
      );
      await expect(
        EasJsonUtils.getBuildProfileAsync(
          EasJsonAccessor.fromProjectPath(folder),
          Platform.ANDROID,
          'wrong',
        ),
      ).rejects.toThrow(/buildType/);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('hold no file of the repository as a secret', () => {
    const text = fs.readFileSync(path.join(root, 'eas.json'), 'utf8');
    expect(text).not.toMatch(/keystore|password|\.jks|google-services/i);
  });
});
