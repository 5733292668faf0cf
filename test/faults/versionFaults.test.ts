import { VersionCheckService } from '../../src/features/update/versionCheckService';
import { installPlatform, type Platform } from '../../src/platform';
import { HttpClient } from '../../src/platform/httpClient';
import { openConfigApiHarness, type ConfigApiHarness } from './configApiHarness';
import {
  bodyCases,
  goodReply,
  noneLogged,
  versionOutcomeOf,
  type VersionOutcome,
} from './configApiReplies';
import {
  connectionFaults,
  endlessFaults,
  redirectFaults,
  statusFaults,
  type FaultEffect,
} from './faultCatalogue';
import type { Fault } from './faultServer';
import { FaultTally } from './faultTally';
import { withinMemory } from './memoryBound';
import { settlesWithin } from './settlesWithin';

/** The time-outs of the client the test injects to see a stall end on the client's side. */
const shortTimeoutMs = 300;
/** When the server gives up a stalled connection, for the screen's client that never times out. */
const serverGivesUpMs = 300;

let configApi: ConfigApiHarness;
let platform: Platform;
let lines: string[];

const tally = new FaultTally('faults');

beforeAll(async () => {
  configApi = await openConfigApiHarness();
  ({ platform, lines } = configApi);
  installPlatform(platform);
}, 30_000);

afterAll(() => configApi?.close());

/** One lookup against `fault`: its result, and its "❌" line or none, and no other line. */
async function versionUnder(
  fault: Fault,
  outcome: VersionOutcome,
  client: HttpClient,
): Promise<void> {
  configApi.serve(fault);
  const service = new VersionCheckService(client, platform);
  const from = lines.length;
  const latest = await settlesWithin(service.fetchLatestVersion(), 4000, 'the version lookup');
  expect(latest).toBe(outcome.version);
  const written = lines.slice(from);
  const logged = written.filter((line) => line.startsWith('❌ Error fetching version: '));
  expect(logged).toHaveLength(outcome.logged ? 1 : 0);
  expect(written).toHaveLength(logged.length);
}

describe('the version lookup under every fault of the configuration API', () => {
  /** The screen's own client: the defaults, no time-outs at all. */
  const screenClient = (): HttpClient => new HttpClient(platform.http);

  it.each(
    [
      ...connectionFaults(goodReply, { stallEndsAfterMs: serverGivesUpMs }),
      ...statusFaults(goodReply),
      ...redirectFaults(goodReply),
    ].map((c) => [c.name, c] as const),
  )('%s', async (_name, faultCase) => {
    // Without time-outs a stall ends only when the server gives up: it is then broken.
    const effect: FaultEffect =
      faultCase.effect.kind === 'stalled' ? { kind: 'broken' } : faultCase.effect;
    await tally.run(() => versionUnder(faultCase.fault, versionOutcomeOf(effect), screenClient()));
  });

  it.each(bodyCases.map((c) => [c.name, c] as const))('%s', async (_name, bodyCase) => {
    await tally.run(() =>
      versionUnder({ kind: 'reply', reply: bodyCase.reply }, bodyCase.version, screenClient()),
    );
  });

  // The screen's client has no time-outs: only the bounds end these.
  it.each(endlessFaults(goodReply).map((c) => [c.name, c] as const))(
    '%s, in little memory',
    async (_name, faultCase) => {
      await tally.run(() =>
        withinMemory(() =>
          versionUnder(faultCase.fault, versionOutcomeOf(faultCase.effect), screenClient()),
        ),
      );
    },
  );

  it('with a client that has time-outs, ends every stall with its one log line', async () => {
    const client = new HttpClient(platform.http, {
      sendTimeoutMs: shortTimeoutMs,
      receiveTimeoutMs: shortTimeoutMs,
    });
    const stalledCases = connectionFaults(goodReply).filter((c) => c.effect.kind === 'stalled');
    expect(stalledCases.length).toBeGreaterThanOrEqual(4);
    for (const faultCase of stalledCases) {
      await tally.run(() => versionUnder(faultCase.fault, noneLogged, client));
    }
  });
});
