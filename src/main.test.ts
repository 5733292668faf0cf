/*
 * Drives startApp from beginning to end against a test platform and a local HTTP server that
 * answers for the configuration API. The harness sends debug lines and platform calls into one
 * shared list, so the expected arrays check the order across services and not just that a call
 * took place. Applications handed to runApp are kept in a second list, which stays empty when
 * start-up ends early. Before each test the services with static state are reset and a good
 * configuration is served; a test then changes the .env text, the configuration or the outcome of
 * a platform call.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type http from 'node:http';
import { AppException, errorText } from './app/appException';
import { deferred } from './app/deferred';
import { MyApp } from './app/myApp';
import { currentPlatform, type FirebaseApp, type Platform, type RootApplication } from './platform';
import { AppConfigService } from './services/appConfigService';
import { EnvConfig } from './utils/envConfig';
import { startApp } from './main';
import { EnvFile } from '../hosts/shared/adapters/envFile';
import { startHttpFixtureServer, type HttpFixtureServer } from '../test/httpFixtureServer';
import { makeTestPlatform } from '../test/testPlatform';

/**
 * The route is registered without a query although the app asks for it with "?brandName=VELMORA",
 * so the fixture server has to match on the path alone.
 */
const configPath = '/api/config/app-config';
/**
 * These three lines repeat the texts printed by loadEnvironmentFile and chooseGoogleClientId
 * letter for letter; a change of wording there has to be made here too.
 */
const fallbackLine =
  '✅ No .env file: using built-in build-time values (no environment file needed)';
const loadedLine = '✅ Environment variables loaded from .env';
const warningLine = '⚠️ Google Client ID not set. Set GOOGLE_WEB_CLIENT_ID in .env.';

function configBody(gaClientId?: string, appHost = 'https://site.example.com'): unknown {
  return {
    status: { statusCode: '0' },
    result: {
      appHost,
      gLoginHost: 'login.example.com',
      apkStorageUrl: 'https://files.example.com/apk',
      ...(gaClientId === undefined ? {} : { gaClientId }),
    },
  };
}

/**
 * Tests call this again after beforeEach has served the default, so the later handler for the path
 * must take the place of the earlier one.
 */
function serveConfig(server: HttpFixtureServer, status: number, body: unknown): void {
  server.route(configPath, (_req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  });
}

/** Lets pending callbacks run, so that an unhandled rejection would show within the test. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

interface Harness {
  readonly platform: Platform;
  /** Debug lines ("log: ...") and platform calls, in the order they happened. */
  readonly events: string[];
  readonly apps: RootApplication[];
}

/**
 * Each hook decides the outcome of one platform call, and without it the call succeeds. The
 * harness records the event before it runs the hook, so a call that fails or never settles still
 * shows in the list.
 */
interface HarnessOptions {
  /** The .env file's text; none for a missing file. */
  readonly env?: string;
  readonly firebaseInit?: () => Promise<FirebaseApp>;
  readonly defaultApp?: () => FirebaseApp;
  readonly googleInit?: (clientId: string) => Promise<void>;
  readonly immersiveSticky?: () => Promise<void>;
}

let dir: string;
let server: HttpFixtureServer;

function harness(options: HarnessOptions = {}): Harness {
  const events: string[] = [];
  const apps: RootApplication[] = [];
  // The random name keeps one test from reading another's file in the shared directory. Without an
  // env text nothing is written and the path leads nowhere; an empty text does create a file.
  const envPath = path.join(dir, `env-${Math.random().toString(36).slice(2)}`);
  if (options.env !== undefined) writeFileSync(envPath, options.env);
  const { platform } = makeTestPlatform({
    buildSettings: { configApiBaseUrl: server.origin },
    debugLog: { print: (line) => void events.push(`log: ${line}`) },
    envAsset: new EnvFile(envPath),
    systemUi: {
      setImmersiveSticky: () => {
        events.push('systemUi.setImmersiveSticky');
        // A hook that throws does so straight out of setImmersiveSticky, before there is a
        // promise. That is how the "throws" case reaches the try block of requestImmersiveSticky
        // rather than its catch on the promise.
        return options.immersiveSticky?.() ?? Promise.resolve();
      },
    },
    firebase: {
      initializeApp: () => {
        events.push('firebase.initializeApp');
        return options.firebaseInit?.() ?? Promise.resolve({ name: '[DEFAULT]' });
      },
      defaultApp: () => {
        events.push('firebase.defaultApp');
        return options.defaultApp?.() ?? { name: '[DEFAULT]' };
      },
    },
    googleSignIn: {
      initialize: (clientId) => {
        events.push(`googleSignIn.initialize(${JSON.stringify(clientId)})`);
        return options.googleInit?.(clientId) ?? Promise.resolve();
      },
      signIn: () => Promise.reject(new Error('not part of start-up')),
    },
    ui: {
      ensureInitialized: () => {
        // Notes whether the platform was already installed at this moment, so "installed: true"
        // proves that installPlatform ran before the first platform call.
        events.push(`ui.ensureInitialized (installed: ${currentPlatform() === platform})`);
      },
      runApp: (app) => {
        apps.push(app);
        events.push('ui.runApp');
      },
    },
  });
  return { platform, events, apps };
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-start-'));
  server = await startHttpFixtureServer();
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  // Both classes are reached through statics, so values loaded by one test could otherwise decide
  // the outcome of the next.
  AppConfigService.resetForTests();
  EnvConfig.resetForTests();
  serveConfig(server, 200, configBody('client-from-config'));
});

