/*
 * Runs NodeHttpTransport over real loopback connections and checks what goes out, what comes back
 * and how exchanges fail. A fixture server records well-formed requests, a fault server misbehaves
 * on demand, and a silent server and a TLS server cover time-outs and trust. Many cases run both
 * the buffered and the streamed call, since the two must agree on bounds and errors. The fixture
 * server and the temporary folder are shared by the tests, so checks on recorded requests read the
 * newest entry right after their own exchange, and different tests write to different file names.
 */
import { promises as fs } from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { deferred } from '../../../src/app/deferred';
import { TransportError, type TransportRequest } from '../../../src/platform/httpTransport';
import type { IssuedPair } from '../../../operator/certificateIssuer';
import {
  startHttpFixtureServer,
  startSilentTcpServer,
  type HttpFixtureServer,
} from '../../../test/httpFixtureServer';
import { startFaultServer, type Fault, type FaultServer } from '../../../test/faults/faultServer';
import { issueServerCertificate, makeTestCa } from '../../../test/testCertificates';
import { NodeHttpTransport } from './nodeHttpTransport';

let server: HttpFixtureServer;
let tmpDir: string;
/**
 * Shared by the tests that need no options. It must not be closed, because close makes later
 * exchanges fail too; tests of close, a smaller limit or extra certificates build their own
 * transport.
 */
const transport = new NodeHttpTransport();
/**
 * Counts 0 to 255 and starts again, so a lost or misplaced piece is likely to show in a byte
 * comparison. At 2,000,000 bytes it is also large enough to arrive in several pieces.
 */
const big = Uint8Array.from({ length: 2_000_000 }, (_, i) => i % 256);

function get(url: string, extra: Partial<TransportRequest> = {}): TransportRequest {
  // The extra fields are spread last, so they replace the defaults: a caller can turn this into a
  // POST with a body or give its own headers.
  return { method: 'GET', url, headers: [], ...extra };
}

