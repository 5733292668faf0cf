import { NodeHttpTransport } from '../hosts/desktop/adapters/nodeHttpTransport';
import type { BuildSettings, Platform } from '../src/platform';

/**
 * A port that the test does not expect to be used: every method call fails, naming the port,
 * so that a test never passes by leaning on a service it did not set up.
 */
function unusedPort<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get: (_target, member) => {
      if (member === 'then') return undefined;
      return () => {
        throw new Error(`The test platform's ${name} was used (${String(member)})`);
      };
    },
  });
}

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
