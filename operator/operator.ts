import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { Socket } from 'node:net';
import path from 'node:path';
import { deferred } from '../src/app/deferred';
import {
  appSigningCertFile,
  ensureAppSigningCertificate,
  operatorCertificates,
  operatorFolder,
  type OperatorCertificates,
} from './certificateAuthority';
import { configApiModule, publishVersion } from './configApi';
import { IdentityProvider } from './identityProvider';
import { identityProviderModule } from './identityProviderRoutes';
import { loginApiModule } from './loginApi';
import type { OperatorContext, OperatorModule } from './operatorModule';
import { packageStorageModule } from './packageStorage';
import { Router } from './router';
import {
  isSiteHost,
  resolveOperatorSettings,
  type OperatorSettings,
  type PackageVariant,
} from './settings';
import { siteModule } from './site/siteRoutes';

/**
 * The modules every operator runs, in order. Each module lives in its own file, exports one
 * `OperatorModule` and is registered here with one line.
 */
export const operatorModules: readonly OperatorModule[] = [
  configApiModule,
  identityProviderModule,
  loginApiModule,
  packageStorageModule,
  siteModule,
];

export interface StartOperatorOptions {
  /** The data folder; the operator keeps its files in `<dataDir>/operator`. */
  dataDir: string;
  /** The port on 127.0.0.1; 0 (the default) takes a free one. */
  port?: number;
  host?: '127.0.0.1';
  settings?: Partial<OperatorSettings>;
  /**
   * The certificates it serves, when its starter has them already: `operatorCertificates` of
   * the same data folder and settings (the desktop host reads them to start Chromium first).
   * Read from the data folder, or made there, otherwise.
   */
  certificates?: OperatorCertificates;
  /** The route modules to run; `operatorModules` unless given (tests pass their own). */
  modules?: readonly OperatorModule[];
  log?: (line: string) => void;
}

export interface RunningOperator {
  /** "https://127.0.0.1:PORT" */
  readonly origin: string;
  readonly port: number;
  /** The configuration API base URL for the app: the origin. */
  readonly configApiBaseUrl: string;
  /** The CA certificate that the operator's server certificate chains to; trust exactly this. */
  readonly caCertPem: string;
  readonly caCertPath: string;
  readonly serverCertPem: string;
  /** Base64 SHA-256 of the server certificate's public key (Chromium's SPKI pin format). */
  readonly serverSpkiSha256: string;
  /** The certificate of the operator's app-signing key: an app it signed has this signer. */
  readonly appSigningCertPem: string;
  readonly appSigningCertPath: string;
  /** The live settings; change the published version with `publishVersion`. */
  readonly settings: OperatorSettings;
  /** The token that the control endpoints require in the "x-operator-control-token" header. */
  readonly controlToken: string;
  readonly router: Router;
  /** The test identity provider whose ID tokens its login API accepts. */
  readonly identityProvider: IdentityProvider;
  /** Publishes `version` as the latest Android version from now on, its package made as `variant` says. */
  publishVersion(version: string, variant?: PackageVariant): void;
  /** Stops the server, ends every open connection and runs the modules' clean-ups. */
  close(): Promise<void>;
}

export { controlTokenHeader, publishPath } from './configApi';

export async function startOperator(options: StartOperatorOptions): Promise<RunningOperator> {
  const host = options.host ?? '127.0.0.1';
  if (host !== '127.0.0.1') throw new Error('The operator listens on 127.0.0.1 only');
  const log = options.log ?? ((line: string) => process.stderr.write(`[operator] ${line}\n`));
  const operatorDir = operatorFolder(options.dataDir);

  // Host names do not depend on the port, so the certificate can be made before listening.
  const certificates =
    options.certificates ?? operatorCertificates(options.dataDir, options.settings);
  const appSigning = ensureAppSigningCertificate(operatorDir);

  // The settings exist once the port is known; no request is routed before that.
  const live: { settings?: OperatorSettings } = {};
  const router = operatorRouter(live, log);

  // Requests that arrive while the modules are still registering wait for them.
  const ready = deferred();
  const server = await listen(certificates, host, options.port ?? 0, (req, res) => {
    void ready.promise.then(() => router.handle(req, res));
  });
  const origin = `https://${host}:${server.port}`;
  const liveSettings = resolveOperatorSettings(server.port, options.settings);
  live.settings = liveSettings;

  const cleanups: Array<() => void | Promise<void>> = [];
  const close = closeOnce(server, cleanups, log);
  const controlToken = randomBytes(32).toString('base64url');

  try {
    // One provider for the run: the key it signs with is the one its login API checks.
    const identityProvider = await IdentityProvider.open(operatorDir, origin);
    const context: OperatorContext = {
      router,
      settings: liveSettings,
      origin,
      port: server.port,
      dataDir: operatorDir,
      caCertPem: certificates.caCertPem,
      appSigning,
      identityProvider,
      controlToken,
      log,
      onClose: (cleanup) => void cleanups.push(cleanup),
    };
    for (const register of options.modules ?? operatorModules) {
      await register(context);
    }
    ready.resolve();
    return {
      origin,
      port: server.port,
      configApiBaseUrl: origin,
      caCertPem: certificates.caCertPem,
      caCertPath: certificates.caCertPath,
      serverCertPem: certificates.serverCertPem,
      serverSpkiSha256: certificates.serverSpkiSha256,
      appSigningCertPem: appSigning.certPem,
      appSigningCertPath: path.join(operatorDir, appSigningCertFile),
      settings: liveSettings,
      controlToken,
      router,
      identityProvider,
      publishVersion: (version, variant) => publishVersion(liveSettings, version, variant),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The router of the operator's one server; it knows the site's hosts once `live` has settings. */
function operatorRouter(
  live: { readonly settings?: OperatorSettings },
  log: (line: string) => void,
): Router {
  return new Router({
    isSiteHost: (hostname) => live.settings !== undefined && isSiteHost(live.settings, hostname),
    // The query is left out: site URLs carry login tokens ("?token=").
    onError: (error, req) =>
      log(
        `${req.method ?? '?'} ${(req.url ?? '?').split('?')[0]} failed: ${(error as Error)?.stack ?? error}`,
      ),
  });
}

/** The operator's HTTPS server, listening, with the connections it has open. */
interface ListeningServer {
  readonly server: Server;
  readonly port: number;
  readonly sockets: ReadonlySet<Socket>;
}

/** Starts the HTTPS server on `host`:`port` (0: a free one); rejects if it cannot listen. */
async function listen(
  certificates: OperatorCertificates,
  host: string,
  port: number,
  handle: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<ListeningServer> {
  const sockets = new Set<Socket>();
  const server = createServer(
    { key: certificates.serverKeyPem, cert: certificates.serverCertPem, minVersion: 'TLSv1.2' },
    handle,
  );
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('tlsClientError', () => {
    // An untrusting or broken client; nothing to answer.
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('No listening address');
  return { server, port: address.port, sockets };
}

/**
 * The operator's `close`: stops the server, ends every open connection, then runs the modules'
 * clean-ups, last registered first, logging any that fails. Closing again gives the same promise.
 */
function closeOnce(
  { server, sockets }: ListeningServer,
  cleanups: Array<() => void | Promise<void>>,
  log: (line: string) => void,
): () => Promise<void> {
  let closing: Promise<void> | undefined;
  return () => {
    closing ??= (async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
      for (const cleanup of cleanups.reverse()) {
        try {
          await cleanup();
        } catch (error) {
          log(`clean-up failed: ${(error as Error)?.stack ?? error}`);
        }
      }
    })();
    return closing;
  };
}
