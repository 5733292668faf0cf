import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { decodeJwt } from 'jose';
import { errorText } from '../../../src/app/appException';
import { identityProviderModule } from '../../../operator/identityProviderRoutes';
import { loginApiModule, loginPath } from '../../../operator/loginApi';
import { startOperator, type RunningOperator } from '../../../operator/operator';
import { httpsRequest } from '../../../test/httpsRequest';
import type { GoogleAccount } from '../../../src/platform/googleSignIn';
import {
  GoogleSignInStandIn,
  terminalAccountChooser,
  type GoogleSignInStandInOptions,
  type StandInAccount,
} from './googleSignInStandIn';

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
  // The operator is closed first, so that it is no longer running when its data folder is deleted.
  await operator.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function standIn(
  options: Partial<GoogleSignInStandInOptions> = {},
): Promise<GoogleSignInStandIn> {
  const signIn = new GoogleSignInStandIn({
    identityProvider: operator.identityProvider,
    chooseAccount: () => Promise.reject(new Error('the chooser must not be asked')),
    ...options,
  });
  await signIn.initialize(clientId);
  return signIn;
}

/**
 * Posts the token as JSON over HTTPS. `ca` is needed because the operator's certificate is issued
 * under its own authority.
 */
function login(idToken: string | null) {
  return httpsRequest(`${operator.origin}${loginPath}`, {
    ca: operator.caCertPem,
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token: idToken }),
  });
}

/**
 * A terminal made of in-memory streams. `isTTY` is added by hand because a PassThrough has none,
 * and `shown` is a function so that it returns the text collected up to the moment of the call.
 */
function terminal(isTTY: boolean): {
  input: PassThrough & { isTTY: boolean };
  output: PassThrough;
  shown: () => string;
} {
  const input = Object.assign(new PassThrough(), { isTTY });
  const output = new PassThrough();
  let text = '';
  output.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  return { input, output, shown: () => text };
}

async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return errorText(error);
  }
  // Kept outside the `try`: thrown inside it, this error would be caught and returned as if it
  // were the expected failure.
  throw new Error('expected a failure');
}

