import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { deferred, type Deferred } from '../../../src/app/deferred';
import { HttpClient, HttpClientError } from '../../../src/platform/httpClient';
import {
  TransportError,
  type BodyTarget,
  type TransportRequest,
} from '../../../src/platform/httpTransport';
import { closedPort } from '../../../test/closedPort';
import { startHttpFixtureServer, type HttpFixtureServer } from '../../../test/httpFixtureServer';
import { ExpoFetchTransport, type StreamingFetch } from './expoFetchTransport';
import { NativeDownloaderStandIn } from '../boot/native/nativeDownloaderStandIn';

/**
 * Rejects, so a streamed request that strays to the plain path fails the test instead of
 * succeeding by another route.
 */
const noPlainFetch: StreamingFetch = () =>
  Promise.reject(new Error('Plain requests take expo/fetch, not the native download'));

let server: HttpFixtureServer;
let folder: string;
let target: string;
let downloader: NativeDownloaderStandIn;
let transport: ExpoFetchTransport;

beforeEach(async () => {
  server = await startHttpFixtureServer();
  // `mkdtempSync` adds a random suffix, so parallel runs do not share a target file.
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-download-'));
  target = path.join(folder, 'velmora_update.apk');
  downloader = new NativeDownloaderStandIn();
  transport = new ExpoFetchTransport(noPlainFetch, downloader);
});

