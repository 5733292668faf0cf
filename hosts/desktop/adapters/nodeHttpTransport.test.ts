import { promises as fs } from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { TransportError, type TransportRequest } from '../../../src/platform/httpTransport';
import {
  startHttpFixtureServer,
  startSilentTcpServer,
  type HttpFixtureServer,
} from '../../../test/httpFixtureServer';
import { issueServerCertificate, makeTestCa, type TestCa } from '../../../test/testCertificates';
import { NodeHttpTransport } from './nodeHttpTransport';

let server: HttpFixtureServer;
let tmpDir: string;
const transport = new NodeHttpTransport();
const big = Uint8Array.from({ length: 2_000_000 }, (_, i) => i % 256);

function get(url: string, extra: Partial<TransportRequest> = {}): TransportRequest {
  return { method: 'GET', url, headers: [], ...extra };
}

async function failure(promise: Promise<unknown>): Promise<TransportError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof TransportError) return error;
    throw error;
  }
  throw new Error('expected the exchange to fail');
}

beforeAll(async () => {
  tmpDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-transport-'));
  server = await startHttpFixtureServer({
    '/plain': (_req, res) => res.writeHead(200, ['X-Case', 'Kept', 'x-case', 'again']).end('body'),
    '/gzip': (_req, res) =>
      res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': '4' }).end('abcd'),
    '/big': (_req, res) => res.writeHead(200, { 'Content-Length': String(big.length) }).end(big),
    '/chunked': (_req, res) => {
      res.writeHead(200);
      for (let at = 0; at < big.length; at += 300_001) res.write(big.subarray(at, at + 300_001));
      res.end();
    },
    '/reset-mid-body': (req, res) => {
      res.writeHead(200, { 'Content-Length': '1000' });
      res.write('partial', () => req.socket.destroy());
    },
  });
});

afterAll(async () => {
  await server.close();
  await fs.rm(tmpDir, { recursive: true, force: true });
});

