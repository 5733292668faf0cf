import { afterEach, describe, expect, it, jest } from '@jest/globals';
import { TransportError, type TransportRequest } from '../../../src/platform/httpTransport';
import {
  ExpoFetchTransport,
  type StreamingFetch,
  type StreamingResponse,
} from './expoFetchTransport';

const request: TransportRequest = {
  method: 'GET',
  url: 'https://files.site.example/VELMORA1.5.0.apk',
  headers: [['Accept', '*/*']],
};

/** A body that yields the pieces, each after `gapMs` (never, for null). */
function body(pieces: string[], gapMs: number | null = 0): ReadableStream<Uint8Array> {
  let index = 0;
  // Set when the reader cancels: a piece whose timer is still pending must not be enqueued then,
  // because enqueue throws on a closed stream.
  let cancelled = false;
  return new ReadableStream<Uint8Array>({
    cancel() {
      cancelled = true;
    },
    pull(controller) {
      if (index >= pieces.length) {
        controller.close();
        return undefined;
      }
      const piece = new TextEncoder().encode(pieces[index]);
      index += 1;
      // The piece is not enqueued before this promise, which never settles, so with null even the
      // first read stays pending.
      if (gapMs === null) return new Promise(() => undefined);
      return new Promise((resolve) =>
        setTimeout(() => {
          if (!cancelled) controller.enqueue(piece);
          resolve();
        }, gapMs),
      );
    },
  });
}

function response(
  pieces: string[],
  headers: [string, string][],
  gapMs: number | null = 0,
): StreamingResponse {
  return {
    status: 200,
    statusText: 'OK',
    headers,
    _rawHeaders: headers,
    body: body(pieces, gapMs),
  };
}

afterEach(() => {
  // Restores the real clock even after a failed test, so fake timers do not leak into the next
  // one.
  jest.useRealTimers();
});