afterEach(async () => {
  // Comes first and runs after a failed test too, so the server closes on the real clock and the
  // next test does not inherit a fake one.
  jest.useRealTimers();
  await server.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/** The package download's client, as the update service makes it. */
function downloadClient(): HttpClient {
  return new HttpClient(transport, {
    connectTimeoutMs: 20_000,
    receiveTimeoutMs: 600_000,
    followRedirects: true,
    maxRedirects: 5,
    // Narrower than the usual 2xx range: a 201 ends as `badResponse`.
    validateStatus: (status) => status === 200,
  });
}

/**
 * Chains routes up to `end`: with a count of 2 and `/pkg`, `/r1` leads to `/r2` and `/r2` to
 * `/pkg`. A count of 0 adds no route.
 */
function redirects(count: number, end: string): void {
  for (let i = 1; i <= count; i += 1) {
    const next = i === count ? end : `/r${i + 1}`;
    server.route(`/r${i}`, (_req, res) => res.writeHead(302, { Location: next }).end());
  }
}

/**
 * 2 + 3000 = 3002 characters, all ASCII and so 3002 bytes; the `Content-Length` values and size
 * checks below depend on that.
 */
const packageText = 'PK' + 'x'.repeat(3000);

/** A request whose answer the test writes itself: resolves with the response once it arrived. */
function heldRoute(routePath: string): Promise<http.ServerResponse> {
  return new Promise((resolve) => server.route(routePath, (_req, res) => resolve(res)));
}

/** A body target that records its reports and lets the test wait for one of them. */
function recordingTarget(filePath: string) {
  // Holds `[received, total]` pairs in the order they came.
  const reports: [number, number][] = [];
  const waiting: { atLeast: number; reached: Deferred }[] = [];
  const bodyTarget: BodyTarget = {
    path: filePath,
    onProgress(received, total) {
      reports.push([received, total]);
      // Compares with at least, not equality: a wait for 3 is also released by a report of 7, so
      // merged reports do not leave it hanging.
      for (const wait of waiting.filter((w) => received >= w.atLeast)) wait.reached.resolve();
    },
  };
  const reported = (atLeast: number): Promise<void> => {
    // A report that came before the wait began counts too; otherwise the wait would hang when no
    // further report follows.
    if (reports.some(([received]) => received >= atLeast)) return Promise.resolve();
    const reached = deferred();
    waiting.push({ atLeast, reached });
    return reached.promise;
  };
  return { bodyTarget, reports, reported };
}

/**
 * Without `limits` the request sets no time-out, so neither the head nor the pieces are limited.
 * Given limits are spread last and win over the defaults.
 */
function streamedRequest(
  routePath: string,
  limits: Partial<TransportRequest> = {},
): TransportRequest {
  return { method: 'GET', url: server.url(routePath), headers: [['Accept', '*/*']], ...limits };
}

/**
 * A promise cannot be asked for its state, so a flag is set by both outcomes. Handling the
 * rejection here also keeps it from surfacing as unhandled.
 */
function settledFlag(promise: Promise<unknown>): () => boolean {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  return () => settled;
}

describe('the package download through the shared client', () => {
  // `requests` counts native downloads, one per hop: five redirects and the package make 6. With
  // six redirects `/r1` to `/r6` are asked, also 6, and the limit stops the client before `/pkg`.
  it.each`
    case                          | redirectCount | status | requests | failure
    ${'a 200 response'}           | ${0}          | ${200} | ${1}     | ${null}
    ${'five redirects, then 200'} | ${5}          | ${200} | ${6}     | ${null}
    ${'a sixth redirect'}         | ${6}          | ${200} | ${6}     | ${'redirectLimit'}
    ${'404'}                      | ${0}          | ${404} | ${1}     | ${'badResponse'}
    ${'201, which is not 200'}    | ${0}          | ${201} | ${1}     | ${'badResponse'}
  `('$case', async ({ redirectCount, status, requests, failure }) => {
    redirects(redirectCount as number, '/pkg');
    server.route('/pkg', (_q, r) =>
      r.writeHead(status as number, { 'Content-Length': 3002 }).end(packageText),
    );
    const start = (redirectCount as number) > 0 ? '/r1' : '/pkg';
    const reports: [number, number][] = [];
    const outcome = await downloadClient()
      .download(server.url(start), target, {
        headers: { Accept: '*/*' },
        onReceiveProgress: (received, total) => void reports.push([received, total]),
      })
      .then(
        () => null,
        (error: unknown) => error,
      );
    expect(downloader.opened).toHaveLength(requests as number);
    // Every hop's download has to be closed, the redirects' as well as the last one.
    expect(downloader.openCount).toBe(0);
    if (failure === null) {
      expect(outcome).toBeNull();
      expect(fs.readFileSync(target, 'utf8')).toBe(packageText);
      expect(reports.at(-1)).toEqual([3002, 3002]);
    } else {
      expect(outcome).toBeInstanceOf(HttpClientError);
      expect(outcome).toMatchObject({ kind: failure });
      expect(fs.existsSync(target)).toBe(false);
    }
  });

  it('hands the error page of a refused status to the caller, read into memory', async () => {
    server.route('/r1', (_q, r) => r.writeHead(404, { 'Content-Type': 'text/html' }).end('gone'));
    const error = await downloadClient()
      .download(server.url('/r1'), target)
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'badResponse', response: { status: 404, data: 'gone' } });
  });

  it.each`
    case                          | headers
    ${'without a content length'} | ${{ 'Transfer-Encoding': 'chunked' }}
    ${'with a content encoding'}  | ${{ 'Content-Length': '3002', 'Content-Encoding': 'gzip' }}
  `('reports an unknown total (-1) for a body $case', async ({ headers }) => {
    server.route('/r1', (_q, r) =>
      r.writeHead(200, headers as http.OutgoingHttpHeaders).end(packageText),
    );
    // A set folds equal totals into one entry, so the check fails as soon as a single report
    // carries another total. A missing length becomes -1 in `contentLength`.
    const totals = new Set<number>();
    await downloadClient().download(server.url('/r1'), target, {
      onReceiveProgress: (_received, total) => void totals.add(total),
    });
    expect([...totals]).toEqual([-1]);
    expect(fs.statSync(target).size).toBe(3002);
  });

  it('sends the request as the caller made it, one exchange per request', async () => {
    server.route('/r1', (_q, r) => r.end(packageText));
    await downloadClient().download(server.url('/r1'), target, { headers: { Accept: '*/*' } });
    const [opened] = downloader.opened;
    expect(opened).toMatchObject({ method: 'GET', url: server.url('/r1') });
    // The native side takes headers as one flat list of name, value, name, value; the first two
    // entries are the caller's first header.
    expect(opened.headers.slice(0, 2)).toEqual(['Accept', '*/*']);
    expect(server.requests[0].headers).toContainEqual(['Accept', '*/*']);
  });

  it("gives the native side the download's limits: connect, the head, each read", async () => {
    server.route('/r1', (_q, r) => r.end(packageText));
    await downloadClient().download(server.url('/r1'), target, { headers: { Accept: '*/*' } });
    expect(downloader.opened[0].limits).toEqual({
      connectMs: 20_000,
      headMs: 620_000,
      readMs: 600_000,
    });
  });
});

