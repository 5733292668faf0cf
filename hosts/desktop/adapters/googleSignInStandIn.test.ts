import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { decodeJwt } from 'jose';
import { errorText } from '../../../src/app/appException';
import { identityProviderModule } from '../../../operator/identityProvider';
import { loginApiModule, loginPath } from '../../../operator/loginApi';
import { startOperator, type RunningOperator } from '../../../operator/operator';
import { httpsRequest } from '../../../test/httpsRequest';
import { makeTestCa } from '../../../test/testCertificates';
import {
  GoogleSignInStandIn,
  terminalAccountChooser,
  type GoogleSignInStandInOptions,
} from './googleSignInStandIn';

/**
 * Used twice: as the operator's setting and in `initialize`. The ID token's audience is checked
 * against it below.
 */
const clientId = 'stand-in-client';
let operator: RunningOperator;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-signin-'));
  operator = await startOperator({
    dataDir,
    modules: [identityProviderModule, loginApiModule],
    settings: { gaClientId: clientId },
    log: () => undefined,
  });
});
afterAll(async () => {
  // Closed before its data folder is removed, so that the operator is not left running on a
  // deleted folder.
  await operator.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function standIn(
  options: Partial<GoogleSignInStandInOptions> = {},
): Promise<GoogleSignInStandIn> {
  const signIn = new GoogleSignInStandIn({
    operatorOrigin: operator.origin,
    caCertPem: operator.caCertPem,
    // A default that rejects: a case that reaches the chooser without supplying one fails instead
    // of waiting on the real terminal. `options` is spread after it, so a case can replace it.
    chooseAccount: () => Promise.reject(new Error('the chooser must not be asked')),
    ...options,
  });
  await signIn.initialize(clientId);
  return signIn;
}

function terminal(isTTY: boolean): {
  input: PassThrough & { isTTY: boolean };
  output: PassThrough;
  shown: () => string;
} {
  const input = Object.assign(new PassThrough(), { isTTY });
  const output = new PassThrough();
  let text = '';
  output.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  // `shown` is a function because `text` grows as output arrives; a plain string here would stay
  // empty.
  return { input, output, shown: () => text };
}

async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return errorText(error);
  }
  // Outside the `try`, since inside it the `catch` would turn this error into a returned text.
  throw new Error('expected a failure');
}