describe('Google Sign-In stand-in', () => {
  test('--account answers at once with an ID token the login API accepts', async () => {
    const signIn = await standIn({ account: { email: 'ada@example.com', name: 'Ada L.' } });
    const account = await signIn.signIn(['email', 'profile']);
    expect(account).toMatchObject({ email: 'ada@example.com', displayName: 'Ada L.' });
    expect(account.photoUrl).toMatch(new RegExp(`^${operator.origin}/api/test-idp/avatar/`));
    // `decodeJwt` reads the claims without verifying the signature; whether the token is accepted
    // is settled by the login request that follows.
    expect(decodeJwt(account.idToken!)).toMatchObject({ aud: clientId, email: 'ada@example.com' });

    const answer = await login(account.idToken);
    expect(answer.status).toBe(200);
    expect(answer.headers['authorization']).toMatch(/^Bearer \S+$/);
  });

  // The columns are the case title, the chosen account, the fields expected on the result, the
  // claims the token must carry and the claims it must lack. The last one is separate because
  // `toMatchObject` ignores extra properties.
  test.each<[string, StandInAccount, Partial<GoogleAccount>, Record<string, unknown>, string[]]>([
    [
      'a test account without a name: its own name and picture',
      { email: 'grace@example.com', name: null },
      { email: 'grace@example.com', displayName: 'Grace Hopper' },
      { name: 'Grace Hopper', picture: expect.stringContaining('/api/test-idp/avatar/') },
      [],
    ],
    [
      'another address with a name',
      { email: 'someone@else.example', name: 'Someone' },
      { email: 'someone@else.example', displayName: 'Someone', photoUrl: null },
      { name: 'Someone' },
      ['picture'],
    ],
    [
      'another address with a name and a photo',
      { email: 'bo@example.org', name: 'Bo', picture: 'https://photos.example/bo.png' },
      { displayName: 'Bo', photoUrl: 'https://photos.example/bo.png' },
      { name: 'Bo', picture: 'https://photos.example/bo.png' },
      [],
    ],
    [
      'another address alone: no name, no picture',
      { email: 'nobody@else.example', name: null },
      { email: 'nobody@else.example', displayName: null, photoUrl: null },
      {},
      ['name', 'picture'],
    ],
  ])('signs in as %s', async (_case, chosen, expected, claims, absent) => {
    const signIn = await standIn({ account: chosen });
    const account = await signIn.signIn(['email', 'profile']);
    expect(account).toMatchObject(expected);
    const payload = decodeJwt(account.idToken!);
    expect(payload).toMatchObject({ aud: clientId, email: chosen.email, ...claims });
    // `in` also catches a claim that is present with a null value, and a failure shows the names
    // of the offending claims.
    expect(absent.filter((claim) => claim in payload)).toEqual([]);
    expect((await login(account.idToken)).status).toBe(200);
  });

  test('the chooser lists the test accounts and may answer with one typed in', async () => {
    const listed: string[] = [];
    const signIn = await standIn({
      chooseAccount: async (accounts) => {
        listed.push(...accounts.map((account) => `${account.name} <${account.email}>`));
        return { email: 'typed@in.example', name: 'Typed In' };
      },
    });
    const account = await signIn.signIn(['email', 'profile']);
    // The order counts too: the terminal test answers `2` and expects the second of these
    // accounts.
    expect(listed).toEqual([
      'Ada Lovelace <ada@example.com>',
      'Grace Hopper <grace@example.com>',
      'Alan Turing <alan@example.com>',
    ]);
    expect(account).toMatchObject({ email: 'typed@in.example', displayName: 'Typed In' });
    expect((await login(account.idToken)).status).toBe(200);
  });

  // The first case also fixes an account, which shows that cancelling wins over it. In the last
  // one the chooser succeeds and the identity provider's refusal becomes the error message.
  test.each<[string, Partial<GoogleSignInStandInOptions>, string]>([
    [
      '--cancel-sign-in',
      { cancelSignIn: true, account: { email: 'ada@example.com', name: null } },
      'GoogleSignInError: sign_in_canceled: The user canceled the sign-in flow.',
    ],
    [
      'a chooser that cancels',
      { chooseAccount: async () => null },
      'GoogleSignInError: sign_in_canceled: The user canceled the sign-in flow.',
    ],
    [
      'an account the identity provider cannot sign for',
      { chooseAccount: async () => ({ email: 'no address', name: 'X' }) },
      'GoogleSignInError: sign_in_failed: The identity provider refused: email must be an e-mail address',
    ],
  ])('fails with a platform-style error for %s', async (_case, options, expected) => {
    const signIn = await standIn(options);
    expect(await failureOf(signIn.signIn(['email', 'profile']))).toBe(expected);
  });

  test('fails before initialisation, as a misconfigured client does', async () => {
    // Built without the helper, which would initialise it. With `cancelSignIn` set, the expected
    // `sign_in_failed` shows that the missing client id is noticed before the cancellation.
    const signIn = new GoogleSignInStandIn({
      identityProvider: operator.identityProvider,
      cancelSignIn: true,
    });
    expect(await failureOf(signIn.signIn([]))).toBe(
      'GoogleSignInError: sign_in_failed: Google Sign-In has no client id.',
    );
  });

  test('asks on the terminal: lists the accounts, re-asks on a wrong answer, takes the number', async () => {
    const tty = terminal(true);
    const signIn = await standIn({ chooseAccount: terminalAccountChooser(tty) });
    // Not awaited yet, because the chooser is still waiting for the answers written next. With
    // three accounts listed, `7` is refused and asked again, then `2` selects the second.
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
    // `failureOf` is attached before the answer is given, so the rejection already has a handler
    // when it comes.
    const pending = failureOf(signIn.signIn([]));
    answer(tty.input);
    expect(await pending).toBe(
      'GoogleSignInError: sign_in_canceled: The user canceled the sign-in flow.',
    );
  });

  // No answer is written here: the chooser must give up on `isTTY` alone, where waiting for input
  // would hang the test. The code stays `sign_in_canceled`, only the message differs.
  test('without a terminal the sign-in is cancelled with a text that says why', async () => {
    const tty = terminal(false);
    const signIn = await standIn({ chooseAccount: terminalAccountChooser(tty) });
    expect(await failureOf(signIn.signIn([]))).toBe(
      'GoogleSignInError: sign_in_canceled: No account was chosen: standard input is not a ' +
        'terminal (start with --account email,Name or --cancel-sign-in).',
    );
    // Not even the account list may be printed when nobody can answer it.
    expect(tty.shown()).toBe('');
  });
});
