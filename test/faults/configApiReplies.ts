/*
 * Pairs replies of the configuration API with what two readers must make of them: the
 * configuration load, which succeeds or fails with a certain error, and the version lookup, which
 * gives a version or null and may log a line. Whole but odd bodies are listed in a table with both
 * outcomes written out. Faults of the connection, the status or the redirects have no row; two
 * functions work out their outcomes from the effect of the fault. The error check at the end uses
 * Jest's global `expect`, so it has to be called from within a test run.
 */
import { HttpClientError, type HttpClientErrorKind } from '../../src/platform/httpClient';
import { AppException, errorText } from '../../src/app/appException';
import { nestedArrays, nestedObjects, type FaultEffect } from './faultCatalogue';
import type { Reply } from './faultServer';

// The configuration API's replies for the fault suites: the good one, and bodies that arrive
// whole but are not what the app hopes for, each with what the configuration load and the
// version lookup must make of it.

export const configPath = '/api/config/app-config';

/**
 * The base that most bodies are made from, by wrapping, cutting or overriding it. Its version must
 * stay equal to the one in `found`, or the cases that expect a version fail.
 */
export const goodConfig = {
  status: { statusCode: '0', statusDesc: 'Success' },
  result: {
    appHost: 'https://velmora.test/',
    gLoginHost: 'login.velmora.test',
    'velmora-android-version': '2.4.0',
    apkStorageUrl: 'https://velmora.test/apk/',
    gaClientId: 'client-id',
  },
};

/**
 * Sets a content type on each reply, so a case without that header has to build its reply by hand.
 */
export function json(body: string, contentType = 'application/json', status = 200): Reply {
  return { status, headers: [['Content-Type', contentType]], body };
}

export const goodReply = json(JSON.stringify(goodConfig));

/** What the configuration load must end in. */
export type ConfigOutcome =
  | { readonly kind: 'loaded' }
  | { readonly kind: 'appException'; readonly message: string }
  | { readonly kind: 'typeError' }
  | { readonly kind: 'clientError'; readonly kinds: readonly HttpClientErrorKind[] };

/** What the version lookup must give, and whether it writes its "❌" line. */
export type VersionOutcome = { readonly version: string | null; readonly logged: boolean };

/**
 * One reply with an outcome for each reader, because the two judge differently: with `status` null
 * the configuration load fails, yet the version lookup still finds 2.4.0.
 */
export interface BodyCase {
  readonly name: string;
  readonly reply: Reply;
  readonly config: ConfigOutcome;
  readonly version: VersionOutcome;
}

export const loaded: ConfigOutcome = { kind: 'loaded' };
/**
 * Expected when the content type is not accepted as JSON or the body is not a JSON object: empty,
 * null, an array, a number or a text.
 */
export const badFormat: ConfigOutcome = {
  kind: 'appException',
  message: 'Invalid API response format',
};
/**
 * Expected when the body is a JSON object but its status or result is not usable, such as a
 * `statusCode` of the number 0 instead of the text '0'. Its message is the beginning of the one in
 * `badFormat`, so the two can be told apart only by comparing the whole text.
 */
export const badEnvelope: ConfigOutcome = { kind: 'appException', message: 'Invalid API response' };
export const invalidJson: ConfigOutcome = { kind: 'clientError', kinds: ['unknown'] };
/**
 * For bodies past the 1 MiB limit; they fail for their size, even when a good configuration is
 * inside.
 */
export const tooLarge: ConfigOutcome = { kind: 'clientError', kinds: ['bodyTooLarge'] };
export const found: VersionOutcome = { version: '2.4.0', logged: false };
/**
 * A null version without a log line: the answer simply held no version to read, as when the member
 * is null. `noneLogged` is for a lookup that failed, for example on broken JSON or a version that
 * is a number.
 */
export const none: VersionOutcome = { version: null, logged: false };
export const noneLogged: VersionOutcome = { version: null, logged: true };

/**
 * Members in `result` win over the good ones because they are spread last, so `{ appHost: '' }`
 * empties the host and leaves the other four as they were.
 */
function withResult(result: Record<string, unknown>): string {
  return JSON.stringify({
    status: { statusCode: '0' },
    result: { ...goodConfig.result, ...result },
  });
}