describe('NodeHttpTransport', () => {
  it('sends the headers exactly as given, after Host, and asks for no compression', async () => {
    await transport.send({
      method: 'POST',
      url: server.url('/plain?q=1'),
      headers: [
        ['X-First', '1'],
        ['accept', '*/*'],
        ['X-Repeat', 'a'],
        ['X-Repeat', 'b'],
      ],
      body: new TextEncoder().encode('hello'),
    });
    const request = server.requests.at(-1)!;
    expect(request).toMatchObject({ method: 'POST', url: '/plain?q=1' });
    expect(request.body.toString()).toBe('hello');
    expect(request.headers).toEqual([
      ['Host', `127.0.0.1:${server.port}`],
      ['X-First', '1'],
      ['accept', '*/*'],
      ['X-Repeat', 'a'],
      ['X-Repeat', 'b'],
      ['Content-Length', '5'],
      ['Connection', 'close'],
    ]);
  });

  it('gives the response head as received and does not decompress', async () => {
    const plain = await transport.send(get(server.url('/plain')));
    expect(plain.status).toBe(200);
    expect(plain.statusMessage).toBe('OK');
    expect(plain.headers.slice(0, 2)).toEqual([
      ['X-Case', 'Kept'],
      ['x-case', 'again'],
    ]);
    expect(new TextDecoder().decode(plain.body)).toBe('body');
    const gzip = await transport.send(get(server.url('/gzip')));
    expect(new TextDecoder().decode(gzip.body)).toBe('abcd');
  });

  it('sends a streamed request as the others: the same head, exactly as given', async () => {
    const headers: [string, string][] = [
      ['X-First', '1'],
      ['accept', '*/*'],
      ['X-Repeat', 'a'],
      ['X-Repeat', 'b'],
    ];
    await transport.send(get(server.url('/plain?q=1'), { headers }));
    const viaHttp = server.requests.at(-1)!;
    await transport.sendStreamed(get(server.url('/plain?q=1'), { headers }), () => null);
    const viaSocket = server.requests.at(-1)!;
    expect(viaSocket).not.toBe(viaHttp);
    expect(viaSocket.url).toBe('/plain?q=1');
    expect(viaSocket.headers).toEqual(viaHttp.headers);
  });

  it.each`
    case                         | headers
    ${'a line break in a value'} | ${[['X-A', 'one\r\nX-Injected: yes']]}
    ${'a line break in a name'}  | ${[['X-A\r\nX-Injected', 'yes']]}
    ${'a space in a name'}       | ${[['X A', 'yes']]}
  `('refuses to send $case, in both exchanges', async ({ headers }) => {
    const before = server.requests.length;
    for (const exchange of [
      transport.send(get(server.url('/plain'), { headers })),
      transport.sendStreamed(get(server.url('/plain'), { headers }), () => null),
    ]) {
      expect((await failure(exchange)).failure).toBe('connectionError');
    }
    expect(server.requests.length).toBe(before);
  });

  it('streams a chunked body of unknown length, reporting the total as -1', async () => {
    const target = path.join(tmpDir, 'chunked.bin');
    const reports: [number, number][] = [];
    const response = await transport.sendStreamed(get(server.url('/chunked')), () => ({
      path: target,
      onProgress: (received, total) => reports.push([received, total]),
    }));
    expect(response.headers).toContainEqual(['Transfer-Encoding', 'chunked']);
    expect((await fs.readFile(target)).equals(Buffer.from(big))).toBe(true);
    expect(reports.at(-1)).toEqual([big.length, -1]);
  });

  it('streams a body that runs until the server closes the connection', async () => {
    const raw = net.createServer((socket) =>
      socket.once('data', () => {
        socket.write('HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\n\r\n');
        socket.end(big);
      }),
    );
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(raw.address() as net.AddressInfo).port}/`;
      const target = path.join(tmpDir, 'until-close.bin');
      await transport.sendStreamed(get(url), () => ({ path: target, onProgress: () => {} }));
      expect((await fs.readFile(target)).equals(Buffer.from(big))).toBe(true);
      const buffered = await transport.sendStreamed(get(url), () => null);
      expect(Buffer.from(buffered.body).equals(Buffer.from(big))).toBe(true);
    } finally {
      await new Promise((resolve) => raw.close(resolve));
    }
  });

  it('streams a chosen body to its file and buffers the others', async () => {
    const target = path.join(tmpDir, 'big.bin');
    const reports: [number, number][] = [];
    const streamed = await transport.sendStreamed(get(server.url('/big')), (head) => ({
      path: head.status === 200 ? target : '/nowhere',
      onProgress: (received, total) => reports.push([received, total]),
    }));
    expect(streamed.body.length).toBe(0);
    const written = await fs.readFile(target);
    expect(written.equals(Buffer.from(big))).toBe(true);
    expect(reports.length).toBeGreaterThan(1);
    expect(reports.at(-1)).toEqual([big.length, big.length]);

    const buffered = await transport.sendStreamed(get(server.url('/plain')), () => null);
    expect(new TextDecoder().decode(buffered.body)).toBe('body');
  });

  it.each`
    case                        | target                                  | failure
    ${'a missing directory'}    | ${() => path.join(tmpDir, 'none', 'f')} | ${'writeError'}
    ${'a directory in the way'} | ${() => tmpDir}                         | ${'writeError'}
  `('fails with $failure when the file is $case', async ({ target, failure: kind }) => {
    const error = await failure(
      transport.sendStreamed(get(server.url('/big')), () => ({
        path: (target as () => string)(),
        onProgress: () => undefined,
      })),
    );
    expect(error.failure).toBe(kind);
  });

  it('reports a connection that breaks off mid-body', async () => {
    const error = await failure(transport.send(get(server.url('/reset-mid-body'))));
    expect(error.failure).toBe('connectionError');
  });

  describe('time-outs', () => {
    let silent: Awaited<ReturnType<typeof startSilentTcpServer>>;
    beforeAll(async () => (silent = await startSilentTcpServer()));
    afterAll(() => silent.close());

    it.each`
      case                               | scheme     | request                                                                                                                               | kind
      ${'TLS never established'}         | ${'https'} | ${{ connectTimeoutMs: 200, sendTimeoutMs: 10_000, receiveTimeoutMs: 10_000 }}                                                         | ${'connectionTimeout'}
      ${'TLS stalled, no connect limit'} | ${'https'} | ${{ sendTimeoutMs: 200, receiveTimeoutMs: 10_000 }}                                                                                   | ${'sendTimeout'}
      ${'a body the peer never reads'}   | ${'http'}  | ${{ connectTimeoutMs: 10_000, sendTimeoutMs: 200, receiveTimeoutMs: 10_000, method: 'POST', body: new Uint8Array(64 * 1024 * 1024) }} | ${'sendTimeout'}
      ${'no answer after the request'}   | ${'http'}  | ${{ connectTimeoutMs: 10_000, sendTimeoutMs: 10_000, receiveTimeoutMs: 200 }}                                                         | ${'receiveTimeout'}
    `('$case: $kind', async ({ scheme, request, kind }) => {
      const exchange = { ...get(`${scheme}://127.0.0.1:${silent.port}/`), ...request };
      for (const run of [
        () => transport.send(exchange),
        () => transport.sendStreamed(exchange, () => ({ path: '/nowhere', onProgress: () => {} })),
      ]) {
        expect((await failure(run())).failure).toBe(kind);
      }
    });
  });

  describe('trusted certificates', () => {
    let ca: TestCa;
    let secure: HttpFixtureServer;
    beforeAll(async () => {
      ca = makeTestCa();
      secure = await startHttpFixtureServer(
        { '/': (_req, res) => res.end('secure') },
        { tls: issueServerCertificate(ca) },
      );
    });
    afterAll(() => secure.close());

    it.each`
      case                   | extra                                              | trusted
      ${'Node’s roots only'} | ${() => []}                                        | ${false}
      ${'another CA'}        | ${() => [makeTestCa('Other').certPem]}             | ${false}
      ${'the server’s CA'}   | ${() => [ca.certPem]}                              | ${true}
      ${'it and another CA'} | ${() => [makeTestCa('Other').certPem, ca.certPem]} | ${true}
    `('with $case the server is trusted: $trusted', async ({ extra, trusted }) => {
      const client = new NodeHttpTransport({ extraCaCertificates: (extra as () => string[])() });
      for (const exchange of [
        client.send(get(secure.url('/'))),
        client.sendStreamed(get(secure.url('/')), () => null),
      ]) {
        if (trusted) {
          expect(new TextDecoder().decode((await exchange).body)).toBe('secure');
        } else {
          expect((await failure(exchange)).failure).toBe('connectionError');
        }
      }
    });

    it("trusts the extra CA for itself only, not for the process's other connections", async () => {
      const client = new NodeHttpTransport({ extraCaCertificates: [ca.certPem] });
      expect(new TextDecoder().decode((await client.send(get(secure.url('/')))).body)).toBe(
        'secure',
      );
      const plain = await new Promise<string>((resolve) => {
        https
          .get(secure.url('/'), (res) => resolve(`answered ${res.statusCode}`))
          .on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
      });
      expect(plain).toBe('UNABLE_TO_VERIFY_LEAF_SIGNATURE');
    });
  });
});
