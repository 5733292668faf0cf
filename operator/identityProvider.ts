import { createHash, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  calculateJwkThumbprint,
  createLocalJWKSet,
  exportJWK,
  exportPKCS8,
  generateKeyPair,
  importPKCS8,
  jwtVerify,
  SignJWT,
  type JSONWebKeySet,
  type JWK,
  type JWTVerifyGetKey,
} from 'jose';
import { isAccountEmail } from './accountEmail';

/** The issuer of the test identity provider's ID tokens. */
export const testIdpIssuer = 'https://idp.velmora.test';
export const testIdpJwksPath = '/api/test-idp/jwks';
export const testIdpAccountsPath = '/api/test-idp/accounts';
export const testIdpTokenPath = '/api/test-idp/token';
const avatarPath = '/api/test-idp/avatar';

/** File of the signing key inside the operator's data folder. */
export const idpKeyFileName = 'idp-key.pem';

const algorithm = 'RS256';
const tokenLifetimeSeconds = 60 * 60;
const longestName = 200;
const longestPicture = 2048;

export interface TestAccount {
  readonly email: string;
  readonly name: string;
}

/** The people one can sign in as. */
export const testAccounts: readonly TestAccount[] = [
  { email: 'ada@example.com', name: 'Ada Lovelace' },
  { email: 'grace@example.com', name: 'Grace Hopper' },
  { email: 'alan@example.com', name: 'Alan Turing' },
];

/** What an account looks like to a client: the ID token's profile claims. */
export interface TestAccountProfile {
  readonly email: string;
  readonly name: string;
  readonly picture: string;
}

/** The profile of whoever signs in: a test account's, or any other that the user names. */
export interface SignedInProfile {
  readonly email: string;
  readonly name: string | null;
  readonly picture: string | null;
}

export interface IdTokenRequest {
  /** Any e-mail address; the test accounts' are known by name and picture. */
  readonly email: string;
  /** The display name; a test account's own when absent, none for another address. */
  readonly name?: string | null;
  /** The photo's address; a test account's avatar when absent, none for another address. */
  readonly picture?: string | null;
  /** The OAuth client the token is for: its audience. */
  readonly clientId: string;
  /** Seconds since the epoch; now when absent (tests issue tokens in the past). */
  readonly issuedAt?: number;
}

export interface VerifiedIdToken {
  readonly sub: string;
  readonly email: string;
  readonly name: string;
  readonly picture: string;
}

/** Why an ID token was refused; the message is safe to show (it never holds the token). */
export class IdTokenRejected extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IdTokenRejected';
  }
}

/** The stable subject of an e-mail address: 21 decimal digits, like Google's. */
function subjectOf(email: string): string {
  const digest = createHash('sha256').update(`velmora-test-idp:${email.toLowerCase()}`).digest();
  const number = BigInt(`0x${digest.subarray(0, 12).toString('hex')}`);
  return `1${number.toString().padStart(20, '0').slice(0, 20)}`;
}

function findAccount(email: string): TestAccount | undefined {
  const wanted = email.toLowerCase();
  return testAccounts.find((account) => account.email === wanted);
}

/** Why a profile cannot go into an ID token, or null when it can. */
export function profileProblem(request: {
  readonly email: unknown;
  readonly name?: unknown;
  readonly picture?: unknown;
}): string | null {
  const { email, name, picture } = request;
  if (typeof email !== 'string' || !isAccountEmail(email)) return 'email must be an e-mail address';
  if (
    name !== undefined &&
    name !== null &&
    (typeof name !== 'string' || name.length > longestName)
  ) {
    return `name must be a text of at most ${longestName} characters`;
  }
  if (picture !== undefined && picture !== null && !isPictureAddress(picture)) {
    return 'picture must be an http or https address';
  }
  return null;
}