describe('startApp', () => {
  it('brings the services up in order and runs the root application', async () => {
    const h = harness({ env: 'GOOGLE_WEB_CLIENT_ID=client-from-env\n' });
    await startApp(h.platform);
    await settle();
    // The .env and the configuration both give an id here and the .env's wins. Firebase comes
    // before the fetch because startFirebase runs up to its first await at once, while its result
    // is awaited only after Google Sign-In.
    expect(h.events).toEqual([
      'ui.ensureInitialized (installed: true)',
      'systemUi.setImmersiveSticky',
      `log: ${loadedLine}`,
      'firebase.initializeApp',
      `log: 🔗 Fetching app config from: ${server.origin}${configPath}?brandName=VELMORA`,
      'log: ✅ App config loaded successfully',
      'googleSignIn.initialize("client-from-env")',
      'ui.runApp',
    ]);
    expect(h.apps[0]).toBeInstanceOf(MyApp);
  });

  // The columns are the case, the .env text, the configuration's id, the expected .env line and
  // the id chosen. Blanks around the .env id are cut off, and an id of blanks only has to end up
  // as null or undefined, since chooseGoogleClientId moves on with "??" and would stop at an empty
  // string. The configuration's id is passed on with its blanks.
  it.each<[string, string | undefined, string, string, string]>([
    ['no .env file', undefined, 'client-from-config', fallbackLine, 'client-from-config'],
    ['an empty .env file', '', 'client-from-config', fallbackLine, 'client-from-config'],
    [
      'a .env of blank lines',
      '\n  \r\n\t\n',
      'client-from-config',
      loadedLine,
      'client-from-config',
    ],
    [
      'an id of blanks only',
      'GOOGLE_WEB_CLIENT_ID="   "\n',
      'client-from-config',
      loadedLine,
      'client-from-config',
    ],
    ['no id in the .env', 'OTHER=1\n', 'client-from-config', loadedLine, 'client-from-config'],
    ['a quoted id in the .env', 'GOOGLE_WEB_CLIENT_ID=" env-id "', 'cfg', loadedLine, 'env-id'],
    ["the configuration's id with blanks", undefined, '  cfg  ', fallbackLine, '  cfg  '],
  ])('with %s', async (_name, env, configId, envLine, chosen) => {
    serveConfig(server, 200, configBody(configId));
    const h = harness(env === undefined ? {} : { env });
    await startApp(h.platform);
    expect(h.events).toContain(`log: ${envLine}`);
    expect(h.events).not.toContain(`log: ${warningLine}`);
    expect(h.events).toContain(`googleSignIn.initialize(${JSON.stringify(chosen)})`);
    expect(h.apps).toHaveLength(1);
  });

  it('warns and goes on with an empty id when neither source gives one', async () => {
    serveConfig(server, 200, configBody());
    const h = harness({ env: 'GOOGLE_WEB_CLIENT_ID=\n' });
    await startApp(h.platform);
    // The warning does not stop anything: Google Sign-In is still initialised, with the empty id,
    // and the application runs.
    expect(h.events.slice(-3)).toEqual([
      `log: ${warningLine}`,
      'googleSignIn.initialize("")',
      'ui.runApp',
    ]);
  });

  // [the configured site address, the warning expected (null for none)]
  it.each<[string, string | null]>([
    ['https://site.example.com', null],
    ['HTTPS://Site.Example.com/shop', null],
    [
      'http://site.example.com',
      "⚠️ The site's address is not https (http://site.example.com/): native sign-in and the file picker answer only the site's https pages",
    ],
  ])(
    'with the site at %s: a warning at start-up only when it is not https',
    async (appHost, line) => {
      serveConfig(server, 200, configBody('client', appHost));
      const h = harness();
      await startApp(h.platform);
      // The filter would also catch the warning about a missing client id; the configuration
      // served above gives one, so what remains can only concern the site's address.
      const warnings = h.events.filter((event) => event.startsWith('log: ⚠️'));
      expect(warnings).toEqual(line === null ? [] : [`log: ${line}`]);
      // Start-up goes on: the site is shown all the same.
      expect(h.apps).toHaveLength(1);
    },
  );

  it('ends start-up when the configuration cannot be loaded', async () => {
    serveConfig(server, 404, { error: 'Unknown brand' });
    // Firebase fails here as well, both the initialisation and the lookup, but start-up ends
    // before its promise is awaited. The configuration's error must be the one reported, and the
    // Firebase rejection must not surface as unhandled while settle waits.
    const h = harness({
      firebaseInit: () => Promise.reject(new Error('firebase down')),
      defaultApp: () => {
        throw new Error('No Firebase App [DEFAULT] has been created');
      },
    });
    const failure = startApp(h.platform);
    await expect(failure).rejects.toBeInstanceOf(AppException);
    await expect(failure).rejects.toThrow('API call failed with status: 404');
    await settle();
    const logs = h.events.filter((event) => event.startsWith('log: ❌'));
    // Two lines tell of one failure: the first comes from loading the configuration, the second
    // from the catch block of startApp. The Firebase line carries no "❌" and drops out of the
    // filter.
    expect(logs).toEqual([
      'log: ❌ Error loading app config: Exception: API call failed with status: 404',
      'log: ❌ Failed to load config: Exception: API call failed with status: 404',
    ]);
    expect(h.events.some((event) => event.startsWith('googleSignIn'))).toBe(false);
    expect(h.apps).toHaveLength(0);
  });

  it('ends start-up when the configuration API is unreachable', async () => {
    // Starting a server and closing it again yields an origin with a port where nothing listens
    // any more.
    const closed = await startHttpFixtureServer();
    await closed.close();
    const h = harness();
    const platform: Platform = {
      ...h.platform,
      buildSettings: { configApiBaseUrl: closed.origin, selfUpdate: true },
    };
    // Turns both outcomes into a value, because the expected lines are built from the error's own
    // text. If start-up succeeded, the value would be null and fail the next check.
    const error: unknown = await startApp(platform).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(Error);
    expect(h.events.filter((event) => event.startsWith('log: ❌'))).toEqual([
      `log: ❌ Error loading app config: ${errorText(error)}`,
      `log: ❌ Failed to load config: ${errorText(error)}`,
    ]);
    expect(h.apps).toHaveLength(0);
  });

  it('waits for Firebase before running the root application', async () => {
    const firebase = deferred<FirebaseApp>();
    const googleDone = deferred<void>();
    const h = harness({
      firebaseInit: () => firebase.promise,
      googleInit: async () => googleDone.resolve(),
    });
    const started = startApp(h.platform);
    // Google's initialisation has been called by now, so Firebase alone holds start-up back. The
    // pause after it gives a start-up that did not wait the time to run the application and be
    // noticed.
    await googleDone.promise;
    await settle();
    expect(h.events.at(-1)).toBe('googleSignIn.initialize("client-from-config")');
    expect(h.apps).toHaveLength(0);
    firebase.resolve({ name: '[DEFAULT]' });
    await started;
    expect(h.events.at(-1)).toBe('ui.runApp');
  });

  it('falls back to the default Firebase application when the initialisation fails', async () => {
    const firebase = deferred<FirebaseApp>();
    const h = harness({
      firebaseInit: () => firebase.promise,
      // Failing Firebase from within Google's initialisation fixes the order: the error line and
      // the lookup can only come after the Google call, which makes the last four events
      // predictable.
      googleInit: async () => firebase.reject(new Error('already initialised')),
    });
    await startApp(h.platform);
    expect(h.events.slice(-4)).toEqual([
      'googleSignIn.initialize("client-from-config")',
      'log: Firebase init error: Error: already initialised',
      'firebase.defaultApp',
      'ui.runApp',
    ]);
  });

  it("ends start-up with the lookup's error when no default Firebase application exists", async () => {
    const lookupError = new Error('No Firebase App [DEFAULT] has been created');
    const h = harness({
      firebaseInit: () => Promise.reject(new Error('no configuration resource')),
      defaultApp: () => {
        throw lookupError;
      },
    });
    // Compares identity: the caller gets the lookup's own error object, not a wrapper and not the
    // initialisation's error, which is only logged. Google Sign-In has been initialised all the
    // same, since Firebase is awaited after it.
    await expect(startApp(h.platform)).rejects.toBe(lookupError);
    expect(h.events).toContain('log: Firebase init error: Error: no configuration resource');
    expect(h.events).toContain('googleSignIn.initialize("client-from-config")');
    expect(h.apps).toHaveLength(0);
  });

  it('ends start-up without a line of its own when Google Sign-In fails', async () => {
    const googleError = new Error('DEVELOPER_ERROR');
    const h = harness({ googleInit: () => Promise.reject(googleError) });
    await expect(startApp(h.platform)).rejects.toBe(googleError);
    // With the Google call as the last event, neither a debug line nor runApp can have followed
    // the failure.
    expect(h.events.at(-1)).toBe('googleSignIn.initialize("client-from-config")');
    expect(h.apps).toHaveLength(0);
  });

  // A rejection is swallowed by the catch on the promise and a throw by the try block. The promise
  // that never settles shows that start-up does not await the request, or this case would run into
  // the test's time limit.
  it.each<[string, () => Promise<void>]>([
    ['rejects', () => Promise.reject(new Error('no window'))],
    ['never settles', () => new Promise<void>(() => {})],
    [
      'throws',
      () => {
        throw new Error('no window');
      },
    ],
  ])('goes on when the immersive mode request %s', async (_name, immersiveSticky) => {
    const h = harness({ immersiveSticky });
    await startApp(h.platform);
    await settle();
    expect(h.events.at(-1)).toBe('ui.runApp');
  });
});
