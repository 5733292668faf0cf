import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generateKeyPair, SignJWT, decodeJwt, decodeProtectedHeader } from 'jose';
import { httpsRequest } from '../test/httpsRequest';
import { idpKeyFileName, testIdpIssuer, type IdentityProvider } from './identityProvider';
import { identityProviderModule } from './identityProviderRoutes';
import { startIdentityProviderServer } from './identityProviderServer';
import { loginApiModule, loginPath, sessionPath } from './loginApi';
import { controlTokenHeader, startOperator, type RunningOperator } from './operator';

const clientId = 'velmora-test-client';
const tmpRoots: string[] = [];
afterAll(() => {
  for (const dir of tmpRoots) fs.rmSync(dir, { recursive: true, force: true });
});

function tmpDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-login-'));
  tmpRoots.push(dir);
  return dir;
}

describe('login API and test identity provider', () => {
  let operator: RunningOperator;
  let dataDir: string;
  let idp: IdentityProvider;
  const logLines: string[] = [];

  beforeAll(async () => {
    dataDir = tmpDataDir();
    operator = await startOperator({
      dataDir,
      modules: [identityProviderModule, loginApiModule],
      settings: { gaClientId: clientId },
      log: (line) => logLines.push(line),
    });
    idp = operator.identityProvider;
  });
  afterAll(() => operator.close());

  const request = (
    pathname: string,
    options: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
  ) =>
    httpsRequest(`${operator.origin}${pathname}`, {
      ca: operator.caCertPem,
      method: options.method ?? 'GET',
      headers: {
        ...(options.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
        ...options.headers,
      },
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });

  /** The headers of a control call: only the operator's starter has the token. */
  const control: Record<string, string> = {};
  beforeAll(() => {
    control[controlTokenHeader] = operator.controlToken;
  });

  test.each([
    ['no control token', {}],
    ['a wrong control token', { [controlTokenHeader]: 'guessed' }],
  ])('refuses to issue an ID token to a caller with %s', async (_case, headers) => {
    const response = await request('/api/test-idp/token', {
      method: 'POST',
      headers,
      body: { email: 'ada@example.com', name: 'Ada', clientId },
    });
    expect(response.status).toBe(403);
    expect(response.body).not.toContain('eyJ');
  });

  const login = (token: unknown) =>
    request(loginPath, {
      method: 'POST',
      body: {
        token,
        userAgent: 'UA',
        fbc: null,
        fbp: 'fb.1.1.1',
        visitorId: 'v',
        atag: '',
        clickId: '',
        c: '',
      },
    });

  test('keeps its signing key in the data folder, readable by the owner only', () => {
    const keyPath = path.join(dataDir, 'operator', idpKeyFileName);
    expect(fs.readFileSync(keyPath, 'utf8')).toMatch(/^-----BEGIN PRIVATE KEY-----/);
    expect(fs.statSync(keyPath).mode & 0o777).toBe(0o600);
  });

  test('publishes its public key set, with the key id the tokens carry and no private part', async () => {
    const response = await request('/api/test-idp/jwks');
    expect(response.status).toBe(200);
    const jwks = JSON.parse(response.body) as { keys: Record<string, unknown>[] };
    expect(jwks.keys).toHaveLength(1);
    const key = jwks.keys[0]!;
    expect(key).toMatchObject({ kty: 'RSA', alg: 'RS256', use: 'sig', kid: idp.keyId });
    expect(Object.keys(key).sort()).toEqual(['alg', 'e', 'kid', 'kty', 'n', 'use']);
  });

  test('issues an ID token for a known account with the expected claims', async () => {
    const response = await request('/api/test-idp/token', {
      method: 'POST',
      headers: control,
      body: { email: 'ada@example.com', name: 'Ada', clientId },
    });
    expect(response.status).toBe(200);
    const answer = JSON.parse(response.body) as { idToken: string; account: { picture: string } };
    expect(decodeProtectedHeader(answer.idToken)).toEqual({
      alg: 'RS256',
      kid: idp.keyId,
      typ: 'JWT',
    });
    const claims = decodeJwt(answer.idToken);
    expect(claims).toMatchObject({
      iss: testIdpIssuer,
      aud: clientId,
      email: 'ada@example.com',
      email_verified: true,
      name: 'Ada',
      picture: answer.account.picture,
    });
    expect(claims.sub).toMatch(/^[0-9]{21}$/);
    expect(claims.exp! - claims.iat!).toBe(3600);
    // The subject stays the same for the same person across tokens.
    const again = decodeJwt(await idp.issueIdToken({ email: 'ada@example.com', clientId: 'x' }));
    expect(again.sub).toBe(claims.sub);
    expect(
      decodeJwt(await idp.issueIdToken({ email: 'grace@example.com', clientId })).sub,
    ).not.toBe(claims.sub);
    const picture = await request(new URL(answer.account.picture).pathname);
    expect(picture.status).toBe(200);
    expect(picture.headers['content-type']).toBe('image/svg+xml');
  });

  test('issues an ID token for any other address, with only the profile it is given', async () => {
    const response = await request('/api/test-idp/token', {
      method: 'POST',
      headers: control,
      body: { email: 'someone@else.example', name: 'Someone', clientId },
    });
    expect(response.status).toBe(200);
    const answer = JSON.parse(response.body) as { idToken: string; account: unknown };
    expect(answer.account).toEqual({
      email: 'someone@else.example',
      name: 'Someone',
      picture: null,
    });
    const claims = decodeJwt(answer.idToken);
    expect(claims).toMatchObject({ iss: testIdpIssuer, aud: clientId, name: 'Someone' });
    expect(claims).not.toHaveProperty('picture');
    expect(JSON.parse((await login(answer.idToken)).body)).toMatchObject({
      result: { user: { email: 'someone@else.example', name: 'Someone', picture: '' } },
    });
  });

  test.each([
    ['no client id', { email: 'ada@example.com' }, 'email and clientId are required'],
    ['no address', { email: 'ada', clientId }, 'email must be an e-mail address'],
    [
      'a name that is not a text',
      { email: 'ada@example.com', clientId, name: 7 },
      'name must be a text of at most 200 characters',
    ],
    [
      'a picture that is no web address',
      { email: 'ada@example.com', clientId, picture: 'javascript:alert(1)' },
      'picture must be an http or https address',
    ],
  ])('refuses to issue a token for %s', async (_case, body, reason) => {
    const response = await request('/api/test-idp/token', {
      method: 'POST',
      body,
      headers: control,
    });
    expect(response.status).toBe(400);
    expect(JSON.parse(response.body)).toMatchObject({ status: { statusDesc: reason } });
  });

  test('a valid ID token gets "Success", the user and a login token that the session knows', async () => {
    const idToken = await idp.issueIdToken({ email: 'grace@example.com', clientId });
    const response = await login(idToken);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('application/json');
    const picture = idp.profileOf({ email: 'grace@example.com', name: 'Grace Hopper' }).picture;
    expect(JSON.parse(response.body)).toEqual({
      status: { statusCode: '0', statusDesc: 'Success' },
      result: { user: { email: 'grace@example.com', name: 'Grace Hopper', picture } },
    });
    const authorization = response.headers['authorization'];
    expect(authorization).toMatch(/^Bearer [A-Za-z0-9_-]{43}$/);
    const loginToken = String(authorization).slice('Bearer '.length);
    expect(logLines.join('\n')).not.toContain(loginToken);

    const session = await request(sessionPath, {
      headers: { Authorization: `Bearer ${loginToken}` },
    });
    expect(session.status).toBe(200);
    expect(JSON.parse(session.body)).toEqual({
      user: { email: 'grace@example.com', name: 'Grace Hopper', picture },
    });
    // Each sign-in gets a token of its own.
    const second = await login(idToken);
    expect(second.headers['authorization']).not.toBe(authorization);
  });

  test.each([
    ['no header', undefined],
    ['an unknown token', 'Bearer not-a-token'],
    ['another scheme', 'Basic dXNlcjpwYXNz'],
  ])('the session answers 401 for %s', async (_case, authorization) => {
    const response = await request(sessionPath, {
      headers: authorization ? { Authorization: authorization } : {},
    });
    expect(response.status).toBe(401);
    expect(JSON.parse(response.body)).toMatchObject({ status: { statusCode: '401' } });
  });

  test.each<[string, () => Promise<unknown>, string]>([
    [
      'an ID token for another client',
      () => idp.issueIdToken({ email: 'ada@example.com', clientId: 'someone-else' }),
      'ID token is for another client',
    ],
    [
      'an expired ID token',
      () =>
        idp.issueIdToken({
          email: 'ada@example.com',
          clientId,
          issuedAt: Math.floor(Date.now() / 1000) - 2 * 3600,
        }),
      'ID token expired',
    ],
    [
      'an ID token signed with another key under the same key id',
      async () => {
        const { privateKey } = await generateKeyPair('RS256');
        const now = Math.floor(Date.now() / 1000);
        return new SignJWT({ email: 'ada@example.com', name: 'Ada Lovelace' })
          .setProtectedHeader({ alg: 'RS256', kid: idp.keyId })
          .setIssuer(testIdpIssuer)
          .setAudience(clientId)
          .setSubject('100000000000000000001')
          .setIssuedAt(now)
          .setExpirationTime(now + 3600)
          .sign(privateKey);
      },
      'ID token signature is invalid',
    ],
    [
      'a valid token with a changed payload',
      async () => {
        const [header, , signature] = (
          await idp.issueIdToken({ email: 'ada@example.com', clientId })
        ).split('.');
        const forged = Buffer.from(
          JSON.stringify({
            iss: testIdpIssuer,
            aud: clientId,
            sub: '1',
            email: 'grace@example.com',
            iat: 1,
            exp: 4102444800,
          }),
        ).toString('base64url');
        return `${header}.${forged}.${signature}`;
      },
      'ID token signature is invalid',
    ],
    ['text that is no token', async () => 'not.a.jwt', 'ID token is malformed'],
    ['a JSON null token', async () => null, 'ID token missing'],
  ])('%s is refused with 401 and no login token', async (_case, makeToken, reason) => {
    const response = await login(await makeToken());
    expect(response.status).toBe(401);
    expect(response.headers['authorization']).toBeUndefined();
    expect(JSON.parse(response.body)).toEqual({
      status: { statusCode: '401', statusDesc: reason },
    });
  });

  test("accepts another provider's tokens only once it is told to trust that provider", async () => {
    const other = await startIdentityProviderServer({ dir: tmpDataDir(), log: () => undefined });
    try {
      const token = await other.provider.issueIdToken({
        email: 'someone@else.example',
        name: 'Someone',
        clientId,
      });
      const before = await login(token);
      expect(before.status).toBe(401);
      expect(JSON.parse(before.body)).toMatchObject({
        status: { statusDesc: 'ID token signature is invalid' },
      });

      operator.settings.trustedIdentityProviders.push({
        issuer: other.issuer,
        jwksUrl: other.jwksUrl,
      });
      const after = await login(token);
      expect(after.status).toBe(200);
      expect(JSON.parse(after.body)).toMatchObject({
        result: { user: { email: 'someone@else.example', name: 'Someone' } },
      });
      // Trusting that issuer does not let its name vouch for another key: the operator's own
      // key signing with the other issuer's name is refused.
      const { privateKey } = await generateKeyPair('RS256');
      const now = Math.floor(Date.now() / 1000);
      const forged = await new SignJWT({ email: 'ada@example.com' })
        .setProtectedHeader({ alg: 'RS256', kid: 'forged' })
        .setIssuer(other.issuer)
        .setAudience(clientId)
        .setSubject('100000000000000000001')
        .setIssuedAt(now)
        .setExpirationTime(now + 3600)
        .sign(privateKey);
      expect((await login(forged)).status).toBe(401);
    } finally {
      operator.settings.trustedIdentityProviders.length = 0;
      await other.close();
    }
  });

  test('pins a trusted key set from its file: keys served at the issuer later do not count', async () => {
    const dir = tmpDataDir();
    const first = await startIdentityProviderServer({ dir, log: () => undefined });
    const port = Number(new URL(first.issuer).port);
    const { jwksFile, issuer } = first;
    await first.close();
    // Another provider, with a key of its own, now serves the trusted issuer's address.
    const squatter = await startIdentityProviderServer({
      dir: tmpDataDir(),
      port,
      log: () => undefined,
    });
    try {
      expect(squatter.issuer).toBe(issuer);
      const forged = await squatter.provider.issueIdToken({
        email: 'ada@example.com',
        name: 'Ada',
        clientId,
      });
      operator.settings.trustedIdentityProviders.push({ issuer, jwksFile });
      expect((await login(forged)).status).toBe(401);

      operator.settings.trustedIdentityProviders[0] = { issuer, jwksUrl: squatter.jwksUrl };
      expect((await login(forged)).status).toBe(200);
    } finally {
      operator.settings.trustedIdentityProviders.length = 0;
      await squatter.close();
    }
  });

  test('a second operator on the same folder signs with the same key', async () => {
    const other = await startOperator({
      dataDir,
      modules: [identityProviderModule, loginApiModule],
      settings: { gaClientId: clientId },
      log: () => undefined,
    });
    try {
      expect(other.identityProvider.keyId).toBe(idp.keyId);
      const token = await other.identityProvider.issueIdToken({
        email: 'ada@example.com',
        clientId,
      });
      expect((await login(token)).status).toBe(200);
    } finally {
      await other.close();
    }
  });
});
