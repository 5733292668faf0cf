/*
 * Exercises ExpoFetchTransport against hand-made fetch functions and streamed bodies, without a
 * network. Each test passes its own fetch and null for the native downloader, so streamed requests
 * have nothing to run on. The time-out tests install fake timers before sending, then move the
 * clock by hand.
 */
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
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (index >= pieces.length) {
        // The stream closes on the pull after the last piece, so two pieces take three pulls.
        controller.close();
        return undefined;
      }
      const piece = new TextEncoder().encode(pieces[index]);
      index += 1;
      // A promise that never settles leaves the stream open without delivering the piece, so the
      // reader waits until its own limit runs out.
      if (gapMs === null) return new Promise(() => undefined);
      // The next pull waits for this promise, which keeps the pieces in order and the gap between
      // them.
      return new Promise((resolve) =>
        setTimeout(() => {
          controller.enqueue(piece);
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
  // A fake clock left in place would stall later tests, since body() uses setTimeout even for a
  // gap of 0.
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
    // Both Set-Cookie entries must come through separately and in order; joining them into one
    // would fail the match.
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
    const error = await new ExpoFetchTransport(fetchImpl, null)
      .sendStreamed(request, () => null)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportError);
    expect(error).toMatchObject({ failure: 'connectionError' });
    // The refusal must come before any traffic, with no fallback to fetch.
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  it('fails a body that stalls between pieces with a receive time-out', async () => {
    jest.useFakeTimers();
    const transport = new ExpoFetchTransport(
      async () => response(['first', 'never'], [], null),
      null,
    );
    // The catch is attached before the clock moves, so the rejection already has a handler when it
    // happens. The fetch answers at once, which leaves the wait for the first piece as the one
    // that expires.
    const sent = transport.send({ ...request, receiveTimeoutMs: 1000 }).catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(1001);
    const error = await sent;
    expect(error).toBeInstanceOf(TransportError);
    expect(error).toMatchObject({ failure: 'receiveTimeout' });
  });

  it.each`
    limits                                              | failure
    ${{ connectTimeoutMs: 500 }}                        | ${'connectionTimeout'}
    ${{ connectTimeoutMs: 500, receiveTimeoutMs: 500 }} | ${'receiveTimeout'}
  `('fails a head that never comes with $failure', async ({ limits, failure }) => {
    jest.useFakeTimers();
    const fetchImpl: StreamingFetch = (_url, init) =>
      new Promise((_resolve, reject) => {
        // Behaves like a real fetch on abort. The transport rejects with its time-out before it
        // aborts, so this "aborted" error must not be the one that surfaces.
        init.signal.addEventListener('abort', () => reject(new Error('aborted')));
      });
    const sent = new ExpoFetchTransport(fetchImpl, null)
      .send({ ...request, ...(limits as object) })
      .catch((e: unknown) => e);
    // 1001 ms is past the limits of either row, even with the two 500 ms waits added together.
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
});