describe('Google Sign-In stand-in', () => {
  test('--account answers at once with an ID token the login API accepts', async () => {
    const signIn = await standIn({ account: { email: 'ada@example.com', name: 'Ada L.' } });
    const account = await signIn.signIn(['email', 'profile']);
    expect(account).toMatchObject({ email: 'ada@example.com', displayName: 'Ada L.' });
    expect(account.photoUrl).toMatch(new RegExp(`^${operator.origin}/api/test-idp/avatar/`));
    // `decodeJwt` reads the claims without checking the signature; the login request that follows
    // shows that the operator accepts the token.
    expect(decodeJwt(account.idToken!)).toMatchObject({ aud: clientId, email: 'ada@example.com' });

    const login = await httpsRequest(`${operator.origin}${loginPath}`, {
      ca: operator.caCertPem,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: account.idToken }),
    });
    expect(login.status).toBe(200);
    expect(login.headers['authorization']).toMatch(/^Bearer \S+$/);
  });

  test("--account without a name takes the account's own name", async () => {
    const signIn = await standIn({ account: { email: 'grace@example.com', name: null } });
    expect((await signIn.signIn(['email'])).displayName).toBe('Grace Hopper');
  });

  // The first row sets an account as well, so it also pins that cancelling wins over a given
  // account.
  test.each<[string, Partial<GoogleSignInStandInOptions>, string | RegExp]>([
    [
      '--cancel-sign-in',
      { cancelSignIn: true, account: { email: 'ada@example.com', name: null } },
      'GoogleSignInError: sign_in_canceled: The user canceled the sign-in flow.',
    ],
    [
      'an account the identity provider does not know',
      { account: { email: 'bob@example.com', name: 'Bob' } },
      'GoogleSignInError: sign_in_failed: The identity provider refused (404): Unknown test account bob@example.com',
    ],
    [
      'a chooser that cancels',
      { chooseAccount: async () => null },
      'GoogleSignInError: sign_in_canceled: The user canceled the sign-in flow.',
    ],
    [
      'an operator that does not answer',
      { operatorOrigin: 'https://127.0.0.1:9', account: { email: 'ada@example.com', name: null } },
      /^GoogleSignInError: network_error: The test identity provider at https:\/\/127\.0\.0\.1:9 cannot be reached: /,
    ],
    [
      'an operator whose certificate is not from the given CA',
      {
        caCertPem: makeTestCa('Another CA').certPem,
        account: { email: 'ada@example.com', name: null },
      },
      /^GoogleSignInError: network_error: .*(self-signed|issuer|verify)/i,
    ],
  ])('fails with a platform-style error for %s', async (_case, options, expected) => {
    // Building and initialising sends no request, so even an unreachable origin or a foreign CA
    // fails only in `signIn`.
    const signIn = await standIn(options);
    const text = await failureOf(signIn.signIn(['email', 'profile']));
    // Patterns serve the network failures, whose endings come from Node's own error messages.
    if (typeof expected === 'string') expect(text).toBe(expected);
    else expect(text).toMatch(expected);
  });

  test('fails before initialisation, as a misconfigured client does', async () => {
    // Built without the helper, which would initialise it. With `cancelSignIn` set, the expected
    // text also shows that the client id is checked first.
    const signIn = new GoogleSignInStandIn({
      operatorOrigin: operator.origin,
      caCertPem: operator.caCertPem,
      cancelSignIn: true,
    });
    expect(await failureOf(signIn.signIn([]))).toBe(
      'GoogleSignInError: sign_in_failed: Google Sign-In has no client id.',
    );
  });

  test('asks on the terminal: lists the accounts, re-asks on a wrong answer, takes the number', async () => {
    const tty = terminal(true);
    const signIn = await standIn({ chooseAccount: terminalAccountChooser(tty) });
    // Not awaited yet, because it settles only after the answers below. Both lines wait in the
    // stream until the question is asked: "7" finds no account and asks again, then "2" takes
    // index 1 of the list.
    const pending = signIn.signIn(['email', 'profile']);
    tty.input.write('7\n');
    tty.input.write('2\n');
    const account = await pending;
    expect(account.email).toBe('grace@example.com');
    expect(account.displayName).toBe('Grace Hopper');
    expect(tty.shown()).toContain('1) Ada Lovelace <ada@example.com>');
    expect(tty.shown()).toContain('2) Grace Hopper <grace@example.com>');
    expect(tty.shown()).toContain('"7" is not one of the numbers.');
  });

  test.each([
    ['an empty answer', (input: PassThrough) => input.write('\n')],
    ['the end of the input', (input: PassThrough) => input.end()],
  ])('the terminal chooser cancels on %s', async (_case, answer) => {
    const tty = terminal(true);
    const signIn = await standIn({ chooseAccount: terminalAccountChooser(tty) });
    // Wrapped before the answer is sent, so the rejection already has a handler. The question must
    // also finish here: choosers share one module-wide queue, and an open question would hold up
    // later tests.
    const pending = failureOf(signIn.signIn([]));
    answer(tty.input);
    expect(await pending).toBe(
      'GoogleSignInError: sign_in_canceled: The user canceled the sign-in flow.',
    );
  });

  test('without a terminal the sign-in is cancelled with a text that says why', async () => {
    const tty = terminal(false);
    const signIn = await standIn({ chooseAccount: terminalAccountChooser(tty) });
    expect(await failureOf(signIn.signIn([]))).toBe(
      'GoogleSignInError: sign_in_canceled: No account was chosen: standard input is not a ' +
        'terminal (start with --account email,Name or --cancel-sign-in).',
    );
    // The chooser rejects before it opens a prompt or prints the list, and `signIn` passes its
    // error on unchanged.
    expect(tty.shown()).toBe('');
  });
});