/** A configuration with one more member, given as raw JSON text. */
function withRawResultMember(key: string, rawJson: string): string {
  // The placeholder is swapped for the raw text after stringifying, so a value nested 50,000 deep
  // never has to be built as an object. A key that `goodConfig` already has, such as the version,
  // gets the raw value in place of its own.
  const text = withResult({ [key]: 'RAW' });
  // Replaces the first match only, and `$` sequences in `rawJson` would be read as replacement
  // patterns, so the raw text must not contain them.
  return text.replace('"RAW"', rawJson);
}

/** A good configuration with an extra text member holding bytes that are not UTF-8. */
function notUtf8Body(): Buffer {
  // The marker word is cut out and the bytes go between the two halves. This is done on buffers,
  // because encoding a JavaScript string always yields valid UTF-8.
  const [before, after] = withResult({ motd: 'BYTES' }).split('BYTES');
  return Buffer.concat([
    Buffer.from(before!),
    Buffer.from([0xff, 0xfe, 0xc3]),
    Buffer.from(after!),
  ]);
}

/**
 * 8,388,608 characters of one byte each, eight times the 1 MiB limit.
 */
const hugePadding = 'x'.repeat(8 * 1024 * 1024);

/** Bodies that arrive whole with status 200 but are not what the client hopes for. */
export const bodyCases: readonly BodyCase[] = [
  {
    name: 'JSON served as text/plain',
    reply: json(JSON.stringify(goodConfig), 'text/plain'),
    config: badFormat,
    version: none,
  },
  {
    name: 'JSON served as text/html',
    reply: json(JSON.stringify(goodConfig), 'text/html; charset=utf-8'),
    config: badFormat,
    version: none,
  },
  {
    name: 'JSON without a content type',
    reply: { status: 200, body: JSON.stringify(goodConfig) },
    config: badFormat,
    version: none,
  },
  {
    name: 'JSON as application/problem+json',
    reply: json(JSON.stringify(goodConfig), 'application/problem+json'),
    config: loaded,
    version: found,
  },
  {
    name: 'an HTML error page served as JSON',
    reply: json('<!doctype html><h1>502 Bad Gateway</h1>'),
    config: invalidJson,
    version: noneLogged,
  },
  {
    name: 'truncated JSON',
    reply: json(JSON.stringify(goodConfig).slice(0, 60)),
    config: invalidJson,
    version: noneLogged,
  },
  { name: 'an empty JSON body', reply: json(''), config: badFormat, version: none },
  { name: 'JSON null', reply: json('null'), config: badFormat, version: none },
  { name: 'a JSON array', reply: json('[1, 2, 3]'), config: badFormat, version: none },
  { name: 'a JSON number', reply: json('42'), config: badFormat, version: none },
  { name: 'a JSON text', reply: json('"ok"'), config: badFormat, version: none },
  {
    name: 'arrays nested 100,000 deep',
    reply: json(nestedArrays(100_000)),
    config: badFormat,
    version: none,
  },
  {
    name: 'objects nested 100,000 deep',
    reply: json(nestedObjects(100_000)),
    config: badEnvelope,
    version: none,
  },
  {
    name: 'a result nested 50,000 deep',
    reply: json(`{"status":{"statusCode":"0"},"result":${nestedObjects(50_000)}}`),
    config: { kind: 'appException', message: 'appHost is required in API response' },
    version: none,
  },
  {
    name: 'a version nested 50,000 deep',
    reply: json(withRawResultMember('velmora-android-version', nestedArrays(50_000))),
    config: { kind: 'typeError' },
    version: noneLogged,
  },
  {
    name: 'a good configuration padded to just under 1 MiB',
    reply: json(JSON.stringify({ ...goodConfig, padding: 'x'.repeat(1024 * 1024 - 400) })),
    config: loaded,
    version: found,
  },
  // An answer read whole stops at 1 MiB: the rest is never read, whatever it holds.
  {
    name: '8 MB of JSON around a good configuration',
    reply: json(JSON.stringify({ ...goodConfig, padding: hugePadding })),
    config: tooLarge,
    version: noneLogged,
  },
  {
    name: '8 MB of JSON junk',
    reply: json(JSON.stringify([hugePadding])),
    config: tooLarge,
    version: noneLogged,
  },
  {
    name: 'a UTF-8 byte order mark before the JSON',
    reply: {
      status: 200,
      headers: [['Content-Type', 'application/json']],
      body: Buffer.concat([
        Buffer.from([0xef, 0xbb, 0xbf]),
        Buffer.from(JSON.stringify(goodConfig)),
      ]),
    },
    config: loaded,
    version: found,
  },
  {
    name: 'bytes that are not UTF-8 inside a text',
    reply: { status: 200, headers: [['Content-Type', 'application/json']], body: notUtf8Body() },
    config: loaded,
    version: found,
  },
  {
    name: 'statusCode as the number 0',
    reply: json(JSON.stringify({ ...goodConfig, status: { statusCode: 0 } })),
    config: badEnvelope,
    version: found,
  },
  {
    name: 'status null',
    reply: json(JSON.stringify({ ...goodConfig, status: null })),
    config: badEnvelope,
    version: found,
  },
  {
    name: 'status a text',
    reply: json(JSON.stringify({ ...goodConfig, status: 'ok' })),
    config: { kind: 'typeError' },
    version: found,
  },
  {
    name: 'no result',
    reply: json(JSON.stringify({ status: goodConfig.status })),
    config: badEnvelope,
    version: none,
  },
  {
    name: 'result a list',
    reply: json(JSON.stringify({ status: goodConfig.status, result: [goodConfig.result] })),
    config: { kind: 'typeError' },
    version: none,
  },
  {
    name: 'an empty appHost',
    reply: json(withResult({ appHost: '' })),
    config: { kind: 'appException', message: 'appHost is required in API response' },
    version: found,
  },
  {
    name: 'the version as a number',
    reply: json(withResult({ 'velmora-android-version': 2.4 })),
    config: { kind: 'typeError' },
    version: noneLogged,
  },
  {
    name: 'the version null',
    reply: json(withResult({ 'velmora-android-version': null })),
    config: loaded,
    version: none,
  },
  {
    name: 'a version module whose model is a text',
    reply: json(
      JSON.stringify({ result: { appConfig: { m: { moduleName: 'version', model: 'x' } } } }),
    ),
    config: badEnvelope,
    version: noneLogged,
  },
];

