import { connectionFaults, redirectFaults } from './faultCatalogue';
import { FaultTally } from './faultTally';
import { goodLoginReply, loginOutcomeOf, serverGivesUpMs, useLoginHarness } from './loginHarness';
import { waitUntil } from '../fixtures/webview/webViewTestBed';

const token = 'login-token-connection';
const tally = new FaultTally('faults');
const bed = useLoginHarness();

// The login request has no time-outs (none are set for it), so every stall here ends when the
// server gives up on it; the case below shows that a stall without end blocks nothing else.
const cases = [
  ...connectionFaults(goodLoginReply(token), { stallEndsAfterMs: serverGivesUpMs }),
  ...redirectFaults(goodLoginReply(token)),
];

describe('sign-in with the login API failing at the connection', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, faultCase) => {
    await tally.run(() =>
      bed.harness.signInUnder(faultCase.fault, loginOutcomeOf(faultCase, token)),
    );
  });

  it('a sign-in stalled without end holds up neither a second one nor the page', async () => {
    await tally.run(async () => {
      const { screen, faults } = bed.harness;
      const stalledUrl = bed.harness.serveLogin({ kind: 'stallBeforeHead' });
      const stalledPath = new URL(stalledUrl).pathname;
      const snacksBefore = screen.context.snackBars.length;
      const stalled = screen.state._googleSignInHandler!.handleGoogleSignIn();
      await waitUntil(() => faults.requests.some((request) => request.path === stalledPath));

      // The page still answers, and a second sign-in goes all the way through.
      expect(await screen.view.evaluateJavascript('1 + 1')).toBe(2);
      await bed.harness.tapAndLogIn('login-token-while-stalled');

      // When the stalled server finally drops the connection, the first one reports its failure.
      expect(faults.resetStalled()).toBe(1);
      await stalled;
      const snacks = screen.context.snackBars.slice(snacksBefore).map((s) => s.color);
      expect(snacks).toEqual(['green', 'orange', 'red']);
      expect(screen.lines).toContain(`  - URL: ${stalledUrl}`);
      await screen.show(screen.baseUrl);
    });
  });

  it('after all of them, a tap on the Google button still logs the user in', async () => {
    await tally.run(() => bed.harness.tapAndLogIn('login-token-after-faults'));
  });
});
