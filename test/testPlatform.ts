import { NodeHttpTransport } from '../hosts/desktop/adapters/nodeHttpTransport';
import type { BuildSettings, Platform } from '../src/platform';
import { unusedPort } from './unusedPort';

export interface TestPlatform {
  readonly platform: Platform;
  /** Every debug-log line, in order. */
  readonly lines: string[];
}

/** The build settings a test gives; self-update is on (the default build) unless it says so. */
export type TestBuildSettings = Omit<BuildSettings, 'selfUpdate'> & Partial<BuildSettings>;

export type TestPlatformOverrides = Partial<Omit<Platform, 'buildSettings'>> & {
  readonly buildSettings: TestBuildSettings;
};

/** `settings` with self-update on unless they give it; getters stay getters. */
function withDefaultSelfUpdate(settings: TestBuildSettings): BuildSettings {
  if (settings.selfUpdate !== undefined) return settings as BuildSettings;
  const defaults = { selfUpdate: true } as BuildSettings;
  return Object.defineProperties(defaults, Object.getOwnPropertyDescriptors(settings));
}

/**
 * A platform for tests: the debug log is recorded, HTTP goes over the real Node transport and
 * every other port fails when used unless `overrides` gives it.
 */
export function makeTestPlatform(overrides: TestPlatformOverrides): TestPlatform {
  const lines: string[] = [];
  const platform: Platform = {
    debugLog: { print: (line) => void lines.push(line) },
    clock: { nowMs: () => Date.now() },
    http: new NodeHttpTransport(),
    systemUi: unusedPort('systemUi'),
    envAsset: unusedPort('envAsset'),
    firebase: unusedPort('firebase'),
    googleSignIn: unusedPort('googleSignIn'),
    fileSystem: unusedPort('fileSystem'),
    filePicker: unusedPort('filePicker'),
    permissions: unusedPort('permissions'),
    linkLauncher: unusedPort('linkLauncher'),
    preferences: unusedPort('preferences'),
    packageInfo: unusedPort('packageInfo'),
    backgroundWorker: unusedPort('backgroundWorker'),
    methodChannel: unusedPort('methodChannel'),
    headlessWebViews: unusedPort('headlessWebViews'),
    ui: unusedPort('ui'),
    ...overrides,
    buildSettings: withDefaultSelfUpdate(overrides.buildSettings),
  };
  return { platform, lines };
}
