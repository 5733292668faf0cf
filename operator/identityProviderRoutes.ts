import type { IncomingMessage } from 'node:http';
import { checkControlCaller } from './controlCaller';
import { HttpError, readJsonBody, sendJson, sendText } from './httpMessages';
import {
  profileProblem,
  testAccountAvatar,
  testIdpAccountsPath,
  testIdpAvatarRoute,
  testIdpJwksPath,
  testIdpTokenPath,
} from './identityProvider';
import type { OperatorModule } from './operatorModule';

function isLoopback(req: IncomingMessage): boolean {
  const remote = req.socket.remoteAddress ?? '';
  return remote.startsWith('127.') || remote.startsWith('::ffff:127.') || remote === '::1';
}

function requireLoopback(req: IncomingMessage): void {
  if (!isLoopback(req)) throw new HttpError(403, 'Forbidden');
}

/**
 * The routes of the operator's test identity provider: its key set, its accounts and token
 * issuing. A token signs anyone in at the login API, so only the operator's starter may ask for
 * one (with the run's control token); the host itself signs in process.
 */
export const identityProviderModule: OperatorModule = (context) => {
  const { router, identityProvider } = context;
  router.get(testIdpJwksPath, (_req, res) => sendJson(res, 200, identityProvider.jwks()));

  router.get(testIdpAccountsPath, (req, res) => {
    requireLoopback(req);
    sendJson(res, 200, { accounts: identityProvider.accounts() });
  });

  router.post(testIdpTokenPath, async (req, res) => {
    checkControlCaller(req, context);
    const body = (await readJsonBody(req, 4096)) as Record<string, unknown> | null;
    const email = body?.['email'];
    const name = body?.['name'];
    const picture = body?.['picture'];
    const clientId = body?.['clientId'];
    if (typeof email !== 'string' || typeof clientId !== 'string' || clientId === '') {
      throw new HttpError(400, 'email and clientId are required');
    }
    const problem = profileProblem({ email, name, picture });
    if (problem !== null) throw new HttpError(400, problem);
    const request = {
      email,
      name: name as string | null | undefined,
      picture: picture as string | null | undefined,
      clientId,
    };
    const idToken = await identityProvider.issueIdToken(request);
    sendJson(res, 200, { idToken, account: identityProvider.profileFor(request) });
  });

  router.get(testIdpAvatarRoute, (_req, res, { params }) => {
    const svg = testAccountAvatar(params['file']);
    if (svg === null) throw new HttpError(404, 'Not found');
    sendText(res, 200, svg, 'image/svg+xml');
  });
};
