import { encodeReply, type Fault, type Reply } from './faultServer';

/** How a fault shows to an HTTP client, whatever the client asked for. */
export type FaultEffect =
  /** The exchange fails without a complete response. */
  | { readonly kind: 'broken' }
  /** Nothing more arrives: only a time-out, or the server giving up, ends the exchange. */
  | { readonly kind: 'stalled' }
  /** A complete response with this status and the case's body. */
  | { readonly kind: 'status'; readonly status: number }
  /** More redirects than a client follows (five). */
  | { readonly kind: 'redirectLimit' }
  /** The good reply arrives after all: slowly, after an interim response, after redirects. */
  | { readonly kind: 'intact' };

export interface FaultCase {
  readonly name: string;
  readonly fault: Fault;
  readonly effect: FaultEffect;
}

const broken: FaultEffect = { kind: 'broken' };
const stalled: FaultEffect = { kind: 'stalled' };
const intact: FaultEffect = { kind: 'intact' };

export interface ConnectionFaultOptions {
  /**
   * When a stalled connection is reset by the server; without it, only the client's time-out
   * (or the server's close) ends it.
   */
  readonly stallEndsAfterMs?: number;
  /** Bytes per write when the reply trickles in. Default 1: byte by byte. */
  readonly trickleBytes?: number;
}

function withStatus(status: number, reply: Reply): Reply {
  return { ...reply, status };
}

/**
 * Faults of the connection and of the HTTP framing around `good`, the reply the client hopes
 * for: refused, reset or closed before the head or mid-body, stalled, garbage, framing errors,
 * interim responses and a reply that trickles in.
 */
export function connectionFaults(good: Reply, options: ConnectionFaultOptions = {}): FaultCase[] {
  const end = options.stallEndsAfterMs;
  const { head, body } = encodeReply(good);
  const half = Math.max(1, Math.floor(body.length / 2));
  const rawOk = (extraHeaders: string, payload: string): string =>
    `HTTP/1.1 200 OK\r\n${extraHeaders}Connection: close\r\n\r\n${payload}`;
  return [
    { name: 'connection refused', fault: { kind: 'refuse' }, effect: broken },
    {
      name: 'reset before the head',
      fault: { kind: 'dropBeforeHead', how: 'reset' },
      effect: broken,
    },
    {
      name: 'closed before the head',
      fault: { kind: 'dropBeforeHead', how: 'close' },
      effect: broken,
    },
    {
      name: 'stalled before the head',
      fault: { kind: 'stallBeforeHead', ...(end !== undefined ? { endAfterMs: end } : {}) },
      effect: stalled,
    },
    {
      name: 'stalled after the head',
      fault: {
        kind: 'stallMidBody',
        reply: good,
        afterBytes: 0,
        ...(end !== undefined ? { endAfterMs: end } : {}),
      },
      effect: stalled,
    },
    {
      name: 'stalled mid-body',
      fault: {
        kind: 'stallMidBody',
        reply: good,
        afterBytes: half,
        ...(end !== undefined ? { endAfterMs: end } : {}),
      },
      effect: stalled,
    },
    {
      name: 'reset mid-body',
      fault: { kind: 'cutMidBody', reply: good, afterBytes: half, how: 'reset' },
      effect: broken,
    },
    {
      name: 'closed mid-body',
      fault: { kind: 'cutMidBody', reply: good, afterBytes: half, how: 'close' },
      effect: broken,
    },
    {
      name: 'not HTTP at all',
      fault: { kind: 'raw', bytes: 'SSH-2.0-OpenSSH_9.6\r\n\r\n', then: 'close' },
      effect: broken,
    },
    {
      name: 'header block of 100 KB',
      fault: {
        kind: 'raw',
        bytes: rawOk(`X-Padding: ${'a'.repeat(100_000)}\r\n`, ''),
        then: 'close',
      },
      effect: broken,
    },
    {
      name: 'broken chunked encoding',
      fault: {
        kind: 'raw',
        bytes: rawOk('Transfer-Encoding: chunked\r\n', 'zz\r\nabc\r\n0\r\n\r\n'),
        then: 'close',
      },
      effect: broken,
    },
    {
      name: 'two different content lengths',
      fault: {
        kind: 'raw',
        bytes: rawOk('Content-Length: 2\r\nContent-Length: 3\r\n', '{}x'),
        then: 'close',
      },
      effect: broken,
    },
    {
      name: 'unsolicited 101 Switching Protocols',
      fault: {
        kind: 'raw',
        bytes:
          'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n',
        // Left open by the server: the client has to notice the upgrade it never asked for.
        then: 'stall',
      },
      effect: broken,
    },
    {
      name: '103 Early Hints and nothing more',
      fault: {
        kind: 'raw',
        bytes: 'HTTP/1.1 103 Early Hints\r\n\r\n',
        then: 'stall',
        ...(end !== undefined ? { endAfterMs: end } : {}),
      },
      effect: stalled,
    },
    {
      // The client never asks for one (it sends no Expect header), and undici ends the exchange
      // at once rather than wait for the real answer.
      name: '100 Continue nobody asked for',
      fault: {
        kind: 'raw',
        bytes: 'HTTP/1.1 100 Continue\r\n\r\n',
        then: 'stall',
        ...(end !== undefined ? { endAfterMs: end } : {}),
      },
      effect: broken,
    },
    {
      name: '103 Early Hints, then the reply',
      fault: {
        kind: 'raw',
        bytes: Buffer.concat([
          Buffer.from('HTTP/1.1 103 Early Hints\r\nLink: </site.css>; rel=preload\r\n\r\n'),
          head,
          body,
        ]),
        then: 'close',
      },
      effect: intact,
    },
    {
      name: 'the reply trickling in',
      fault: {
        kind: 'trickle',
        reply: good,
        bytesPerWrite: options.trickleBytes ?? 1,
        intervalMs: 1,
      },
      effect: intact,
    },
  ];
}

