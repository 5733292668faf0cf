/*
 * Pins how `AppConfig.fromJson` turns a decoded JSON object into an immutable configuration, and
 * how two endpoint URLs are derived from its host texts. Cases start from one complete object and
 * override single keys, so each row shows just what differs. Failures are compared through
 * `errorText`, which puts the kind of error in front of the message and so tells a missing value
 * from a wrongly typed one.
 */
import { errorText } from '../app/appException';
import { AppConfig } from './appConfigService';

const complete = {
  appHost: 'https://site.example.com',
  gLoginHost: 'login.example.com',
  'velmora-android-version': '2.3.4',
  apkStorageUrl: 'https://files.example.com/apk',
  gaClientId: 'ga-id',
};

describe('AppConfig.fromJson', () => {
  it('keeps every value exactly as received', () => {
    const config = AppConfig.fromJson({
      ...complete,
      appHost: ' HTTPS://Site.Example.com ',
      gaClientId: '  Mixed Case  ',
      appConfig: { ignored: true },
    });
    // The spread copies own properties only, so this comparison would fail if the unknown
    // `appConfig` key were kept on the instance.
    expect({ ...config }).toEqual({
      appHost: ' HTTPS://Site.Example.com ',
      gLoginHost: 'login.example.com',
      androidVersion: '2.3.4',
      apkStorageUrl: 'https://files.example.com/apk',
      gaClientId: '  Mixed Case  ',
    });
  });

  // Defaults replace absent or null values only: an empty version stays '' and does not become
  // '1.0.0'.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['version absent', { 'velmora-android-version': undefined }, 'androidVersion', '1.0.0'],
    ['version null', { 'velmora-android-version': null }, 'androidVersion', '1.0.0'],
    ['client id absent', { gaClientId: undefined }, 'gaClientId', ''],
    ['client id null', { gaClientId: null }, 'gaClientId', ''],
    ['version empty', { 'velmora-android-version': '' }, 'androidVersion', ''],
  ])('defaults: %s', (_name, change, field, expected) => {
    // The JSON round trip drops keys whose value is undefined, so "absent" rows really lack the
    // key, while null survives.
    const json = JSON.parse(JSON.stringify({ ...complete, ...change })) as Record<string, unknown>;
    expect(AppConfig.fromJson(json)[field as keyof AppConfig]).toBe(expected);
  });

  // Rows with two faults fix the order of the checks: the types of the version and client id come
  // before the required `appHost`, then `gLoginHost`, then `apkStorageUrl`. For these three, an
  // empty text counts as missing.
  it.each<[string, Record<string, unknown>, string]>([
    ['appHost absent', { appHost: undefined }, 'Exception: appHost is required in API response'],
    ['appHost null', { appHost: null }, 'Exception: appHost is required in API response'],
    [
      'appHost empty, gLoginHost missing too',
      { appHost: '', gLoginHost: undefined },
      'Exception: appHost is required in API response',
    ],
    ['gLoginHost empty', { gLoginHost: '' }, 'Exception: gLoginHost is required in API response'],
    [
      'gLoginHost null, apkStorageUrl missing too',
      { gLoginHost: null, apkStorageUrl: undefined },
      'Exception: gLoginHost is required in API response',
    ],
    [
      'apkStorageUrl absent',
      { apkStorageUrl: undefined },
      'Exception: apkStorageUrl is required in API response',
    ],
    [
      'version a number, before a missing appHost',
      { 'velmora-android-version': 2, appHost: undefined },
      'TypeError: "velmora-android-version" is a number, not a text',
    ],
    [
      'client id an object, before a missing appHost',
      { gaClientId: { id: 'x' }, appHost: undefined },
      'TypeError: "gaClientId" is an object, not a text',
    ],
    [
      'appHost a list, before a missing gLoginHost',
      { appHost: ['x'], gLoginHost: undefined },
      'TypeError: "appHost" is a list, not a text',
    ],
    [
      'apkStorageUrl a boolean',
      { apkStorageUrl: true },
      'TypeError: "apkStorageUrl" is a boolean, not a text',
    ],
  ])('fails: %s', (_name, change, expected) => {
    const json = JSON.parse(JSON.stringify({ ...complete, ...change })) as Record<string, unknown>;
    let failure: unknown;
    try {
      AppConfig.fromJson(json);
    } catch (error) {
      failure = error;
    }
    // Also catches a call that did not throw, since `failure` is then still undefined.
    expect(failure).toBeInstanceOf(Error);
    expect(errorText(failure)).toBe(expected);
  });

  it('is immutable', () => {
    const config = AppConfig.fromJson(complete);
    // The cast only silences the compiler; module code is strict, so writing to a read-only
    // property throws a TypeError instead of being ignored.
    expect(() => {
      (config as { appHost: string }).appHost = 'https://other.example.com';
    }).toThrow(TypeError);
  });
});

describe('derived endpoints', () => {
  function configWith(appHost: string, gLoginHost: string): AppConfig {
    return AppConfig.fromJson({ ...complete, appHost, gLoginHost });
  }

  // One slash is added unless the text already ends with one; no scheme is supplied, so
  // 'site.example.com' gives 'site.example.com/'.
  it.each<[string, string]>([
    ['https://site.example.com', 'https://site.example.com/'],
    ['https://site.example.com/', 'https://site.example.com/'],
    ['https://site.example.com/app', 'https://site.example.com/app/'],
    ['site.example.com', 'site.example.com/'],
  ])('baseUrl of appHost %s', (appHost, expected) => {
    expect(configWith(appHost, 'login.example.com').baseUrl).toBe(expected);
  });

  it.each<[string, string]>([
    ['login.example.com', 'https://login.example.com/api/auth/glogin'],
    ['login.example.com:8443', 'https://login.example.com:8443/api/auth/glogin'],
    ['http://login.example.com', 'http://login.example.com/api/auth/glogin'],
    ['https://login.example.com', 'https://login.example.com/api/auth/glogin'],
    ['https://login.example.com/', 'https://login.example.com//api/auth/glogin'],
    ['HTTPS://login.example.com', 'https://HTTPS://login.example.com/api/auth/glogin'],
  ])('loginApiUrl of gLoginHost %s', (gLoginHost, expected) => {
    expect(configWith('https://site.example.com', gLoginHost).loginApiUrl).toBe(expected);
  });
});
