import fs from 'node:fs';
import http from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import { deferred } from '../src/app/deferred';
import { HttpError, sendJson, sendText } from './httpMessages';
import {
  IdentityProvider,
  testAccountAvatar,
  testIdpAvatarRoute,
  testIdpJwksPath,
} from './identityProvider';
import { Router } from './router';

/** The OpenID discovery document: how a verifier finds the key set from the issuer alone. */
export const discoveryPath = '/.well-known/openid-configuration';

/** File of the port used last, so that the issuer stays the same from one run to the next. */
export const idpPortFileName = 'idp-port';

/** File of the public key set, for a login API to pin instead of fetching it from the issuer. */
export const idpKeySetFileName = 'idp-jwks.json';

/**
 * The port the provider's issuer names is another program's now. A login API that trusts the
 * issuer and fetches its key set from there would take that program's keys: the provider does
 * not move to another port by itself.
 */
export class IdentityProviderPortTaken extends Error {
  constructor(
    readonly port: number,
    readonly portFile: string,
  ) {
    const issuer = `http://127.0.0.1:${port}`;
    super(
      `the test identity provider's port ${port} is taken by another program. A login API ` +
        `told to trust the issuer ${issuer} and its key set ${issuer}${testIdpJwksPath} would ` +
        `now take that program's keys, so the host does not move. Stop that program, or ` +
        `choose another port with --idp-port PORT (or delete ${portFile} to take a free one) ` +
        `and tell the login API the new issuer and key set; a login API that pins the key set ` +
        `from its file (${idpKeySetFileName} in the data folder) needs only the new issuer`,
    );
    this.name = 'IdentityProviderPortTaken';
  }
}

export interface IdentityProviderServerOptions {
  /** Where the signing key (and the port used last) are kept; made if missing. */
  readonly dir: string;
  /**
   * The port on 127.0.0.1; unless given, the one used last, or a free one the first time. A port
   * given, or used last, that is taken fails the start (`IdentityProviderPortTaken`).
   */
  readonly port?: number;
  /** Where failures of requests are reported. */
  readonly log?: (line: string) => void;
}

export interface RunningIdentityProviderServer {
  readonly provider: IdentityProvider;
  /** "http://127.0.0.1:PORT": the issuer of its tokens. */
  readonly issuer: string;
  /** The address of its public key set (JWKS). */
  readonly jwksUrl: string;
  /** The file that holds the same key set, for a login API to pin. */
  readonly jwksFile: string;
  close(): Promise<void>;
}

function rememberedPort(file: string): number {
  try {
    const port = Number(fs.readFileSync(file, 'utf8').trim());
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : 0;
  } catch {
    return 0;
  }
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error): void => reject(error);
    server.once('error', failed);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', failed);
      const address = server.address();
      if (address === null || typeof address === 'string') reject(new Error('No port'));
      else resolve(address.port);
    });
  });
}

/**
 * The test identity provider serving itself on 127.0.0.1, for a host whose operator has none:
 * its key set, its discovery document and the test accounts' pictures. It signs ID tokens only
 * for its own process (`provider`); nothing over HTTP can ask it for one. The key set and the
 * discovery are plain HTTP on the loopback interface, where they never leave the machine.
 */
export async function startIdentityProviderServer(
  options: IdentityProviderServerOptions,
): Promise<RunningIdentityProviderServer> {
  const log = options.log ?? ((line: string) => process.stderr.write(`[idp] ${line}\n`));
  fs.mkdirSync(options.dir, { recursive: true, mode: 0o700 });
  const portFile = path.join(options.dir, idpPortFileName);

  const live: { provider?: IdentityProvider; issuer?: string } = {};
  const router = new Router({
    isSiteHost: () => false,
    onError: (error, req) =>
      log(`${req.method ?? '?'} ${req.url ?? '?'} failed: ${(error as Error)?.stack ?? error}`),
  });
  router.get(testIdpJwksPath, (_req, res) => sendJson(res, 200, live.provider!.jwks()));
  router.get(discoveryPath, (_req, res) =>
    sendJson(res, 200, {
      issuer: live.issuer,
      jwks_uri: `${live.issuer}${testIdpJwksPath}`,
      id_token_signing_alg_values_supported: ['RS256'],
      subject_types_supported: ['public'],
      response_types_supported: ['id_token'],
    }),
  );
  router.get(testIdpAvatarRoute, (_req, res, { params }) => {
    const svg = testAccountAvatar(params['file']);
    if (svg === null) throw new HttpError(404, 'Not found');
    sendText(res, 200, svg, 'image/svg+xml');
  });

  const ready = deferred();
  const sockets = new Set<Socket>();
  const server = http.createServer(
    (req, res) => void ready.promise.then(() => router.handle(req, res)),
  );
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  const close = (): Promise<void> => {
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of sockets) socket.destroy();
    return closed;
  };

  const wanted = options.port ?? rememberedPort(portFile);
  let port: number;
  try {
    port = await listen(server, wanted);
  } catch (error) {
    if (wanted !== 0 && (error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new IdentityProviderPortTaken(wanted, portFile);
    }
    throw error;
  }
  try {
    const issuer = `http://127.0.0.1:${port}`;
    live.provider = await IdentityProvider.open(options.dir, issuer, issuer);
    live.issuer = issuer;
    fs.writeFileSync(portFile, `${port}\n`, { mode: 0o600 });
    const jwksFile = path.join(options.dir, idpKeySetFileName);
    fs.writeFileSync(jwksFile, `${JSON.stringify(live.provider.jwks(), null, 2)}\n`, {
      mode: 0o600,
    });
    ready.resolve();
    return {
      provider: live.provider,
      issuer,
      jwksUrl: `${issuer}${testIdpJwksPath}`,
      jwksFile,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
