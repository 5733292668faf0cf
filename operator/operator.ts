import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { Socket } from 'node:net';
import path from 'node:path';
import {
  appSigningCertFile,
  ensureAppSigningCertificate,
  ensureCertificates,
  requiredServerNames,
} from './certificateAuthority';
import type { IssuedPair } from './certificateIssuer';
import { configApiModule, publishVersion } from './configApi';
import { identityProviderModule } from './identityProvider';
import { loginApiModule } from './loginApi';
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
 * Services that route modules hand to the operator's users (the desktop host, tests). A module
 * adds its own member by augmenting this interface next to its code:
 *
 *   declare module './operator' { interface OperatorServices { identityProvider: IdentityProvider } }
 *
 * and sets it with `context.provide('identityProvider', provider)`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by module augmentation
export interface OperatorServices {}

/** What a route module is given when the operator starts. */
export interface OperatorContext {
  /** Where the module registers its routes (`router.get(...)`) or the site handler. */
  readonly router: Router;
  /** The live settings: read them per request, they change while the operator runs. */
  readonly settings: OperatorSettings;
  /** "https://127.0.0.1:PORT" */
  readonly origin: string;
  readonly port: number;
  /** The operator's data folder (`<dataDir>/operator`): a module keeps its files in a subfolder. */
  readonly dataDir: string;
  readonly caCertPem: string;
  /** The operator's app-signing key and its certificate: what its packages are signed with. */
  readonly appSigning: IssuedPair;
  /**
   * The per-run secret that control routes require in the `controlTokenHeader` header: the
   * server is reachable by every local process, and only the operator's starter knows it.
   */
  readonly controlToken: string;
  /** Logs a line of the operator's own (not the app's), on stderr by default. */
  readonly log: (line: string) => void;
  /** Runs `cleanup` when the operator closes, after its connections are gone. */
  onClose(cleanup: () => void | Promise<void>): void;
  provide<K extends keyof OperatorServices>(name: K, service: OperatorServices[K]): void;
}

/** A route module: registers its routes when the operator starts. */
export type OperatorModule = (context: OperatorContext) => void | Promise<void>;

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
  readonly services: OperatorServices;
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
  const operatorDir = path.resolve(options.dataDir, 'operator');

  // Host names do not depend on the port, so the certificate can be made before listening.
  const certificates = ensureCertificates(operatorDir, {
    dnsNames: requiredServerNames(resolveOperatorSettings(0, options.settings)),
  });
  const appSigning = ensureAppSigningCertificate(operatorDir);

  // The settings exist once the port is known; no request is routed before that.
  const live: { settings?: OperatorSettings } = {};
  const router = new Router({
    isSiteHost: (hostname) => live.settings !== undefined && isSiteHost(live.settings, hostname),
    // The query is left out: site URLs carry login tokens ("?token=").
    onError: (error, req) =>
      log(
        `${req.method ?? '?'} ${(req.url ?? '?').split('?')[0]} failed: ${(error as Error)?.stack ?? error}`,
      ),
  });

  // Requests that arrive while the modules are still registering wait for them.
  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  const sockets = new Set<Socket>();
  const server = createServer(
    { key: certificates.serverKeyPem, cert: certificates.serverCertPem, minVersion: 'TLSv1.2' },
    (req: IncomingMessage, res: ServerResponse) => {
      void ready.then(() => router.handle(req, res));
    },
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
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('No listening address');
  const port = address.port;
  const origin = `https://${host}:${port}`;
  const liveSettings = resolveOperatorSettings(port, options.settings);
  live.settings = liveSettings;

  const cleanups: Array<() => void | Promise<void>> = [];
  const services = {} as OperatorServices;
  const controlToken = randomBytes(32).toString('base64url');

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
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

  const context: OperatorContext = {
    router,
    settings: liveSettings,
    origin,
    port,
    dataDir: operatorDir,
    caCertPem: certificates.caCertPem,
    appSigning,
    controlToken,
    log,
    onClose: (cleanup) => void cleanups.push(cleanup),
    provide: (name, service) => {
      services[name] = service;
    },
  };
  const running: RunningOperator = {
    origin,
    port,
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
    services,
    publishVersion: (version, variant) => publishVersion(liveSettings, version, variant),
    close,
  };

  try {
    for (const register of options.modules ?? operatorModules) {
      await register(context);
    }
  } catch (error) {
    await close();
    throw error;
  }
  markReady();
  return running;
}
