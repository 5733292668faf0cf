import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import fs from 'node:fs';
import {
  createLocalJWKSet,
  createRemoteJWKSet,
  decodeJwt,
  type JSONWebKeySet,
  type JWTVerifyGetKey,
} from 'jose';
import { HttpError, readJsonBody, sendJson } from './httpMessages';
import { IdTokenRejected, verifyIdTokenWith, type VerifiedIdToken } from './identityProvider';
import type { OperatorModule } from './operatorModule';
import type { TrustedIdentityProvider } from './settings';

export const loginPath = '/api/auth/glogin';
export const sessionPath = '/api/auth/session';

const sessionLifetimeMs = 12 * 60 * 60 * 1000;
const mostSessions = 10_000;

export interface SessionUser {
  readonly email: string;
  readonly name: string;
  readonly picture: string;
}

interface Session {
  readonly user: SessionUser;
  readonly expiresAt: number;
}

/** Login tokens handed out since the operator started, each with its user; memory only. */
class LoginSessions {
  private readonly sessions = new Map<string, Session>();

  open(user: SessionUser): string {
    this.dropExpired();
    if (this.sessions.size >= mostSessions) {
      const oldest = this.sessions.keys().next();
      if (!oldest.done) this.sessions.delete(oldest.value);
    }
    const token = randomBytes(32).toString('base64url');
    this.sessions.set(token, { user, expiresAt: Date.now() + sessionLifetimeMs });
    return token;
  }

  userOf(token: string): SessionUser | null {
    const session = this.sessions.get(token);
    if (session === undefined) return null;
    if (session.expiresAt <= Date.now()) {
      this.sessions.delete(token);
      return null;
    }
    return session.user;
  }

  private dropExpired(): void {
    const now = Date.now();
    for (const [token, session] of this.sessions) {
      if (session.expiresAt <= now) this.sessions.delete(token);
    }
  }
}

/** The login token of an "Authorization: Bearer T" header, or null. */
function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header.trim());
  return match?.[1] ?? null;
}

/**
 * The login API: exchanges an ID token of the test identity provider, issued for the operator's
 * client id, for a login token in the "authorization" header; and answers the demo site's
 * question which user a login token belongs to.
 */
export const loginApiModule: OperatorModule = (context) => {
  const { router, settings, identityProvider: provider } = context;
  const sessions = new LoginSessions();
  const keySets = new Map<string, JWTVerifyGetKey>();

  /** Verifies with the provider the token names: the operator's own, or one it was told to trust. */
  const verify = (idToken: string): Promise<VerifiedIdToken> => {
    let issuer: unknown;
    try {
      issuer = decodeJwt(idToken).iss;
    } catch {
      issuer = undefined;
    }
    const trusted = settings.trustedIdentityProviders.find(
      (candidate) => candidate.issuer === issuer && issuer !== provider.issuer,
    );
    if (trusted === undefined) return provider.verifyIdToken(idToken, settings.gaClientId);
    return verifyIdTokenWith(idToken, keySetOf(trusted), trusted.issuer, settings.gaClientId);
  };

  /** The key set of a trusted provider: its address's, or the one pinned from its file. */
  const keySetOf = (trusted: TrustedIdentityProvider): JWTVerifyGetKey => {
    const key = 'jwksUrl' in trusted ? `url:${trusted.jwksUrl}` : `file:${trusted.jwksFile}`;
    let keySet = keySets.get(key);
    if (keySet === undefined) {
      keySet =
        'jwksUrl' in trusted
          ? createRemoteJWKSet(new URL(trusted.jwksUrl))
          : createLocalJWKSet(
              JSON.parse(fs.readFileSync(trusted.jwksFile, 'utf8')) as JSONWebKeySet,
            );
      keySets.set(key, keySet);
    }
    return keySet;
  };

  router.post(loginPath, async (req, res) => {
    const body = (await readJsonBody(req, 64 * 1024)) as Record<string, unknown> | null;
    const idToken = body?.['token'];
    if (typeof idToken !== 'string' || idToken === '') {
      throw new HttpError(401, 'ID token missing');
    }
    let user: SessionUser;
    try {
      const verified = await verify(idToken);
      user = { email: verified.email, name: verified.name, picture: verified.picture };
    } catch (error) {
      if (error instanceof IdTokenRejected) throw new HttpError(401, error.message);
      throw error;
    }
    const loginToken = sessions.open(user);
    context.log(`login: ${user.email} signed in`);
    sendJson(
      res,
      200,
      { status: { statusCode: '0', statusDesc: 'Success' }, result: { user } },
      { authorization: `Bearer ${loginToken}` },
    );
  });

  router.get(sessionPath, (req, res) => {
    const token = bearerToken(req);
    const user = token === null ? null : sessions.userOf(token);
    if (user === null) throw new HttpError(401, 'Not signed in');
    sendJson(res, 200, { user });
  });
};
