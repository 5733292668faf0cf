/*
 * Checks how ExpoBuildSettings turns the embedded configuration and the presence of the installer
 * module into settings. Both inputs are passed as functions, so each row stands for one build
 * without a native module or a real configuration.
 */
import { describe, expect, it } from '@jest/globals';
import { ExpoBuildSettings } from './expoBuildSettings';

describe('the build settings embedded by app.config.ts', () => {
  // [case, extra, installer module built in, self-update]
  it.each<[string, unknown, boolean, boolean]>([
    ['the default build', { configApiBaseUrl: 'https://c.example', selfUpdate: true }, true, true],
    [
      'VELMORA_SELF_UPDATE=off',
      { configApiBaseUrl: 'https://c.example', selfUpdate: false },
      false,
      false,
    ],
    ['a build from before the setting', { configApiBaseUrl: 'https://c.example' }, true, true],
    [
      'a build prebuilt without the installer, its JavaScript built with self-update',
      { configApiBaseUrl: 'https://c.example', selfUpdate: true },
      false,
      false,
    ],
  ])('self-update in %s', (_case, extra, installer, selfUpdate) => {
    const settings = new ExpoBuildSettings(
      () => extra,
      () => installer,
    );
    // A missing selfUpdate counts as on, since only the value false turns it off; the last row is
    // off because the installer is absent, although its configuration says true.
    expect(settings.selfUpdate).toBe(selfUpdate);
    expect(settings.configApiBaseUrl).toBe('https://c.example');
  });

  it.each<[string, unknown]>([
    ['no embedded configuration', undefined],
    ['no URL', { selfUpdate: true }],
    ['a plain-HTTP URL', { configApiBaseUrl: 'http://c.example', selfUpdate: true }],
  ])('refuses the configuration API URL with %s', (_case, extra) => {
    // The constructor reads nothing; the getter throws, so the property access has to sit inside
    // the function given to expect.
    expect(() => new ExpoBuildSettings(() => extra).configApiBaseUrl).toThrow(
      'The app was built without an https configuration API URL',
    );
  });
});
