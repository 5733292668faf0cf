/*
 * Puts one sign-in through each fault that statusFaults derives from a single JSON refusal, checks
 * it against the outcome expected for that case, and ends with an ordinary Google login.
 */
import { statusFaults } from './faultCatalogue';
import { FaultTally } from './faultTally';
import { useLoginHarness, loginOutcomeOf } from './loginHarness';

const tally = new FaultTally('faults');
const bed = useLoginHarness();

/** What a login API says when it refuses: a JSON envelope and a token nobody may use. */
const refusal = {
  status: 0,
  headers: [
    ['Content-Type', 'application/json'],
    ['Authorization', 'Bearer token-of-a-refusal'],
  ] as const,
  body: JSON.stringify({ status: { statusCode: '1', statusDesc: 'Failure' } }),
};

describe('sign-in with the login API answering every unwanted status', () => {
  it.each(statusFaults(refusal).map((c) => [c.name, c] as const))(
    '%s',
    async (_name, faultCase) => {
      await tally.run(() =>
        bed.harness.signInUnder(faultCase.fault, loginOutcomeOf(faultCase, 'token-of-a-refusal')),
      );
    },
  );

  // Has to come last: it proves something only about what the cases above leave behind.
  it('after all of them, a tap on the Google button still logs the user in', async () => {
    await tally.run(() => bed.harness.tapAndLogIn('login-token-after-statuses'));
  });
});