describe("the native side's own time-outs", () => {
  // What the native side answers when one of its limits passed, as the caller sees it.
  it.each`
    code                              | limits                                              | failure
    ${'ERR_DOWNLOAD_CONNECT_TIMEOUT'} | ${{ connectTimeoutMs: 500, receiveTimeoutMs: 500 }} | ${'connectionTimeout'}
    ${'ERR_DOWNLOAD_HEAD_TIMEOUT'}    | ${{ connectTimeoutMs: 500 }}                        | ${'connectionTimeout'}
    ${'ERR_DOWNLOAD_HEAD_TIMEOUT'}    | ${{ connectTimeoutMs: 500, receiveTimeoutMs: 500 }} | ${'receiveTimeout'}
    ${'ERR_DOWNLOAD_READ_TIMEOUT'}    | ${{ connectTimeoutMs: 500, receiveTimeoutMs: 500 }} | ${'receiveTimeout'}
    ${'ERR_DOWNLOAD_CONNECTION'}      | ${{}}                                               | ${'connectionError'}
  `('$code fails the exchange with $failure', async ({ code, limits, failure }) => {
    const refusing = new NativeDownloaderStandIn();
    refusing.openDownload = () =>
      Promise.reject(Object.assign(new Error('no answer'), { code: code as string }));
    const error = await new ExpoFetchTransport(noPlainFetch, refusing)
      .sendStreamed(streamedRequest('/never', limits as Partial<TransportRequest>), () => null)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportError);
    expect(error).toMatchObject({ failure });
  });

  it('a body that stalls fails on the native read limit, with its file deleted', async () => {
    const held = heldRoute('/stall');
    const { bodyTarget, reported } = recordingTarget(target);
    // Only the native side keeps this limit here: the JavaScript wait has none.
    const native = new NativeDownloaderStandIn();
    const open = native.openDownload.bind(native);
    native.openDownload = (id, method, url, headers, connectMs) =>
      open(id, method, url, headers, connectMs, 0, 200);
    const sent = new ExpoFetchTransport(noPlainFetch, native)
      .sendStreamed(streamedRequest('/stall'), () => bodyTarget)
      .catch((e: unknown) => e);
    const res = await held;
    res.writeHead(200, { 'Content-Length': '100' });
    res.write('first');
    await reported(5);
    const error = await sent;
    expect(error).toMatchObject({ failure: 'receiveTimeout' });
    expect(fs.existsSync(target)).toBe(false);
    res.destroy();
  });
});

