import { errorText } from '../../src/app/appException';
import { startApp } from '../../src/main';
import { installPlatform, type Platform } from '../../src/platform';
import { AppConfigService } from '../../src/services/appConfigService';
import { EnvConfig } from '../../src/utils/envConfig';
import { openConfigApiHarness, type ConfigApiHarness } from './configApiHarness';
import {
  bodyCases,
  checkConfigError,
  configOutcomeOf,
  configUrlOf,
  goodReply,
  type ConfigOutcome,
} from './configApiReplies';
import {
  connectionFaults,
  endlessFaults,
  redirectFaults,
  statusFaults,
  type FaultCase,
} from './faultCatalogue';
import type { Fault } from './faultServer';
import { FaultTally } from './faultTally';
import { withinMemory } from './memoryBound';
import { settlesWithin } from './settlesWithin';

/** The configuration request's own send and receive time-outs. */
const configTimeoutMs = 5000;

/** The configuration API the app is "built" with; each case serves another. */
let configApi: ConfigApiHarness;
let platform: Platform;
let lines: string[];
const signInInitialisations: string[] = [];
let appsRun = 0;

const tally = new FaultTally('faults');
// The watchdogs below turn a hang into a failure before Jest's own limit does.
jest.setTimeout(20_000);

beforeAll(async () => {
  configApi = await openConfigApiHarness({
    envAsset: { read: () => Promise.reject(new Error('no .env asset')) },
    systemUi: { setImmersiveSticky: async () => undefined },
    firebase: {
      initializeApp: async () => ({ name: '[DEFAULT]' }),
      defaultApp: () => ({ name: '[DEFAULT]' }),
    },
    googleSignIn: {
      initialize: async (clientId) => void signInInitialisations.push(clientId),
      signIn: () => Promise.reject(new Error('no sign-in here')),
    },
    ui: { ensureInitialized: () => undefined, runApp: () => void appsRun++ },
  });
  ({ platform, lines } = configApi);
  installPlatform(platform);
}, 30_000);

afterAll(async () => {
  AppConfigService.resetForTests();
  EnvConfig.resetForTests();
  await configApi?.close();
});

/**
 * Runs the whole start-up against `fault` and checks its end: the right lines in the right
 * order, no screen and no Google Sign-In after a failure, the app running after a success.
 */
async function startUpUnder(fault: Fault, outcome: ConfigOutcome): Promise<void> {
  const served = configApi.serve(fault);
  AppConfigService.resetForTests();
  EnvConfig.resetForTests();
  lines.length = 0;
  signInInitialisations.length = 0;
  appsRun = 0;

  const { failure } = await settlesWithin(
    startApp(platform).then(
      () => ({ failure: null as unknown }),
      (error: unknown) => ({ failure: error ?? new Error('rejected with nothing') }),
    ),
    configTimeoutMs * 2 + 2000,
    'start-up',
  );
  const fetching = lines.indexOf(`🔗 Fetching app config from: ${configUrlOf(served.base)}`);
  expect(fetching).toBeGreaterThanOrEqual(0);
  const after = lines.slice(fetching + 1);

  if (outcome.kind === 'loaded') {
    expect(failure).toBeNull();
    expect(after).toContain('✅ App config loaded successfully');
    expect(after.filter((line) => line.startsWith('❌'))).toEqual([]);
    expect(appsRun).toBe(1);
    expect(signInInitialisations).toEqual(['client-id']);
    return;
  }
  checkConfigError(failure, outcome);
  const text = errorText(failure);
  expect(after).toEqual([
    `❌ Error loading app config: ${text}`,
    `❌ Failed to load config: ${text}`,
  ]);
  expect(appsRun).toBe(0);
  expect(signInInitialisations).toEqual([]);
  expect(() => AppConfigService.instance.config).toThrow('AppConfig not initialized.');
}

const quickCases: FaultCase[] = [
  ...connectionFaults(goodReply).filter((c) => c.effect.kind !== 'stalled'),
  ...statusFaults(goodReply),
  ...redirectFaults(goodReply),
];

describe('start-up under every fault of the configuration API', () => {
  // A stall ends with the request's own 5 s time-out: these run side by side, each on an
  // instance of the service of its own (a start-up has one), the quick cases below one by one.
  it('ends every stalled request with a receive time-out and its one log line', async () => {
    const stalledCases = connectionFaults(goodReply).filter((c) => c.effect.kind === 'stalled');
    expect(stalledCases.length).toBeGreaterThanOrEqual(4);
    lines.length = 0;
    const runs = stalledCases.map((faultCase) => {
      const served = configApi.serve(faultCase.fault);
      AppConfigService.resetForTests();
      const service = AppConfigService.instance;
      // The outcome is taken at once: a rejection waiting for its turn is not left unhandled.
      const outcome = service.initialize().then(
        () => ({ failure: null as unknown }),
        (error: unknown) => ({ failure: error }),
      );
      return { faultCase, served, outcome, service };
    });
    AppConfigService.resetForTests();
    for (const { faultCase, served, outcome, service } of runs) {
      await tally.run(async () => {
        const { failure } = await settlesWithin(outcome, configTimeoutMs + 4000, faultCase.name);
        checkConfigError(failure, configOutcomeOf(faultCase.effect));
        expect(lines).toContain(`🔗 Fetching app config from: ${configUrlOf(served.base)}`);
        expect(
          lines.filter((line) => line === `❌ Error loading app config: ${errorText(failure)}`),
        ).toHaveLength(1);
        expect(() => service.config).toThrow('AppConfig not initialized.');
      });
    }
  });

  it.each(quickCases.map((c) => [c.name, c] as const))('%s', async (_name, faultCase) => {
    await tally.run(() => startUpUnder(faultCase.fault, configOutcomeOf(faultCase.effect)));
  });

  it.each(bodyCases.map((c) => [c.name, c] as const))('%s', async (_name, bodyCase) => {
    await tally.run(() => startUpUnder({ kind: 'reply', reply: bodyCase.reply }, bodyCase.config));
  });

  it.each(endlessFaults(goodReply).map((c) => [c.name, c] as const))(
    '%s, in little memory',
    async (_name, faultCase) => {
      await tally.run(() =>
        withinMemory(() => startUpUnder(faultCase.fault, configOutcomeOf(faultCase.effect))),
      );
    },
  );
});
