import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createRemoteJWKSet, decodeProtectedHeader, jwtVerify } from 'jose';
import { httpsRequest } from '../test/httpsRequest';
import { idpKeyFileName } from './identityProvider';
import {
  discoveryPath,
  IdentityProviderPortTaken,
  idpKeySetFileName,
  idpPortFileName,
  startIdentityProviderServer,
  type RunningIdentityProviderServer,
} from './identityProviderServer';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

function tmpDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-idp-'));
  dirs.push(dir);
  return dir;
}

async function getJson(url: string): Promise<{ status: number; body: unknown }> {
  const response = await httpsRequest(url);
  return { status: response.status, body: JSON.parse(response.body) };
}

describe('the test identity provider serving itself', () => {
  let dir: string;
  let idp: RunningIdentityProviderServer;
  beforeAll(async () => {
    dir = tmpDir();
    idp = await startIdentityProviderServer({ dir, log: () => undefined });
  });
  afterAll(() => idp.close());

  test('keeps its key in the folder, for the owner only, and names itself by its address', () => {
    const keyFile = path.join(dir, idpKeyFileName);
    expect(fs.readFileSync(keyFile, 'utf8')).toMatch(/^-----BEGIN PRIVATE KEY-----/);
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(idp.issuer).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(idp.jwksUrl).toBe(`${idp.issuer}/api/test-idp/jwks`);
  });

  test('a verifier that knows only the issuer finds the key set and accepts its tokens', async () => {
    const discovery = await getJson(`${idp.issuer}${discoveryPath}`);
    expect(discovery).toEqual({
      status: 200,
      body: expect.objectContaining({ issuer: idp.issuer, jwks_uri: idp.jwksUrl }),
    });
    const jwks = createRemoteJWKSet(new URL((discovery.body as { jwks_uri: string }).jwks_uri));
    const token = await idp.provider.issueIdToken({
      email: 'someone@else.example',
      name: 'Someone',
      clientId: 'staging-client',
    });
    expect(decodeProtectedHeader(token).alg).toBe('RS256');
    const { payload } = await jwtVerify(token, jwks, {
      issuer: idp.issuer,
      audience: 'staging-client',
      algorithms: ['RS256'],
    });
    expect(payload).toMatchObject({ email: 'someone@else.example', name: 'Someone' });
    await expect(
      jwtVerify(token, jwks, { issuer: idp.issuer, audience: 'another-client' }),
    ).rejects.toThrow(/aud/);
  });

  test.each([
    ['the token endpoint', '/api/test-idp/token'],
    ['the account list', '/api/test-idp/accounts'],
  ])('offers no way to get a token over HTTP: %s is not there', async (_case, pathname) => {
    const response = await fetch(`${idp.issuer}${pathname}`, { method: 'POST', body: '{}' });
    expect(response.status).toBe(404);
  });

  test("serves the test accounts' pictures", async () => {
    const picture = idp.provider.accounts()[0]!.picture;
    expect(picture.startsWith(`${idp.issuer}/`)).toBe(true);
    const response = await fetch(picture);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/svg+xml');
  });
});

describe('the test identity provider from one run to the next', () => {
  test('keeps its key and, while the port is free, its issuer', async () => {
    const dir = tmpDir();
    const first = await startIdentityProviderServer({ dir, log: () => undefined });
    await first.close();
    const second = await startIdentityProviderServer({ dir, log: () => undefined });
    try {
      expect(second.issuer).toBe(first.issuer);
      expect(second.provider.keyId).toBe(first.provider.keyId);
      expect(fs.statSync(path.join(dir, idpPortFileName)).mode & 0o777).toBe(0o600);
    } finally {
      await second.close();
    }
  });

  test('stops when the port used last, or the one given, is taken, and says how to move on', async () => {
    const dir = tmpDir();
    const first = await startIdentityProviderServer({ dir, log: () => undefined });
    await first.close();
    const squatter = net.createServer();
    const port = Number(new URL(first.issuer).port);
    await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve));
    try {
      for (const options of [{}, { port }]) {
        const error = await startIdentityProviderServer({ dir, log: () => undefined, ...options })
          .then(() => null)
          .catch((e: unknown) => e);
        expect(error).toBeInstanceOf(IdentityProviderPortTaken);
        const message = (error as Error).message;
        expect(message).toContain(`port ${port} is taken by another program`);
        expect(message).toContain(`the issuer ${first.issuer} and its key set ${first.jwksUrl}`);
        expect(message).toContain('--idp-port PORT');
        expect(message).toContain(path.join(dir, idpPortFileName));
      }
      // Another port, given, is taken instead; the key stays.
      const moved = await startIdentityProviderServer({ dir, log: () => undefined, port: 0 });
      try {
        expect(moved.issuer).not.toBe(first.issuer);
        expect(moved.provider.keyId).toBe(first.provider.keyId);
      } finally {
        await moved.close();
      }
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  test('writes its key set to a file that a login API can pin', async () => {
    const dir = tmpDir();
    const idp = await startIdentityProviderServer({ dir, log: () => undefined });
    try {
      expect(idp.jwksFile).toBe(path.join(dir, idpKeySetFileName));
      const pinned = JSON.parse(fs.readFileSync(idp.jwksFile, 'utf8')) as unknown;
      expect(pinned).toEqual((await getJson(idp.jwksUrl)).body);
      expect(JSON.stringify(pinned)).not.toMatch(/"d"|"p"|"q"/);
    } finally {
      await idp.close();
    }
  });
});