describe('the Android HTTP transport', () => {
  it('leaves redirects and cookies alone and keeps the headers as received', async () => {
    const headers: [string, string][] = [
      ['Location', '/next'],
      ['Set-Cookie', 'a=1'],
      ['Set-Cookie', 'b=2'],
    ];
    const fetchImpl = jest.fn<StreamingFetch>(async () => ({
      ...response(['moved'], headers),
      status: 302,
      statusText: 'Found',
    }));
    const answer = await new ExpoFetchTransport(fetchImpl, null).send(request);
    expect(fetchImpl.mock.calls[0][1]).toMatchObject({
      method: 'GET',
      headers: [['Accept', '*/*']],
      redirect: 'manual',
      credentials: 'omit',
    });
    // Headers are compared as an ordered list of pairs, so merging the two Set-Cookie entries into
    // one would fail here.
    expect(answer).toMatchObject({ status: 302, statusMessage: 'Found', headers });
    expect(new TextDecoder().decode(answer.body)).toBe('moved');
  });

  it('buffers the whole body of a plain request', async () => {
    const transport = new ExpoFetchTransport(async () => response(['<html>', 'error'], []), null);
    const answer = await transport.send(request);
    expect(new TextDecoder().decode(answer.body)).toBe('<html>error');
  });

  it('fails a streamed request in a build without the native download', async () => {
    const fetchImpl = jest.fn<StreamingFetch>(async () => response(['never'], []));
    // Without a downloader the promise rejects before fetch or the target callback is used.
    const error = await new ExpoFetchTransport(fetchImpl, null)
      .sendStreamed(request, () => null)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportError);
    expect(error).toMatchObject({ failure: 'connectionError' });
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  it('fails a body that stalls between pieces with a receive time-out', async () => {
    jest.useFakeTimers();
    const transport = new ExpoFetchTransport(
      async () => response(['first', 'never'], [], null),
      null,
    );
    // The catch is attached before the clock moves, so the rejection already has a handler when
    // the timer fires.
    const sent = transport.send({ ...request, receiveTimeoutMs: 1000 }).catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(1001);
    const error = await sent;
    expect(error).toBeInstanceOf(TransportError);
    expect(error).toMatchObject({ failure: 'receiveTimeout' });
  });

  // The head's wait is the sum of the limits: 500 ms in the first row, 500 + 500 = 1000 ms in the
  // second, and advancing 1001 ms passes both.
  it.each`
    limits                                              | failure
    ${{ connectTimeoutMs: 500 }}                        | ${'connectionTimeout'}
    ${{ connectTimeoutMs: 500, receiveTimeoutMs: 500 }} | ${'receiveTimeout'}
  `('fails a head that never comes with $failure', async ({ limits, failure }) => {
    jest.useFakeTimers();
    const fetchImpl: StreamingFetch = (_url, init) =>
      new Promise((_resolve, reject) => {
        // Rejects on abort with a plain error, as a cancelled fetch would. The transport must
        // reject with its time-out before it aborts, or this error would win the race and be
        // reported as connectionError.
        init.signal.addEventListener('abort', () => reject(new Error('aborted')));
      });
    const sent = new ExpoFetchTransport(fetchImpl, null)
      .send({ ...request, ...(limits as object) })
      .catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(1001);
    expect(await sent).toMatchObject({ failure });
  });

  it('reports a refused connection as a connection error', async () => {
    const transport = new ExpoFetchTransport(async () => {
      throw new Error('Failed to connect to files.site.example');
    }, null);
    await expect(transport.send(request)).rejects.toMatchObject({
      name: 'TransportError',
      failure: 'connectionError',
    });
  });

  describe('bodies', () => {
    const limited: TransportRequest = { ...request, maxBodyBytes: 8 };

    // The first row fails on the announced 9 bytes against 8, before any read, though its body
    // holds just 8. The second announces nothing and fails at the second piece, as 5 + 4 = 9; its
    // 201 shows that success is not only 200.
    it.each`
      name                               | status | headers                      | pieces
      ${'announces more than its limit'} | ${200} | ${[['Content-Length', '9']]} | ${['12345678']}
      ${'passes its limit'}              | ${201} | ${[]}                        | ${['12345', '6789']}
    `('fails a success whose body $name', async ({ status, headers, pieces }) => {
      const transport = new ExpoFetchTransport(
        async () => ({
          ...response(pieces as string[], headers as [string, string][]),
          status: status as number,
        }),
        null,
      );
      await expect(transport.send(limited)).rejects.toMatchObject({ failure: 'bodyTooLarge' });
    });

    it('keeps a success at its limit whole, and the first 64 KiB of a failure', async () => {
      // 4 + 4 = 8 equals the limit, and only a body beyond it is refused.
      const atLimit = new ExpoFetchTransport(async () => response(['1234', '5678'], []), null);
      expect(new TextDecoder().decode((await atLimit.send(limited)).body)).toBe('12345678');

      // Three pieces of 40 KiB: the first is kept whole, the second is cut to 24 KiB to reach 64
      // KiB, and the third is not needed. The request's limit of 8 does not apply to a 404.
      const long = 'x'.repeat(40 * 1024);
      const failure = new ExpoFetchTransport(
        async () => ({ ...response([long, long, long], []), status: 404 }),
        null,
      );
      const answer = await failure.send(limited);
      expect(answer).toMatchObject({ status: 404, truncated: true });
      expect(answer.body.length).toBe(64 * 1024);
    });

    it('ends a success whose body trickles past its deadline', async () => {
      jest.useFakeTimers();
      // A hundred pieces 100 ms apart would take 10 seconds. No gap reaches the 1000 ms receive
      // limit, so only the 2000 ms deadline can end the exchange.
      const pieces = Array.from({ length: 100 }, () => ' ');
      const transport = new ExpoFetchTransport(async () => response(pieces, [], 100), null);
      const sent = transport
        .send({ ...request, receiveTimeoutMs: 1000, bodyDeadlineMs: 2000 })
        .catch((e: unknown) => e);
      await jest.advanceTimersByTimeAsync(2100);
      expect(await sent).toMatchObject({ failure: 'bodyDeadline' });
    });
  });
});
