import type { ServerResponse } from 'node:http';
import { zipSync } from 'fflate';
import type { IssuedPair } from '../../../operator/certificateIssuer';
import {
  startHttpFixtureServer,
  type HttpFixtureServer,
  type RouteHandler,
} from '../../../test/httpFixtureServer';
import { issueServerCertificate, makeTestCa } from '../../../test/testCertificates';

// An operator for the check's tests: real https servers on 127.0.0.1 whose every answer a test
// can replace, with certificates from a CA of the test's own.

export const configPath = '/api/config/app-config';
export const sitePath = '/site/';
export const loginPath = '/api/auth/glogin';
export const publishedVersion = '2.0.1';
export const packagePath = `/apk/VELMORA${publishedVersion}.apk`;

export function sendJson(res: ServerResponse, status: number, body: unknown, headers = {}): void {
  res
    .writeHead(status, { 'Content-Type': 'application/json', ...headers })
    .end(JSON.stringify(body));
}

export function sendBody(
  res: ServerResponse,
  status: number,
  contentType: string,
  body: string | Uint8Array,
): void {
  res
    .writeHead(status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(body) })
    .end(body);
}

/** A ZIP archive with a manifest, larger than the 100 KiB below which the app inspects it. */
export function packageArchive(): Uint8Array {
  const filler = new Uint8Array(150 * 1024).map((_, i) => (i * 7919) % 251);
  return zipSync({
    'AndroidManifest.xml': new TextEncoder().encode('<manifest package="com.norvell.velmora" />'),
    'classes.dex': [filler, { level: 0 }],
  });
}

export const sitePage =
  '<!doctype html><html><body>' +
  '<button id="googleLoginSignUpButton">Sign in</button>' +
  '<input type="file" accept="image/*">' +
  '</body></html>';

/** The configuration API's answer for an operator at `origin`; `result` members replace its own. */
export function configAnswer(origin: string, result: Record<string, unknown> = {}): unknown {
  const port = new URL(origin).port;
  return {
    status: { statusCode: '0', statusDesc: 'Success' },
    result: {
      appHost: `${origin}${sitePath}`,
      gLoginHost: `127.0.0.1:${port}`,
      'velmora-android-version': publishedVersion,
      apkStorageUrl: `${origin}/apk/`,
      gaClientId: 'check-operator-client',
      ...result,
    },
  };
}

export interface FixtureOperator {
  readonly server: HttpFixtureServer;
  readonly origin: string;
  readonly caCertPem: string;
  /** Replaces one answer; `reset` brings back the good ones. */
  route(path: string, handler: RouteHandler): void;
  reset(): void;
  close(): Promise<void>;
}

/** An operator whose every answer satisfies the app. */
export async function startFixtureOperator(
  ca: IssuedPair = makeTestCa(),
): Promise<FixtureOperator> {
  const server = await startHttpFixtureServer({}, { tls: issueServerCertificate(ca) });
  const origin = server.origin;
  const archive = packageArchive();
  const goodRoutes: Record<string, RouteHandler> = {
    [configPath]: (_req, res) => sendJson(res, 200, configAnswer(origin)),
    [sitePath]: (_req, res) => sendBody(res, 200, 'text/html; charset=utf-8', sitePage),
    [loginPath]: (_req, res) =>
      sendJson(res, 401, { status: { statusCode: '401', statusDesc: 'Invalid ID token' } }),
    [packagePath]: (_req, res) =>
      sendBody(res, 200, 'application/vnd.android.package-archive', archive),
  };
  const reset = (): void => {
    for (const [path, handler] of Object.entries(goodRoutes)) server.route(path, handler);
  };
  reset();
  return {
    server,
    origin,
    caCertPem: ca.certPem,
    route: (path, handler) => server.route(path, handler),
    reset,
    close: () => server.close(),
  };
}