function isPictureAddress(value: unknown): boolean {
  if (typeof value !== 'string' || value.length > longestPicture) return false;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

function describeRejection(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const claim = (error as { claim?: unknown } | null)?.claim;
  switch (code) {
    case 'ERR_JWT_EXPIRED':
      return 'ID token expired';
    case 'ERR_JWT_CLAIM_VALIDATION_FAILED':
      return claim === 'aud'
        ? 'ID token is for another client'
        : claim === 'iss'
          ? 'ID token has an unknown issuer'
          : `ID token claim "${String(claim)}" is invalid`;
    case 'ERR_JWS_SIGNATURE_VERIFICATION_FAILED':
    case 'ERR_JWKS_NO_MATCHING_KEY':
      return 'ID token signature is invalid';
    default:
      return 'ID token is malformed';
  }
}

/** Reads the key, or makes one on first start; only the owner may read the file. */
async function loadOrCreateKey(keyPath: string): Promise<KeyObject> {
  fs.mkdirSync(path.dirname(keyPath), { recursive: true });
  if (!fs.existsSync(keyPath)) {
    const { privateKey } = await generateKeyPair(algorithm, {
      modulusLength: 2048,
      extractable: true,
    });
    const pem = await exportPKCS8(privateKey);
    try {
      fs.writeFileSync(keyPath, pem, { mode: 0o600, flag: 'wx' });
    } catch (error) {
      // Another operator on the same folder made it first: use that one.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  if ((fs.statSync(keyPath).mode & 0o077) !== 0) fs.chmodSync(keyPath, 0o600);
  const pem = fs.readFileSync(keyPath, 'utf8');
  return (await importPKCS8(pem, algorithm, { extractable: true })) as KeyObject;
}

/**
 * The operator's test identity provider: it signs RS256 ID tokens for a few test accounts, the
 * way Google does for a real one, and checks them for the login API.
 */
export class IdentityProvider {
  private readonly keySet: ReturnType<typeof createLocalJWKSet>;

  private constructor(
    private readonly privateKey: KeyObject,
    private readonly publicJwk: JWK,
    /** Where the accounts' pictures are served: "https://127.0.0.1:PORT". */
    private readonly origin: string,
    /** The "iss" of its tokens. */
    readonly issuer: string,
  ) {
    this.keySet = createLocalJWKSet(this.jwks());
  }

  /**
   * Opens the provider whose key lives in `keyDir`, making the key on first start. The
   * operator's provider is `testIdpIssuer`; one that serves itself names its own address.
   */
  static async open(
    keyDir: string,
    origin: string,
    issuer: string = testIdpIssuer,
  ): Promise<IdentityProvider> {
    const privateKey = await loadOrCreateKey(path.join(keyDir, idpKeyFileName));
    const { kty, n, e } = await exportJWK(privateKey);
    const publicJwk: JWK = { kty, n, e };
    const kid = await calculateJwkThumbprint(publicJwk);
    return new IdentityProvider(
      privateKey,
      { ...publicJwk, kid, alg: algorithm, use: 'sig' },
      origin,
      issuer,
    );
  }

  get keyId(): string {
    return this.publicJwk.kid ?? '';
  }

  jwks(): JSONWebKeySet {
    return { keys: [{ ...this.publicJwk }] };
  }

  profileOf(account: TestAccount, name = account.name): TestAccountProfile {
    return {
      email: account.email,
      name,
      picture: `${this.origin}${avatarPath}/${subjectOf(account.email)}.svg`,
    };
  }

  /** The test accounts, as a chooser lists them. */
  accounts(): TestAccountProfile[] {
    return testAccounts.map((account) => this.profileOf(account));
  }

  /**
   * The profile that a token for `request` carries: what the request gives, completed from the
   * test account of that address; another address has only what the request gives.
   */
  profileFor(request: Omit<IdTokenRequest, 'clientId'>): SignedInProfile {
    const account = findAccount(request.email);
    const known = account === undefined ? null : this.profileOf(account);
    const given = (value: string | null | undefined): string | null =>
      typeof value === 'string' && value.trim() !== '' ? value : null;
    return {
      email: known?.email ?? request.email,
      name: given(request.name) ?? known?.name ?? null,
      picture: given(request.picture) ?? known?.picture ?? null,
    };
  }

  /**
   * Signs an ID token for any e-mail address, as Google does for whoever signs in; the profile
   * is `profileFor`'s. A request that `profileProblem` refuses fails with `IdTokenRejected`.
   */
  async issueIdToken(request: IdTokenRequest): Promise<string> {
    const problem = profileProblem(request);
    if (problem !== null) throw new IdTokenRejected(problem);
    const profile = this.profileFor(request);
    const issuedAt = request.issuedAt ?? Math.floor(Date.now() / 1000);
    return new SignJWT({
      email: profile.email,
      email_verified: true,
      ...(profile.name === null ? {} : { name: profile.name }),
      ...(profile.picture === null ? {} : { picture: profile.picture }),
      azp: request.clientId,
    })
      .setProtectedHeader({ alg: algorithm, kid: this.keyId, typ: 'JWT' })
      .setIssuer(this.issuer)
      .setAudience(request.clientId)
      .setSubject(subjectOf(profile.email))
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + tokenLifetimeSeconds)
      .sign(this.privateKey);
  }

  /** Checks signature, issuer, audience and expiry; fails with `IdTokenRejected`. */
  verifyIdToken(token: string, audience: string): Promise<VerifiedIdToken> {
    return verifyIdTokenWith(token, this.keySet, this.issuer, audience);
  }
}

/**
 * Checks an ID token of `issuer` against its key set: RS256 signature, issuer, audience and
 * expiry; fails with `IdTokenRejected`.
 */
export async function verifyIdTokenWith(
  token: string,
  keySet: JWTVerifyGetKey,
  issuer: string,
  audience: string,
): Promise<VerifiedIdToken> {
  try {
    const { payload } = await jwtVerify(token, keySet, {
      issuer,
      audience,
      algorithms: [algorithm],
      requiredClaims: ['exp', 'iat', 'sub', 'email'],
    });
    const text = (value: unknown): string => (typeof value === 'string' ? value : '');
    if (text(payload.email) === '' || text(payload.sub) === '') {
      throw new IdTokenRejected('ID token lacks its subject or e-mail address');
    }
    return {
      sub: text(payload.sub),
      email: text(payload.email),
      name: text(payload['name']),
      picture: text(payload['picture']),
    };
  } catch (error) {
    if (error instanceof IdTokenRejected) throw error;
    throw new IdTokenRejected(describeRejection(error));
  }
}

function initials(name: string): string {
  const letters = name
    .split(/\s+/)
    .filter((word) => word !== '')
    .map((word) => word[0]?.toUpperCase() ?? '')
    .filter((letter) => /^[A-Z]$/.test(letter));
  return letters.slice(0, 2).join('') || '?';
}

function avatarSvg(account: TestAccount): string {
  const hue = Number.parseInt(subjectOf(account.email).slice(-3), 10) % 360;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
    `<circle cx="48" cy="48" r="48" fill="hsl(${hue},55%,45%)"/>` +
    `<text x="48" y="60" font-family="sans-serif" font-size="36" fill="#fff" ` +
    `text-anchor="middle">${initials(account.name)}</text></svg>`
  );
}

/** The picture of the test account whose avatar file is `file`, or null. */
export function testAccountAvatar(file: string | undefined): string | null {
  const account = testAccounts.find((candidate) => `${subjectOf(candidate.email)}.svg` === file);
  return account === undefined ? null : avatarSvg(account);
}

export const testIdpAvatarRoute = `${avatarPath}/:file`;
