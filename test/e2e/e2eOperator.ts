import type { IncomingMessage, ServerResponse } from 'node:http';
import { deferred, type Deferred } from '../../src/app/deferred';
import { configApiModule, appConfigPath } from '../../operator/configApi';
import { identityProviderModule } from '../../operator/identityProviderRoutes';
import { loginApiModule } from '../../operator/loginApi';
import {
  controlTokenHeader,
  publishPath,
  startOperator,
  type RunningOperator,
} from '../../operator/operator';
import type { OperatorModule } from '../../operator/operatorModule';
import { packageRoutePattern, publishedPackages } from '../../operator/packageStorage';
import type { RouteHandler, Router } from '../../operator/router';
import type { PackageVariant } from '../../operator/settings';
import { siteModule } from '../../operator/site/siteRoutes';
import { httpsRequest } from '../httpsRequest';

/** A request the operator answered. */
export interface AnsweredRequest {
  readonly method: string;
  /** Without the query (site URLs may carry login tokens). */
  readonly path: string;
  readonly status: number;
  readonly atMs: number;
}

/** Holds the site's home page back until opened, so that a first load lasts as long as a test needs. */
export class Gate {
  /** While closed: what every request held back waits for. */
  private opening: Deferred | null = null;

  close(): void {
    this.opening ??= deferred();
  }

  open(): void {
    this.opening?.resolve();
    this.opening = null;
  }

  pass(): Promise<void> {
    return this.opening?.promise ?? Promise.resolve();
  }
}

export interface E2eOperator {
  readonly operator: RunningOperator;
  readonly answered: readonly AnsweredRequest[];
  /** The site's "/" waits at this gate (open unless closed). */
  readonly homeGate: Gate;
  /** While true, a package's body stops halfway and its connection is left open. */
  stallPackages: boolean;
  /** While set, the package storage answers with this web page (as a captive portal would). */
  packagePage: string | null;
  /**
   * Publishes a version through the operator's control endpoint, as its owner would; its
   * package signed by another key or naming another package when `variant` says so.
   */
  publish(version: string, variant?: Partial<PackageVariant>): Promise<void>;
  close(): Promise<void>;
}

/** The router a module sees: every handler it registers is recorded (and the site gated). */
function watchedRouter(router: Router, answered: AnsweredRequest[], homeGate: Gate): Router {
  const watch =
    (handler: RouteHandler, gated: boolean): RouteHandler =>
    async (req: IncomingMessage, res: ServerResponse, match) => {
      res.once('finish', () =>
        answered.push({
          method: req.method ?? 'GET',
          path: match.url.pathname,
          status: res.statusCode,
          atMs: Date.now(),
        }),
      );
      if (gated && match.url.pathname === '/') await homeGate.pass();
      await handler(req, res, match);
    };
  return new Proxy(router, {
    get(target, property) {
      if (property === 'get' || property === 'post') {
        return (pattern: string, handler: RouteHandler) =>
          target[property](pattern, watch(handler, false));
      }
      if (property === 'add') {
        return (method: string, pattern: string, handler: RouteHandler) =>
          target.add(method, pattern, watch(handler, false));
      }
      if (property === 'setSiteHandler') {
        return (handler: RouteHandler) => target.setSiteHandler(watch(handler, true));
      }
      const value = Reflect.get(target, property) as unknown;
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/**
 * Package storage that sends the package of the published version (made as the operator makes
 * it) slowly, a tenth every `stepMs`, so that the update dialog's progress is there to be seen;
 * while `stalled()`, it stops halfway and leaves the connection open.
 */
function slowPackageStorage(
  stepMs: number,
  stalled: () => boolean,
  page: () => string | null,
): OperatorModule {
  return (context) => {
    const packageOf = publishedPackages(context);
    context.router.get(
      packageRoutePattern(context.settings.apkStorageUrl),
      async (_req, res, match) => {
        const html = page();
        if (html !== null) {
          res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(html);
          return;
        }
        const version = /^VELMORA(.+)\.apk$/.exec(match.params['file'] ?? '')?.[1];
        const body = version === context.settings.androidVersion ? await packageOf(version) : null;
        if (body === null) {
          res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
          return;
        }
        res.writeHead(200, {
          'Content-Type': 'application/vnd.android.package-archive',
          'Content-Length': body.length,
        });
        const step = Math.ceil(body.length / 10);
        for (let at = 0; at < body.length; at += step) {
          if (res.destroyed) return;
          if (stalled() && at >= body.length / 2) return;
          res.write(body.subarray(at, at + step));
          await new Promise((resolve) => setTimeout(resolve, stepMs));
        }
        res.end();
      },
    );
  };
}

/**
 * The operator for the end-to-end runs: the real configuration API, identity provider, login
 * API and demo site, a slow package storage (or one that answers with a web page), a record of every answered request, and a gate
 * before the site's home page.
 */
export async function startE2eOperator(dataDir: string): Promise<E2eOperator> {
  const answered: AnsweredRequest[] = [];
  const homeGate = new Gate();
  const stalling = { packages: false, page: null as string | null };
  const modules: OperatorModule[] = [
    configApiModule,
    identityProviderModule,
    loginApiModule,
    slowPackageStorage(
      150,
      () => stalling.packages,
      () => stalling.page,
    ),
    siteModule,
  ].map(
    (module): OperatorModule =>
      (context) =>
        module({ ...context, router: watchedRouter(context.router, answered, homeGate) }),
  );
  const logLines: string[] = [];
  const operator = await startOperator({ dataDir, modules, log: (line) => logLines.push(line) });
  return {
    operator,
    answered,
    homeGate,
    get stallPackages() {
      return stalling.packages;
    },
    set stallPackages(stall: boolean) {
      stalling.packages = stall;
    },
    get packagePage() {
      return stalling.page;
    },
    set packagePage(page: string | null) {
      stalling.page = page;
    },
    async publish(version, variant = {}) {
      const response = await httpsRequest(`${operator.origin}${publishPath}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          [controlTokenHeader]: operator.controlToken,
        },
        body: JSON.stringify({ version, ...variant }),
        ca: operator.caCertPem,
      });
      if (response.status !== 200) {
        throw new Error(`publish answered ${response.status}: ${response.body}`);
      }
    },
    close: () => operator.close(),
  };
}

/** How many configuration requests the operator has answered (start-up, then the update check). */
export function configRequests(answered: readonly AnsweredRequest[]): AnsweredRequest[] {
  return answered.filter((request) => request.path === appConfigPath);
}