/** The configuration outcome of a fault of the connection, the status or the redirects. */
export function configOutcomeOf(effect: FaultEffect): ConfigOutcome {
  // There is no default branch, so under strict checks the compiler reports an effect kind that is
  // added without an outcome here.
  switch (effect.kind) {
    case 'intact':
      return loaded;
    case 'broken':
      // A broken connection may surface as either kind, and `checkConfigError` accepts any kind in
      // the list.
      return { kind: 'clientError', kinds: ['connectionError', 'unknown'] };
    case 'stalled':
      return { kind: 'clientError', kinds: ['receiveTimeout'] };
    case 'redirectLimit':
      return { kind: 'clientError', kinds: ['redirectLimit'] };
    case 'status':
      // Statuses below 500 reach the app's own check, so 404 ends in "API call failed with status:
      // 404", while 503 is already an error of the HTTP client.
      return effect.status < 500
        ? { kind: 'appException', message: `API call failed with status: ${effect.status}` }
        : { kind: 'clientError', kinds: ['badResponse'] };
  }
}

/** The version outcome with the screen's client (statuses 200 to 299, redirects followed). */
export function versionOutcomeOf(effect: FaultEffect): VersionOutcome {
  if (effect.kind === 'intact') return found;
  // An effect of kind `status` with a 2xx code is accepted by the client but brings no version, so
  // nothing is logged. A 404 falls through to the logged failure, as do broken, stalled and
  // endlessly redirected connections.
  if (effect.kind === 'status' && effect.status >= 200 && effect.status <= 299) return none;
  return noneLogged;
}

/** The configuration API URL of a base URL, as the app forms it. */
export function configUrlOf(base: string): string {
  // `configPath` starts with a slash, so `base` must come without one at its end.
  return `${base}${configPath}?brandName=VELMORA`;
}

/** Checks that `error` is the failure `outcome` names. */
export function checkConfigError(error: unknown, outcome: ConfigOutcome): void {
  // Meant for an error already caught: a mismatch throws, and a plain return means the error fits.
  switch (outcome.kind) {
    case 'loaded':
      // Here any error at all is wrong, so the check fails and carries the text of the error into
      // the test output.
      throw new Error(`expected the configuration to load, got ${errorText(error)}`);
    case 'appException':
      expect(error).toBeInstanceOf(AppException);
      // Compares the whole text, with the "Exception: " that `errorText` gives before the message.
      expect(errorText(error)).toBe(`Exception: ${outcome.message}`);
      return;
    case 'typeError':
      // The message is left unchecked, since `ConfigOutcome` names none for this kind.
      expect(error).toBeInstanceOf(TypeError);
      return;
    case 'clientError':
      expect(error).toBeInstanceOf(HttpClientError);
      expect(outcome.kinds).toContain((error as HttpClientError).kind);
  }
}
