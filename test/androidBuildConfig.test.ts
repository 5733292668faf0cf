import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from '@jest/globals';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import appConfig from '../app.config';

// app.config.ts as Gradle's first step reads it at every build: against a project whose
// android/ an earlier `expo prebuild` generated, with or without the installer module.

const settingsOff = `rootProject.name = 'velmora'
// @generated begin velmora-installer-left-out
// VELMORA_SELF_UPDATE=off: the app has no self-update, so no installer either.
expoAutolinking.exclude = ['velmora-installer']
// @generated end velmora-installer-left-out
expoAutolinking.useExpoModules()
`;
const settingsOn = `rootProject.name = 'velmora'
expoAutolinking.useExpoModules()
`;

let root: string;
const savedEnv = { ...process.env };

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-build-'));
  fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ version: '1.2.3' }));
  process.env.VELMORA_CONFIG_API_URL = 'https://config.example';
  process.env.VELMORA_GOOGLE_SERVICES_FILE = path.resolve(
    'hosts/android/google-services.placeholder.json',
  );
  delete process.env.VELMORA_SELF_UPDATE;
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
  process.env = { ...savedEnv };
});

function readConfig(): ExpoConfig {
  return appConfig({ config: {}, projectRoot: root } as unknown as ConfigContext);
}

function generate(settings: string): void {
  fs.mkdirSync(path.join(root, 'android'));
  fs.writeFileSync(path.join(root, 'android', 'settings.gradle'), settings);
}

describe('the self-update setting of a build', () => {
  // [case, android/settings.gradle or null, VELMORA_SELF_UPDATE, error or null]
  it.each<[string, string | null, string | undefined, RegExp | null]>([
    ['no generated project', null, 'off', null],
    ['generated off, built off', settingsOff, 'off', null],
    ['generated on, built on', settingsOn, undefined, null],
    [
      'generated off, built without the setting',
      settingsOff,
      undefined,
      /android\/ was generated with VELMORA_SELF_UPDATE=off, but this build has VELMORA_SELF_UPDATE=on/,
    ],
    [
      'generated on, built off',
      settingsOn,
      'off',
      /android\/ was generated with VELMORA_SELF_UPDATE=on, but this build has VELMORA_SELF_UPDATE=off/,
    ],
  ])('%s', (_case, settings, setting, error) => {
    if (settings !== null) generate(settings);
    if (setting !== undefined) process.env.VELMORA_SELF_UPDATE = setting;
    if (error === null) {
      expect(readConfig().extra?.selfUpdate).toBe(setting !== 'off');
    } else {
      expect(readConfig).toThrow(error);
    }
  });
});

describe('the generated manifest', () => {
  it('keeps the app out of Auto Backup and device transfer', () => {
    expect(readConfig().android?.allowBackup).toBe(false);
  });
});
