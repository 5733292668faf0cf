import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  createRemoteJWKSet,
  jwtVerify,
  type JWTPayload,
  type ProtectedHeaderParameters,
} from 'jose';
import { idpKeyFileName } from '../../operator/identityProvider';
import { startHttpFixtureServer, type HttpFixtureServer } from '../../test/httpFixtureServer';
import { issueServerCertificate, makeTestCa } from '../../test/testCertificates';

const root = path.resolve(__dirname, '..', '..');
const launcher = path.join(__dirname, 'launcher', 'start.cjs');
const clientId = 'staging-client.apps.example';
const loginToken = 'staging-login-token';

/** What the staging login API verified: the token's header and claims. */
interface VerifiedLogin {
  readonly header: ProtectedHeaderParameters;
  readonly payload: JWTPayload;
}

/** `npm start -- ARGS`, its stdout and stderr kept as they come. */
class StartedHost {
  readonly stdout: string[] = [];
  stderr = '';
  private readonly child: ChildProcess;
  private readonly changed = new Set<() => void>();

  constructor(args: readonly string[]) {
    this.child = spawn(process.execPath, [launcher, ...args], {
      cwd: root,
      env: { ...process.env, NO_COLOR: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let partial = '';
    this.child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      const parts = (partial + chunk).split('\n');
      partial = parts.pop() ?? '';
      this.stdout.push(...parts);
      this.notify();
    });
    this.child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      this.stderr += chunk;
      this.notify();
    });
    this.child.on('exit', () => this.notify());
  }

  /** Resolves with what `found` finds in the output; fails if the host ends first. */
  until<T>(what: string, found: () => T | null): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const result = found();
        if (result !== null) {
          this.changed.delete(check);
          resolve(result);
        } else if (this.child.exitCode !== null || this.child.signalCode !== null) {
          this.changed.delete(check);
          reject(new Error(`the host ended before ${what}:\n${this.report()}`));
        }
      };
      this.changed.add(check);
      check();
    });
  }

  stderrLine(pattern: RegExp): Promise<string> {
    return this.until(`stderr ${String(pattern)}`, () => pattern.exec(this.stderr)?.[1] ?? null);
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGTERM');
    await exited;
  }

  report(): string {
    return `stdout:\n${this.stdout.join('\n')}\nstderr:\n${this.stderr}`;
  }

  private notify(): void {
    for (const check of [...this.changed]) check();
  }
}

/**
 * A site that signs in as soon as it loads (through the app's bridge, as its Google button would)
 * and shows who signed in once it is loaded again with the login token.
 */
const sitePage = `<!doctype html><html><head><meta charset="utf-8"><title>Staging</title></head>
<body><p id="who">not signed in</p><script>
  if (location.search.indexOf('token=') < 0) {
    window.addEventListener('load', function () {
      window.nativeBridge.callHandler('GoogleSignIn', 'signIn');
    });
  }
</script></body></html>`;

describe('sign-in against an operator without a test identity provider', () => {
  let dir: string;
  let server: HttpFixtureServer;
  let host: StartedHost | undefined;
  const verified: VerifiedLogin[] = [];
  const refused: string[] = [];
  /** Set from the host's stderr: the identity provider that the staging login API trusts. */
  const trust: { issuer?: string; jwks?: ReturnType<typeof createRemoteJWKSet> } = {};

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-operator-sign-in-'));
    const ca = makeTestCa('Staging CA');
    writeFileSync(path.join(dir, 'ca.pem'), ca.certPem);
    // One https server for the configuration API, the site and the login API: the web view
    // trusts the certificate that the configuration API presents.
    server = await startHttpFixtureServer({}, { tls: issueServerCertificate(ca) });
    const hostAndPort = new URL(server.origin).host;
    server.route('/api/config/app-config', (_req, res: http.ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify({
          status: { statusCode: '0' },
          result: {
            appHost: `${server.origin}/`,
            gLoginHost: hostAndPort,
            apkStorageUrl: `${server.origin}/apk/`,
            gaClientId: clientId,
          },
        }),
      );
    });
    server.route('/', (_req, res: http.ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(sitePage);
    });
    // The staging login API: it knows nothing of the test identity provider but what the host
    // printed, and verifies the ID token against that key set as it would against Google's.
    server.route('/api/auth/glogin', async (_req, res: http.ServerResponse, body) => {
      const token = (JSON.parse(body.toString('utf8')) as { token?: unknown }).token;
      try {
        if (typeof token !== 'string' || trust.jwks === undefined) throw new Error('no token');
        const { payload, protectedHeader } = await jwtVerify(token, trust.jwks, {
          issuer: trust.issuer,
          audience: clientId,
          algorithms: ['RS256'],
        });
        verified.push({ header: protectedHeader, payload });
      } catch (error) {
        refused.push(String(error));
        res.writeHead(401, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ status: { statusCode: '401', statusDesc: String(error) } }));
        return;
      }
      res.writeHead(200, {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${loginToken}`,
      });
      res.end(JSON.stringify({ status: { statusCode: '0', statusDesc: 'Success' } }));
    });
  }, 30_000);

  afterAll(async () => {
    await host?.stop();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('completes a Google sign-in with an RS256 ID token for the client id in use', async () => {
    const dataDir = path.join(dir, 'data');
    host = new StartedHost([
      '--headless',
      '--config-api',
      server.origin,
      '--ca',
      path.join(dir, 'ca.pem'),
      '--account',
      'someone@else.example,Someone',
      '--env',
      path.join(dir, 'no.env'),
      '--data-dir',
      dataDir,
    ]);
    const issuer = await host.stderrLine(/^\[desktop\] test identity provider: issuer (\S+)$/m);
    const jwksUrl = await host.stderrLine(/^\[desktop\] test identity provider: key set (\S+)$/m);
    trust.issuer = issuer;
    trust.jwks = createRemoteJWKSet(new URL(jwksUrl));

    // The sign-in's first notification says how it went: green, or orange from the login API.
    const outcome = await host.until(
      'the outcome of the sign-in',
      () => host!.stdout.find((line) => line.startsWith('[desktop] snack bar (')) ?? null,
    );
    expect({ outcome, refused }).toEqual({
      outcome: '[desktop] snack bar (green): Login successful! Loading app...',
      refused: [],
    });
    await host.until(
      'the site loaded with the login token',
      () => server.requests.find((request) => request.url === `/?token=${loginToken}`) ?? null,
    );
    expect(verified).toHaveLength(1);
    const [{ header, payload }] = verified as [VerifiedLogin];
    expect(header).toMatchObject({ alg: 'RS256', typ: 'JWT' });
    expect(payload).toMatchObject({
      iss: issuer,
      aud: clientId,
      email: 'someone@else.example',
      email_verified: true,
      name: 'Someone',
    });
    // The provider's key is the host's own, in its data folder, for the owner only.
    expect(statSync(path.join(dataDir, idpKeyFileName)).mode & 0o777).toBe(0o600);
  }, 90_000);
});