describe('the time-outs of a streamed exchange', () => {
  // The head's limit is the sum of the limits set, 500 + 500 = 1000 ms in the second row, and the
  // failure is named after the receive limit because that one is set. The third row gets its head
  // and one piece, then waits on the receive limit alone.
  it.each`
    case                                   | limits                                              | body       | limitMs | failure
    ${'a head that never comes'}           | ${{ connectTimeoutMs: 500 }}                        | ${null}    | ${500}  | ${'connectionTimeout'}
    ${'a head that never comes (receive)'} | ${{ connectTimeoutMs: 500, receiveTimeoutMs: 500 }} | ${null}    | ${1000} | ${'receiveTimeout'}
    ${'a body that stalls after a piece'}  | ${{ receiveTimeoutMs: 1000 }}                       | ${'first'} | ${1000} | ${'receiveTimeout'}
  `(
    '$case fails with $failure once the limit has passed',
    async ({ limits, body, limitMs, failure }) => {
      // These three stay real because the sockets and promises of the local exchange need them;
      // `setTimeout`, which the limits use, is faked.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      const held = heldRoute('/slow');
      const { bodyTarget, reported } = recordingTarget(target);
      const sent = transport
        .sendStreamed(
          streamedRequest('/slow', limits as Partial<TransportRequest>),
          () => bodyTarget,
        )
        .catch((e: unknown) => e);
      const settled = settledFlag(sent);
      // Once the request has reached the server, the head's timer is already running: `within`
      // starts it in the same turn as `openDownload`.
      const res = await held;
      if (body !== null) {
        res.writeHead(200, { 'Content-Length': '100' });
        res.write(body as string);
        // The report restarts the piece timer, so the limit counts from here. Moving the clock
        // earlier would measure the wrong wait.
        await reported(1);
      }
      // One millisecond short of the limit the exchange must still be pending; the 2 ms that
      // follow carry it just past.
      await jest.advanceTimersByTimeAsync((limitMs as number) - 1);
      expect(settled()).toBe(false);
      await jest.advanceTimersByTimeAsync(2);
      const error = await sent;
      expect(error).toBeInstanceOf(TransportError);
      expect(error).toMatchObject({ failure });
      expect(fs.existsSync(target)).toBe(false);
      expect(downloader.openCount).toBe(0);
    },
  );

  // The body takes 3 × 600 = 1800 ms, more than the 1000 ms limit, yet no single gap exceeds it.
  it('limits each wait for a piece, not the whole body', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const held = heldRoute('/steady');
    const { bodyTarget, reports, reported } = recordingTarget(target);
    const sent = transport.sendStreamed(
      streamedRequest('/steady', { receiveTimeoutMs: 1000 }),
      () => bodyTarget,
    );
    const res = await held;
    res.writeHead(200, { 'Content-Length': '9' });
    // Node otherwise holds the head back until the first write, which comes 600 ms later.
    res.flushHeaders();
    let written = 0;
    for (const piece of ['abc', 'def', 'ghi']) {
      await jest.advanceTimersByTimeAsync(600);
      res.write(piece);
      written += piece.length;
      // The timer has to restart before the clock moves again; two gaps on one timer would be 1200
      // ms and expire.
      await reported(written);
    }
    res.end();
    await expect(sent).resolves.toMatchObject({ status: 200 });
    expect(fs.readFileSync(target, 'utf8')).toBe('abcdefghi');
    expect(reports).toEqual([
      [3, 9],
      [6, 9],
      [9, 9],
    ]);
  });
});

describe('the progress of a streamed exchange', () => {
  // Progress events come at most every 100 ms. Without a gap, 7 falls into the same window as 3
  // and is not reported; the closing 8 then comes from the result of `receiveToFile`.
  it.each`
    case                               | gapMs  | expected
    ${'pieces 100 ms apart'}           | ${100} | ${[[3, 8], [7, 8], [8, 8]]}
    ${'pieces within the same 100 ms'} | ${0}   | ${[[3, 8], [8, 8]]}
  `('reports $case, the last one with the whole length', async ({ gapMs, expected }) => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const held = heldRoute('/pkg');
    const { bodyTarget, reports, reported } = recordingTarget(target);
    const sent = transport.sendStreamed(streamedRequest('/pkg'), () => bodyTarget);
    const res = await held;
    res.writeHead(200, { 'Content-Length': '8' });
    res.write('abc');
    await reported(3);
    await jest.advanceTimersByTimeAsync(gapMs as number);
    res.write('defg');
    // Without a gap no report of 7 comes, and waiting for it would not end.
    if ((gapMs as number) > 0) await reported(7);
    await jest.advanceTimersByTimeAsync(gapMs as number);
    res.end('h');
    const answer = await sent;
    expect(answer.body).toHaveLength(0);
    expect(reports).toEqual(expected);
    // A report that the native side sends after the end reaches nobody.
    downloader.emitProgress({ id: downloader.opened[0].id, received: 9 });
    expect(reports).toEqual(expected);
  });
});