/**
 * Turns an expected rejection into a value to inspect. An error of another class is thrown on, so
 * a mistake in the test or the transport does not pass for a transport failure, and a promise that
 * fulfils reaches the last throw.
 */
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
  // The array given for /plain is a flat list of names and values, which lets one name appear
  // twice in two spellings. The four bytes of /gzip are not gzip data, so a client that tried to
  // decompress them could not return them unchanged.
  server = await startHttpFixtureServer({
    '/plain': (_req, res) => res.writeHead(200, ['X-Case', 'Kept', 'x-case', 'again']).end('body'),
    '/gzip': (_req, res) =>
      res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': '4' }).end('abcd'),
    '/big': (_req, res) => res.writeHead(200, { 'Content-Length': String(big.length) }).end(big),
    '/chunked': (_req, res) => {
      // No Content-Length is set, so Node sends the body chunked and the client cannot know its
      // size beforehand.
      res.writeHead(200);
      // Six writes of 300,001 bytes and a last one of 199,994 make up the 2,000,000; the odd size
      // keeps the pieces from lining up with the 256-byte pattern.
      for (let at = 0; at < big.length; at += 300_001) res.write(big.subarray(at, at + 300_001));
      res.end();
    },
    '/reset-mid-body': (req, res) => {
      res.writeHead(200, { 'Content-Length': '1000' });
      // Destroying the socket in the write's callback lets the head and the first 7 of the
      // promised 1000 bytes go out first, so the break falls inside the body.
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
    // The list is compared whole and in order, so an added accept-encoding or user-agent, a merged
    // X-Repeat or a changed spelling of a given name would fail. The content-length of 5 is that
    // of the body hello.
    const request = server.requests.at(-1)!;
    expect(request).toMatchObject({ method: 'POST', url: '/plain?q=1' });
    expect(request.body.toString()).toBe('hello');
    // undici writes the names of the headers it adds itself in lower case.
    expect(request.headers).toEqual([
      ['host', `127.0.0.1:${server.port}`],
      ['connection', 'close'],
      ['X-First', '1'],
      ['accept', '*/*'],
      ['X-Repeat', 'a'],
      ['X-Repeat', 'b'],
      ['content-length', '5'],
    ]);
  });

  it('gives the response head as received and does not decompress', async () => {
    const plain = await transport.send(get(server.url('/plain')));
    expect(plain.status).toBe(200);
    expect(plain.statusMessage).toBe('OK');
    // Just the first two are compared, because Node's server adds headers of its own, such as
    // Date, after those of the handler.
    expect(plain.headers.slice(0, 2)).toEqual([
      ['X-Case', 'Kept'],
      ['x-case', 'again'],
    ]);
    expect(new TextDecoder().decode(plain.body)).toBe('body');
    const gzip = await transport.send(get(server.url('/gzip')));
    // Still the raw four bytes, although the response claims gzip.
    expect(new TextDecoder().decode(gzip.body)).toBe('abcd');
  });

  it('sends a streamed request with the same head as the others', async () => {
    const headers: [string, string][] = [
      ['X-First', '1'],
      ['accept', '*/*'],
      ['X-Repeat', 'a'],
      ['X-Repeat', 'b'],
    ];
    await transport.send(get(server.url('/plain?q=1'), { headers }));
    const plain = server.requests.at(-1)!;
    // Returning null from the callback keeps the body in memory; returning a path and a progress
    // function sends it to a file.
    await transport.sendStreamed(get(server.url('/plain?q=1'), { headers }), () => null);
    const streamed = server.requests.at(-1)!;
    // Without this check, a second request that was never recorded would leave the first one to be
    // compared with itself.
    expect(streamed).not.toBe(plain);
    expect(streamed.url).toBe('/plain?q=1');
    expect(streamed.headers).toEqual(plain.headers);
  });

  it.each`
    case                         | headers
    ${'a line break in a value'} | ${[['X-A', 'one\r\nX-Injected: yes']]}
    ${'a line break in a name'}  | ${[['X-A\r\nX-Injected', 'yes']]}
    ${'a space in a name'}       | ${[['X A', 'yes']]}
  `('refuses to send $case, plain or streamed', async ({ headers }) => {
    const before = server.requests.length;
    for (const exchange of [
      transport.send(get(server.url('/plain'), { headers })),
      transport.sendStreamed(get(server.url('/plain'), { headers }), () => null),
    ]) {
      expect((await failure(exchange)).failure).toBe('connectionError');
    }
    // An unchanged count shows that the refusal came before a request reached the server. Sent as
    // given, the first row's value would have become a second header, X-Injected.
    expect(server.requests.length).toBe(before);
  });

  it('streams a chunked body of unknown length, reporting the total as -1', async () => {
    const target = path.join(tmpDir, 'chunked.bin');
    // Each report holds the bytes received so far and the announced total, so the last one here
    // must be 2,000,000 and -1.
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
    // A bare socket server is needed because this head has neither a length nor chunked encoding.
    // The end of the connection is then the regular end of the body, which the transport must not
    // take for an early close.
    const raw = net.createServer((socket) =>
      socket.once('data', () => {
        socket.write('HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\n\r\n');
        // Ending the socket after the data closes it in order, where destroying it could lose
        // bytes still on their way.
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
    // The callback sees the response head before the body is read, so it can choose the target by
    // status. A wrong status here would select a path that cannot be written by accident.
    const streamed = await transport.sendStreamed(get(server.url('/big')), (head) => ({
      path: head.status === 200 ? target : '/nowhere',
      onProgress: (received, total) => reports.push([received, total]),
    }));
    expect(streamed.body.length).toBe(0);
    const written = await fs.readFile(target);
    expect(written.equals(Buffer.from(big))).toBe(true);
    // More than one report shows that progress is given while the body arrives and not just at its
    // end.
    expect(reports.length).toBeGreaterThan(1);
    expect(reports.at(-1)).toEqual([big.length, big.length]);

    const buffered = await transport.sendStreamed(get(server.url('/plain')), () => null);
    expect(new TextDecoder().decode(buffered.body)).toBe('body');
  });

  // The targets are functions because the table is evaluated while the tests are being collected,
  // before beforeAll has set tmpDir. Both rows must give writeError, which tells a local disk
  // problem from a broken connection.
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

  describe('bounds', () => {
    let faults: FaultServer;
    beforeAll(async () => (faults = await startFaultServer()));
    afterAll(() => faults.close());

    const kib64 = 64 * 1024;
    const mib = 1024 * 1024;
    /** Both ways of buffering a body: a plain request, and a streamed one that chose memory. */
    const buffered = (client: NodeHttpTransport, url: string) => [
      client.send(get(url)),
      client.sendStreamed(get(url), () => null),
    ];
    // Any error from stat counts as absent, not just a missing file.
    const exists = (file: string): Promise<boolean> =>
      fs.stat(file).then(
        () => true,
        () => false,
      );

    // An oversized failure body is cut rather than failing the exchange, so the caller still
    // learns the status. The last row sends 65,537 bytes, one more than is kept; with the endless
    // rows, a client that read on for the end would hang.
    it.each`
      case                               | fault                                                                                                    | status
      ${'an endless 404 body'}           | ${{ kind: 'endlessBody', reply: { status: 404, headers: [['Content-Type', 'application/json']] } }}      | ${404}
      ${'an endless chunked 302 body'}   | ${{ kind: 'endlessBody', reply: { status: 302, headers: [['Location', '/elsewhere']] }, chunked: true }} | ${302}
      ${'a 500 announcing a tebibyte'}   | ${{ kind: 'endlessBody', reply: { status: 500, contentLength: 2 ** 40 } }}                               | ${500}
      ${'a 404 one byte over the limit'} | ${{ kind: 'reply', reply: { status: 404, body: 'x'.repeat(64 * 1024 + 1) } }}                            | ${404}
    `('reads 64 KiB of $case and gives its status', async ({ fault, status }) => {
      const { url } = faults.serve(fault as Fault);
      for (const exchange of buffered(transport, url)) {
        const response = await exchange;
        expect(response.status).toBe(status);
        expect(response.truncated).toBe(true);
        expect(response.body.length).toBe(kib64);
      }
    });

    it('reads a failure of exactly 64 KiB whole, and a success of any size', async () => {
      const { url } = faults.serve({
        kind: 'reply',
        reply: { status: 404, body: 'y'.repeat(kib64) },
      });
      for (const exchange of buffered(transport, url)) {
        const response = await exchange;
        // A body that fits leaves truncated unset rather than false, and exactly 65,536 bytes
        // still fit.
        expect(response.truncated).toBeUndefined();
        expect(Buffer.from(response.body).toString()).toBe('y'.repeat(kib64));
      }
      // The 64 KiB bound depends on the status: this 200 response of 2,000,000 bytes must come
      // back whole.
      for (const exchange of buffered(transport, server.url('/big'))) {
        expect(Buffer.from((await exchange).body).equals(Buffer.from(big))).toBe(true);
      }
    });

    // Has no blank line after it, so a row can add headers of its own before ending the head.
    const ok = 'HTTP/1.1 200 OK\r\n';
    // Rows that stall keep the connection open, so the failure must come from the transport's own
    // checks and not from the connection ending. Seventeen hints are one more than allowed, and
    // the padding value alone fills 16 KiB before its name and the status line are counted.
    it.each`
      case                                       | fault                                                                                                                         | message
      ${'endless 100 Continue answers'}          | ${{ kind: 'endlessInterim' }}                                                                                                 | ${'bad response (UND_ERR_SOCKET)'}
      ${'17 Early Hints'}                        | ${{ kind: 'raw', bytes: 'HTTP/1.1 103 Early Hints\r\n\r\n'.repeat(17), then: 'stall' }}                                       | ${'The response sent more than 16 interim answers'}
      ${'endless trailers'}                      | ${{ kind: 'endlessTrailers', reply: { status: 200, body: 'the body' } }}                                                      | ${'Headers Overflow Error (UND_ERR_HEADERS_OVERFLOW)'}
      ${'a head of 16 KiB'}                      | ${{ kind: 'raw', bytes: `${ok}X-Padding: ${'a'.repeat(16 * 1024)}\r\n\r\n`, then: 'stall' }}                                  | ${'Headers Overflow Error (UND_ERR_HEADERS_OVERFLOW)'}
      ${'Transfer-Encoding with Content-Length'} | ${{ kind: 'raw', bytes: `${ok}Content-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n`, then: 'close' }} | ${'Response body length does not match content-length header (UND_ERR_RES_CONTENT_LENGTH_MISMATCH)'}
      ${'a malformed trailer'}                   | ${{ kind: 'raw', bytes: `${ok}Transfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\nX Bad: 1\r\n\r\n`, then: 'close' }}          | ${/Invalid header token/}
      ${'an unasked 101 Switching Protocols'}    | ${{ kind: 'raw', bytes: 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\nConnection: Upgrade\r\n\r\n', then: 'stall' }}     | ${'bad upgrade (UND_ERR_SOCKET)'}
    `('gives up on $case', async ({ fault, message }) => {
      const { url } = faults.serve(fault as Fault);
      const target = path.join(tmpDir, 'interim-or-trailers.bin');
      for (const exchange of [
        ...buffered(transport, url),
        transport.sendStreamed(get(url), () => ({ path: target, onProgress: () => undefined })),
      ]) {
        const error = await failure(exchange);
        expect(error.failure).toBe('connectionError');
        // A string needs to occur somewhere in the message, and the pattern covers the row whose
        // full wording is not pinned. Checking the text shows that the exchange failed for the
        // reason the row sets up.
        expect(error.message).toMatch(message as string | RegExp);
      }
      // In rows where a complete 200 head arrives before the fault, the target may already be open
      // when the exchange fails, so it has to be removed again.
      expect(await exists(target)).toBe(false);
    });

    // The dividing point is a complete head: a connection that ends after Content-Le still counts
    // as closed before a response.
    const closed = {
      beforeHead: 'The connection closed before a response arrived',
      midBody: 'The connection closed before the whole response arrived',
    };
    // An orderly close and a reset after 500 of 100,000 bytes must read the same. The chunked row
    // delivers abc whole but lacks the zero-length chunk that ends the body, so it counts as cut
    // off. The last row keeps the length mismatch as its message, although the connection closes
    // there too.
    it.each`
      case                                    | fault                                                                                                           | message
      ${'closed before the head'}             | ${{ kind: 'dropBeforeHead', how: 'close' }}                                                                     | ${closed.beforeHead}
      ${'closed in the middle of the head'}   | ${{ kind: 'raw', bytes: `${ok}Content-Le`, then: 'close' }}                                                     | ${closed.beforeHead}
      ${'closed short of its length'}         | ${{ kind: 'cutMidBody', reply: { status: 200, body: new Uint8Array(100_000) }, afterBytes: 500, how: 'close' }} | ${closed.midBody}
      ${'reset short of its length'}          | ${{ kind: 'cutMidBody', reply: { status: 200, body: new Uint8Array(100_000) }, afterBytes: 500, how: 'reset' }} | ${closed.midBody}
      ${'closed before the last chunk'}       | ${{ kind: 'raw', bytes: `${ok}Transfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n`, then: 'close' }}                 | ${closed.midBody}
      ${'two lengths, closed after the body'} | ${{ kind: 'raw', bytes: `${ok}Content-Length: 2\r\nContent-Length: 3\r\n\r\n{}x`, then: 'close' }}              | ${'Response body length does not match content-length header (UND_ERR_RES_CONTENT_LENGTH_MISMATCH)'}
    `('names an early end of the connection as such: $case', async ({ fault, message }) => {
      const { url } = faults.serve(fault as Fault);
      const target = path.join(tmpDir, 'ended-early.bin');
      for (const exchange of [
        ...buffered(transport, url),
        transport.sendStreamed(get(url), () => ({ path: target, onProgress: () => undefined })),
      ]) {
        // The message is compared for equality here, not as a part of a longer text.
        expect(await failure(exchange)).toMatchObject({ failure: 'connectionError', message });
      }
      expect(await exists(target)).toBe(false);
    });

    // The accepted side of the bound that 17 hints exceed. The interim heads must not be taken for
    // the response, whose body is ok.
    it('lets 16 interim answers through', async () => {
      const { url } = faults.serve({
        kind: 'raw',
        bytes: `${'HTTP/1.1 103 Early Hints\r\n\r\n'.repeat(16)}HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok`,
        then: 'close',
      });
      for (const exchange of buffered(transport, url)) {
        expect(Buffer.from((await exchange).body).toString()).toBe('ok');
      }
    });

    describe('of a streamed body', () => {
      // A limit of 1 MiB lets the tests cross it with little data.
      const limited = new NodeHttpTransport({ maxStreamedBodyBytes: mib });

      it('refuses one that announces more than the limit before its file is opened', async () => {
        const target = path.join(tmpDir, 'announced.bin');
        // The file exists beforehand so that an untouched target can be told from one that was
        // opened and then removed.
        await fs.writeFile(target, 'kept');
        const { url } = faults.serve({
          kind: 'endlessBody',
          reply: { status: 200, contentLength: mib + 1 },
        });
        const reports: number[] = [];
        const error = await failure(
          limited.sendStreamed(get(url), () => ({
            path: target,
            onProgress: (received) => reports.push(received),
          })),
        );
        expect(error.failure).toBe('bodyTooLarge');
        expect(error.message).toBe(
          `its length of ${mib + 1} bytes is over the limit of ${mib} bytes`,
        );
        // Never opened: an open would have emptied it.
        expect(await fs.readFile(target, 'utf8')).toBe('kept');
        // The announced 1,048,577 bytes are one over the limit, so the head alone decides and no
        // progress is reported.
        expect(reports).toEqual([]);
      });

      // Neither form announces a length, so the limit can be enforced only by counting the bytes
      // as they arrive.
      it.each([[false], [true]])(
        'stops an endless one (chunked: %p) once it passes the limit, leaving no file',
        async (chunked) => {
          const target = path.join(tmpDir, 'endless.bin');
          const { url } = faults.serve({ kind: 'endlessBody', reply: { status: 200 }, chunked });
          let received = 0;
          const error = await failure(
            limited.sendStreamed(get(url), () => ({
              path: target,
              onProgress: (bytes) => (received = bytes),
            })),
          );
          expect(error.failure).toBe('bodyTooLarge');
          expect(error.message).toBe(`it passed the limit of ${mib} bytes`);
          // Progress must not report a count above the limit, even though the body that trips it
          // runs past.
          expect(received).toBeLessThanOrEqual(mib);
          expect(await exists(target)).toBe(false);
        },
      );

      // The limit is inclusive: 1,048,576 bytes are taken, while the test above refuses an
      // announcement of one more.
      it('takes one of exactly the limit', async () => {
        const target = path.join(tmpDir, 'at-limit.bin');
        const { url } = faults.serve({
          kind: 'reply',
          reply: { status: 200, body: new Uint8Array(mib).fill(1) },
        });
        await limited.sendStreamed(get(url), () => ({ path: target, onProgress: () => {} }));
        expect((await fs.stat(target)).size).toBe(mib);
      });

      // Announcing 536,870,913 bytes is enough to show the default, since the refusal comes from
      // the head and nothing near that size has to be transferred.
      it('has a limit of 512 MiB unless told otherwise', async () => {
        const limit = 512 * mib;
        const { url } = faults.serve({
          kind: 'endlessBody',
          reply: { status: 200, contentLength: limit + 1 },
        });
        const target = path.join(tmpDir, 'default-limit.bin');
        const error = await failure(
          transport.sendStreamed(get(url), () => ({ path: target, onProgress: () => {} })),
        );
        expect(error).toMatchObject({
          failure: 'bodyTooLarge',
          message: `its length of ${limit + 1} bytes is over the limit of ${limit} bytes`,
        });
        expect(await exists(target)).toBe(false);
      });
    });

    describe('an exchange ended by the host leaves no partial file', () => {
      // After 1 MiB of the 4 the server goes quiet without closing, so the exchange can end only
      // from the client's side.
      const stalledBody: Fault = {
        kind: 'stallMidBody',
        reply: { status: 200, body: new Uint8Array(4 * mib) },
        afterBytes: mib,
      };

      it.each`
        case                       | fault
        ${'the connection reset'}  | ${{ kind: 'cutMidBody', reply: { status: 200, body: new Uint8Array(4 * 1024 * 1024) }, afterBytes: 1024 * 1024, how: 'reset' }}
        ${'the connection closed'} | ${{ kind: 'cutMidBody', reply: { status: 200, body: new Uint8Array(4 * 1024 * 1024) }, afterBytes: 1024 * 1024, how: 'close' }}
      `('failed: $case', async ({ fault }) => {
        const target = path.join(tmpDir, 'cut.bin');
        const { url } = faults.serve(fault as Fault);
        const error = await failure(
          transport.sendStreamed(get(url), () => ({ path: target, onProgress: () => {} })),
        );
        expect(error.failure).toBe('connectionError');
        expect(await exists(target)).toBe(false);
      });

      it('cancelled by its progress callback', async () => {
        const target = path.join(tmpDir, 'cancelled.bin');
        const { url } = faults.serve(stalledBody);
        // The callback's own error must come back as the same object, not wrapped in a
        // TransportError; the failure helper would throw it on, so rejects is used instead.
        const cancelled = new Error('cancelled');
        await expect(
          transport.sendStreamed(get(url), () => ({
            path: target,
            onProgress: () => {
              throw cancelled;
            },
          })),
        ).rejects.toBe(cancelled);
        expect(await exists(target)).toBe(false);
        faults.resetStalled();
      });

      it('stopped by close, which ends every streamed exchange open and any later one', async () => {
        // A transport of its own, because closing it is permanent, as the later exchange shows.
        const stopping = new NodeHttpTransport();
        const target = path.join(tmpDir, 'stopped.bin');
        // Resolved by the first progress report, so that close comes while the body is being
        // written and not while the connection is still being made.
        const writing = deferred();
        // Wrapped at once, so the rejection that close causes already has a handler when it
        // happens.
        const download = failure(
          stopping.sendStreamed(get(faults.serve(stalledBody).url), () => ({
            path: target,
            onProgress: () => writing.resolve(),
          })),
        );
        await writing.promise;
        // Proves that the partial file was there, so its absence after close means it was removed.
        expect(await exists(target)).toBe(true);

        await stopping.close();
        expect(await download).toMatchObject({
          failure: 'connectionError',
          message: 'The host ended the exchange',
        });
        expect(await exists(target)).toBe(false);
        // The fixture server is healthy and the body would stay in memory, so this failure can
        // come only from the closed transport.
        const later = stopping.sendStreamed(get(server.url('/plain')), () => null);
        expect((await failure(later)).message).toBe('The host ended the exchange');
        faults.resetStalled();
      });
    });
  });

  describe('time-outs', () => {
    let silent: Awaited<ReturnType<typeof startSilentTcpServer>>;
    beforeAll(async () => (silent = await startSilentTcpServer()));
    afterAll(() => silent.close());

    // One limit per row is 200 ms and any other one given is 10 seconds, so the reported kind
    // tells which one fired. Without a connect limit, a stalled TLS handshake counts against the
    // send limit. The 64 MiB body is meant to outgrow the socket buffers, so that sending stalls
    // when the peer does not read.
    it.each`
      case                               | scheme     | request                                                                                                                               | kind
      ${'TLS never established'}         | ${'https'} | ${{ connectTimeoutMs: 200, sendTimeoutMs: 10_000, receiveTimeoutMs: 10_000 }}                                                         | ${'connectionTimeout'}
      ${'TLS stalled, no connect limit'} | ${'https'} | ${{ sendTimeoutMs: 200, receiveTimeoutMs: 10_000 }}                                                                                   | ${'sendTimeout'}
      ${'a body the peer never reads'}   | ${'http'}  | ${{ connectTimeoutMs: 10_000, sendTimeoutMs: 200, receiveTimeoutMs: 10_000, method: 'POST', body: new Uint8Array(64 * 1024 * 1024) }} | ${'sendTimeout'}
      ${'no answer after the request'}   | ${'http'}  | ${{ connectTimeoutMs: 10_000, sendTimeoutMs: 10_000, receiveTimeoutMs: 200 }}                                                         | ${'receiveTimeout'}
    `('$case: $kind', async ({ scheme, request, kind }) => {
      const exchange = { ...get(`${scheme}://127.0.0.1:${silent.port}/`), ...request };
      // Functions rather than started promises, so the second exchange begins after the first has
      // timed out. The path /nowhere is not opened, because no response head arrives.
      for (const run of [
        () => transport.send(exchange),
        () => transport.sendStreamed(exchange, () => ({ path: '/nowhere', onProgress: () => {} })),
      ]) {
        expect((await failure(run())).failure).toBe(kind);
      }
    });
  });

  describe('trusted certificates', () => {
    let ca: IssuedPair;
    let secure: HttpFixtureServer;
    beforeAll(async () => {
      ca = makeTestCa();
      secure = await startHttpFixtureServer(
        { '/': (_req, res) => res.end('secure') },
        { tls: issueServerCertificate(ca) },
      );
    });
    afterAll(() => secure.close());

    // The certificates come from functions because ca is set in beforeAll, after the table has
    // been evaluated. The last row shows that the right CA is found among several.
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
      // Resolves on an answer and on an error alike, so the assertion shows which one happened.
      // The request uses Node's default trust in the same process after the client has succeeded;
      // had the extra CA leaked into it, the result would be answered 200.
      const plain = await new Promise<string>((resolve) => {
        https
          .get(secure.url('/'), (res) => resolve(`answered ${res.statusCode}`))
          .on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
      });
      expect(plain).toBe('UNABLE_TO_VERIFY_LEAF_SIGNATURE');
    });
  });
});