/** Statuses of every class but 1xx (interim only) and 200; 3xx without a location. */
export const unwantedStatuses: readonly number[] = [
  201, 202, 203, 204, 206, 226, 299, 300, 301, 302, 303, 304, 307, 308, 400, 401, 403, 404, 405,
  408, 409, 410, 413, 415, 418, 422, 429, 431, 451, 499, 500, 501, 502, 503, 504, 505, 507, 511,
  599, 600, 999,
];

/** Statuses whose responses carry no body. */
const bodiless = new Set([204, 304]);

/** Every status of `unwantedStatuses`, each with `reply`'s headers and body (when it may have one). */
export function statusFaults(reply: Reply): FaultCase[] {
  return unwantedStatuses.map((status) => ({
    name: `status ${status}`,
    fault: {
      kind: 'reply',
      reply: bodiless.has(status)
        ? { status, headers: reply.headers ?? [] }
        : withStatus(status, reply),
    },
    effect: { kind: 'status', status },
  }));
}

/** Redirect loops and chains around `good`, and redirects to nowhere. */
export function redirectFaults(good: Reply): FaultCase[] {
  const loop = (status: number): FaultCase => ({
    name: `redirect loop (${status})`,
    fault: { kind: 'redirects', status, count: Infinity },
    effect: { kind: 'redirectLimit' },
  });
  return [
    loop(301),
    loop(302),
    loop(303),
    loop(307),
    loop(308),
    {
      name: 'five redirects, then the reply',
      fault: { kind: 'redirects', status: 302, count: 5, then: { kind: 'reply', reply: good } },
      effect: intact,
    },
    {
      name: 'six redirects, then the reply',
      fault: { kind: 'redirects', status: 302, count: 6, then: { kind: 'reply', reply: good } },
      effect: { kind: 'redirectLimit' },
    },
    {
      name: 'redirect to a closed port',
      fault: { kind: 'redirectToClosedPort', status: 302 },
      effect: broken,
    },
    {
      name: 'redirect to a malformed location',
      fault: { kind: 'redirectTo', status: 302, location: 'https://[::1/x' },
      effect: broken,
    },
  ];
}

/** A length no body of a test ever reaches: a tebibyte. */
export const hugeLength = 2 ** 40;

/**
 * Answers that never end, around `good`: endless bodies of a failure and of redirects (which
 * lead to `good`), a failure announcing a tebibyte, endless interim answers and endless trailers.
 * A client reads so much of a failure's or a redirect's body and no more, and gives up on the
 * others; it holds little memory either way.
 */
export function endlessFaults(good: Reply): FaultCase[] {
  const json: Reply['headers'] = [['Content-Type', 'application/json']];
  return [
    {
      name: 'an endless 404 body',
      fault: { kind: 'endlessBody', reply: { status: 404, headers: json } },
      effect: { kind: 'status', status: 404 },
    },
    {
      name: 'an endless chunked 500 body',
      fault: { kind: 'endlessBody', reply: { status: 500, headers: json }, chunked: true },
      effect: { kind: 'status', status: 500 },
    },
    {
      name: 'a 404 announcing a tebibyte',
      fault: {
        kind: 'endlessBody',
        reply: { status: 404, headers: json, contentLength: hugeLength },
      },
      effect: { kind: 'status', status: 404 },
    },
    {
      name: 'two redirects with endless bodies, then the reply',
      fault: {
        kind: 'redirects',
        status: 302,
        count: 2,
        endlessBodies: true,
        then: { kind: 'reply', reply: good },
      },
      effect: intact,
    },
    { name: 'endless 100 Continue answers', fault: { kind: 'endlessInterim' }, effect: broken },
    { name: 'endless trailers', fault: { kind: 'endlessTrailers', reply: good }, effect: broken },
  ];
}

/** JSON text of `depth` nested arrays around `inner`. */
export function nestedArrays(depth: number, inner = ''): string {
  return '['.repeat(depth) + inner + ']'.repeat(depth);
}

/** JSON text of `depth` nested objects {"a": ...} around `inner`. */
export function nestedObjects(depth: number, inner = 'null'): string {
  return '{"a":'.repeat(depth) + inner + '}'.repeat(depth);
}