describe('the failures of a streamed exchange', () => {
  it.each`
    case                                | failure
    ${'a target folder that is a file'} | ${'writeError'}
    ${'a refused connection'}           | ${'connectionError'}
    ${'a connection reset in the body'} | ${'connectionError'}
  `('$case fails with $failure and leaves no file', async ({ case: name, failure }) => {
    let url = server.url('/pkg');
    let filePath = target;
    const { bodyTarget, reported } = recordingTarget(target);
    if (name === 'a target folder that is a file') {
      fs.writeFileSync(path.join(folder, 'plain'), 'not a folder');
      // A path below a plain file cannot be created, so opening the target fails although the
      // server answers well.
      filePath = path.join(folder, 'plain', 'velmora_update.apk');
      server.route('/pkg', (_q, r) => r.end(packageText));
    } else if (name === 'a refused connection') {
      url = `http://127.0.0.1:${await closedPort()}/pkg`;
    } else {
      server.route('/pkg', async (_q, r) => {
        r.writeHead(200, { 'Content-Length': '100' });
        r.write('abc');
        // Waits until the first piece has been reported, so the reset strikes in the body and not
        // while the head is awaited.
        await reported(3);
        r.socket?.destroy();
      });
    }
    const error = await transport
      .sendStreamed({ ...streamedRequest('/pkg'), url }, () => ({ ...bodyTarget, path: filePath }))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportError);
    expect(error).toMatchObject({ failure });
    expect(fs.existsSync(filePath)).toBe(false);
    expect(downloader.openCount).toBe(0);
  });

  it('closes the download when the caller cannot take the head', async () => {
    server.route('/pkg', (_q, r) => r.end(packageText));
    const refusal = new Error('no target for this head');
    // `toBe` asks for the same error object: only failures of the native steps are turned into a
    // `TransportError`, what the callback throws passes through unchanged.
    await expect(
      transport.sendStreamed(streamedRequest('/pkg'), () => {
        throw refusal;
      }),
    ).rejects.toBe(refusal);
    expect(downloader.openCount).toBe(0);
  });

  it('refuses a streamed request with a body before anything is sent', async () => {
    const error = await transport
      .sendStreamed(
        { ...streamedRequest('/pkg'), method: 'POST', body: new Uint8Array([1]) },
        () => null,
      )
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'TransportError', failure: 'connectionError' });
    // The body is checked before `openDownload`, so no native download exists that would need
    // closing.
    expect(downloader.opened).toHaveLength(0);
  });

  it('buffers a body that the head sends nowhere, byte for byte', async () => {
    // Bytes such as 0, 255 and 200 would not survive being read as text; they show that the base64
    // from the native side is decoded to the exact bytes.
    const bytes = Buffer.from([0, 255, 80, 75, 10, 200]);
    server.route('/pkg', (_q, r) => r.writeHead(302, { Location: '/elsewhere' }).end(bytes));
    const answer = await transport.sendStreamed(streamedRequest('/pkg'), () => null);
    // The transport hands the redirect back as it is; following it is left to `HttpClient`.
    expect(answer.status).toBe(302);
    expect(answer.headers).toContainEqual(['Location', '/elsewhere']);
    expect([...answer.body]).toEqual([...bytes]);
    expect(fs.existsSync(target)).toBe(false);
  });
});
