import net from 'node:net';
import tls from 'node:tls';
import { closedPort } from '../closedPort';

/** A header as written on the wire, in order. */
export type WireHeader = readonly [name: string, value: string];

/** A whole HTTP response; the server writes it itself, byte for byte. */
export interface Reply {
  readonly status: number;
  /** Default: a reason phrase of the status class. */
  readonly reason?: string;
  readonly headers?: readonly WireHeader[];
  readonly body?: string | Uint8Array;
  /** "auto" (default) announces the body's real length; "none" leaves the header out. */
  readonly contentLength?: 'auto' | 'none' | number;
}

/** What a route does with a request. */
export type Fault =
  /** The reply, whole and at once. */
  | { readonly kind: 'reply'; readonly reply: Reply }
  /** Nothing listens on the port: the connection is refused. */
  | { readonly kind: 'refuse' }
  /** The request is read, then the connection is reset (RST) or closed (FIN) without a byte. */
  | { readonly kind: 'dropBeforeHead'; readonly how: 'reset' | 'close' }
  /** Nothing is answered; after `endAfterMs` (if given) the connection is reset. */
  | { readonly kind: 'stallBeforeHead'; readonly endAfterMs?: number }
  /** The head and `afterBytes` bytes of the body, then a reset (RST) or a close (FIN). */
  | {
      readonly kind: 'cutMidBody';
      readonly reply: Reply;
      readonly afterBytes: number;
      readonly how: 'reset' | 'close';
    }
  /** The head and `afterBytes` bytes of the body, then nothing; reset after `endAfterMs`. */
  | {
      readonly kind: 'stallMidBody';
      readonly reply: Reply;
      readonly afterBytes: number;
      readonly endAfterMs?: number;
    }
  /** The whole response, head included, `bytesPerWrite` bytes every `intervalMs`. */
  | {
      readonly kind: 'trickle';
      readonly reply: Reply;
      readonly bytesPerWrite: number;
      readonly intervalMs: number;
    }
  /** Bytes that need not be HTTP at all; then the connection is closed or left stalled. */
  | {
      readonly kind: 'raw';
      readonly bytes: string | Uint8Array;
      readonly then: 'close' | 'stall';
      /** For "stall": when the server resets the connection. */
      readonly endAfterMs?: number;
    }
  /**
   * `count` redirects (with `status`) back to the same route, then `then`; an endless loop
   * when `count` is Infinity. With `endlessBodies` each redirect has a body that never ends.
   */
  | {
      readonly kind: 'redirects';
      readonly status: number;
      readonly count: number;
      readonly then?: Fault;
      readonly endlessBodies?: boolean;
    }
  /**
   * `reply`'s head (with the Content-Length it gives, none by default), then body bytes for as
   * long as the client takes them, as fast as it takes them; as chunks with `chunked`.
   */
  | { readonly kind: 'endlessBody'; readonly reply: Reply; readonly chunked?: boolean }
  /** "100 Continue" heads for as long as the client takes them. */
  | { readonly kind: 'endlessInterim' }
  /** `reply` as one chunk and the last one, then trailer lines for as long as the client takes them. */
  | { readonly kind: 'endlessTrailers'; readonly reply: Reply }
  /** A redirect to a port of the same scheme where nothing listens. */
  | { readonly kind: 'redirectToClosedPort'; readonly status: number }
  /** A redirect to `location` exactly as given (absolute, relative or malformed). */
  | { readonly kind: 'redirectTo'; readonly status: number; readonly location: string };

/** A request as the server read it. */
export interface FaultRequest {
  readonly method: string;
  /** Path with query, as sent. */
  readonly target: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: readonly WireHeader[];
  readonly body: Buffer;
}

export interface ServedFault {
  /** The URL that reaches the fault (on the closed port for "refuse"). */
  readonly url: string;
  /** The same without the route's own tail: e.g. the configuration API base URL. */
  readonly base: string;
}

export interface FaultServer {
  /** e.g. https://127.0.0.1:40123 */
  readonly origin: string;
  readonly port: number;
  /** Every request read, in order. */
  readonly requests: FaultRequest[];
  url(path: string): string;
  /** Answers `path` (matched without the query) with `fault`, or with what `choose` picks. */
  route(path: string, fault: Fault | ((request: FaultRequest) => Fault)): void;
  /**
   * Puts `fault` on a fresh route "/fN" + `tail` and gives its URL and base; a "refuse" fault
   * gets the same path on a port where nothing listens.
   */
  serve(fault: Fault, tail?: string): ServedFault;
  /** Resets every connection left stalled; gives how many there were. */
  resetStalled(): number;
  /** Connections open now, stalled ones included. */
  openConnections(): number;
  /** Stops listening and drops every connection, answered or not. */
  close(): Promise<void>;
}

export interface FaultServerOptions {
  readonly tls?: { readonly certPem: string; readonly keyPem: string };
}

const maxHeadBytes = 64 * 1024;

function reasonOf(status: number): string {
  if (status >= 100 && status < 200) return 'Informational';
  if (status >= 200 && status < 300) return 'OK';
  if (status >= 300 && status < 400) return 'Redirect';
  if (status >= 400 && status < 500) return 'Client Error';
  if (status >= 500 && status < 600) return 'Server Error';
  return 'Unusual';
}

function bytesOf(body: string | Uint8Array | undefined): Buffer {
  if (body === undefined) return Buffer.alloc(0);
  return typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
}

/** The head of `reply` and its body, as written on the wire. */
export function encodeReply(reply: Reply): { head: Buffer; body: Buffer } {
  const body = bytesOf(reply.body);
  const lines = [`HTTP/1.1 ${reply.status} ${reply.reason ?? reasonOf(reply.status)}`];
  for (const [name, value] of reply.headers ?? []) lines.push(`${name}: ${value}`);
  const length = reply.contentLength ?? 'auto';
  if (length === 'auto') lines.push(`Content-Length: ${body.byteLength}`);
  else if (typeof length === 'number') lines.push(`Content-Length: ${length}`);
  lines.push('Connection: close');
  return { head: Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1'), body };
}

/** The piece an endless answer repeats: about 64 KiB. */
const endlessPieceBytes = 64 * 1024;

/** `text` repeated to about 64 KiB. */
function repeated(text: string): Buffer {
  return Buffer.from(text.repeat(Math.ceil(endlessPieceBytes / text.length)), 'latin1');
}

/** Writes `first`, then `next` again and again while `io` takes it (waiting when it is full). */
function writeWithoutEnd(io: net.Socket, first: Buffer, next: Buffer): void {
  const more = (): void => {
    while (!io.destroyed && io.writable) {
      if (!io.write(next)) {
        io.once('drain', more);
        return;
      }
    }
  };
  if (io.destroyed) return;
  if (first.length > 0) io.write(first);
  more();
}

/** Reads one request off `socket`: head, then a body of its Content-Length. */
function readRequest(socket: net.Socket, onRequest: (request: FaultRequest) => void): void {
  let buffered = Buffer.alloc(0);
  let head: { method: string; target: string; headers: WireHeader[]; length: number } | null = null;
  let headEnd = 0;
  const onData = (chunk: Buffer): void => {
    buffered = Buffer.concat([buffered, chunk]);
    if (head === null) {
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) {
        if (buffered.length > maxHeadBytes) socket.destroy();
        return;
      }
      const [requestLine = '', ...headerLines] = buffered
        .subarray(0, end)
        .toString('latin1')
        .split('\r\n');
      const [method = '', target = '/'] = requestLine.split(' ');
      const headers = headerLines.map((line): WireHeader => {
        const colon = line.indexOf(':');
        return [line.slice(0, colon).trim(), line.slice(colon + 1).trim()];
      });
      const declared = headers.find(([name]) => name.toLowerCase() === 'content-length')?.[1];
      head = { method, target, headers, length: declared === undefined ? 0 : Number(declared) };
      headEnd = end + 4;
    }
    if (buffered.length - headEnd < head.length) return;
    socket.off('data', onData);
    socket.pause();
    const url = new URL(head.target, 'http://fault.test');
    onRequest({
      method: head.method,
      target: head.target,
      path: url.pathname,
      query: url.searchParams,
      headers: head.headers,
      body: buffered.subarray(headEnd, headEnd + head.length),
    });
  };
  socket.on('data', onData);
}

/**
 * An HTTP(S) server on 127.0.0.1 (ephemeral port) that misbehaves on purpose, per route: it
 * writes its responses byte by byte itself, so it can break them anywhere. One request per
 * connection; unknown paths get 404.
 */
export async function startFaultServer(options: FaultServerOptions = {}): Promise<FaultServer> {
  const routes = new Map<string, Fault | ((request: FaultRequest) => Fault)>();
  const requests: FaultRequest[] = [];
  /** Raw TCP sockets, for resets; the TLS socket on top of each is what the server talks on. */
  const sockets = new Set<net.Socket>();
  const timers = new Set<NodeJS.Timeout>();
  /** Raw sockets of connections the server left hanging on purpose. */
  const stalled = new Set<net.Socket>();
  let served = 0;
  /** The same scheme on a port where nothing listens; set once the server listens. */
  let refusedOrigin = '';

  const later = (ms: number, action: () => void): void => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      action();
    }, ms);
    timers.add(timer);
  };

  const secureContext = options.tls
    ? tls.createSecureContext({ cert: options.tls.certPem, key: options.tls.keyPem })
    : null;

  const answer = (raw: net.Socket, io: net.Socket, request: FaultRequest, fault: Fault): void => {
    const reset = (): void => {
      if (!raw.destroyed) raw.resetAndDestroy();
    };
    const stall = (): void => {
      stalled.add(raw);
      raw.once('close', () => stalled.delete(raw));
    };
    const write = (bytes: Buffer): void => {
      if (!io.destroyed && bytes.length > 0) io.write(bytes);
    };
    switch (fault.kind) {
      case 'reply': {
        const { head, body } = encodeReply(fault.reply);
        io.end(Buffer.concat([head, body]));
        return;
      }
      case 'refuse':
        // Reached only when the route is asked for directly on this server.
        reset();
        return;
      case 'dropBeforeHead':
        if (fault.how === 'reset') reset();
        else io.end();
        return;
      case 'stallBeforeHead':
        stall();
        if (fault.endAfterMs !== undefined) later(fault.endAfterMs, reset);
        return;
      case 'cutMidBody': {
        const { head, body } = encodeReply(fault.reply);
        write(Buffer.concat([head, body.subarray(0, fault.afterBytes)]));
        // Let the bytes leave before the connection goes.
        later(20, () => (fault.how === 'reset' ? reset() : io.end()));
        return;
      }
      case 'stallMidBody': {
        const { head, body } = encodeReply(fault.reply);
        write(Buffer.concat([head, body.subarray(0, fault.afterBytes)]));
        stall();
        if (fault.endAfterMs !== undefined) later(fault.endAfterMs, reset);
        return;
      }
      case 'trickle': {
        const { head, body } = encodeReply(fault.reply);
        const all = Buffer.concat([head, body]);
        let at = 0;
        const next = (): void => {
          if (io.destroyed) return;
          const piece = all.subarray(at, at + fault.bytesPerWrite);
          at += piece.length;
          if (at >= all.length) io.end(piece);
          else {
            write(piece);
            later(fault.intervalMs, next);
          }
        };
        next();
        return;
      }
      case 'raw':
        if (fault.then === 'close') io.end(bytesOf(fault.bytes));
        else {
          write(bytesOf(fault.bytes));
          stall();
          if (fault.endAfterMs !== undefined) later(fault.endAfterMs, reset);
        }
        return;
      case 'redirects': {
        const hop = Number(request.query.get('hop') ?? '0');
        if (hop < fault.count) {
          const next = new URLSearchParams(request.query);
          next.set('hop', String(hop + 1));
          const location = `${request.path}?${next.toString()}`;
          const reply: Reply = { status: fault.status, headers: [['Location', location]] };
          answer(
            raw,
            io,
            request,
            fault.endlessBodies === true
              ? { kind: 'endlessBody', reply: { ...reply, contentLength: 'none' } }
              : { kind: 'reply', reply },
          );
          return;
        }
        answer(raw, io, request, fault.then ?? { kind: 'reply', reply: { status: 204 } });
        return;
      }
      case 'endlessBody': {
        const { head } = encodeReply({
          ...fault.reply,
          body: undefined,
          contentLength: fault.reply.contentLength ?? 'none',
          ...(fault.chunked === true
            ? { headers: [...(fault.reply.headers ?? []), ['Transfer-Encoding', 'chunked']] }
            : {}),
        });
        const filler = repeated('0123456789abcdef');
        const piece =
          fault.chunked === true
            ? Buffer.concat([
                Buffer.from(`${filler.length.toString(16)}\r\n`),
                filler,
                Buffer.from('\r\n'),
              ])
            : filler;
        writeWithoutEnd(io, head, piece);
        return;
      }
      case 'endlessInterim':
        writeWithoutEnd(io, Buffer.alloc(0), repeated('HTTP/1.1 100 Continue\r\n\r\n'));
        return;
      case 'endlessTrailers': {
        const { body } = encodeReply(fault.reply);
        const { head } = encodeReply({
          ...fault.reply,
          body: undefined,
          contentLength: 'none',
          headers: [...(fault.reply.headers ?? []), ['Transfer-Encoding', 'chunked']],
        });
        const chunk = Buffer.concat([
          body.length > 0
            ? Buffer.concat([
                Buffer.from(`${body.length.toString(16)}\r\n`),
                body,
                Buffer.from('\r\n'),
              ])
            : Buffer.alloc(0),
          Buffer.from('0\r\n'),
        ]);
        writeWithoutEnd(io, Buffer.concat([head, chunk]), repeated('X-Trailer: more\r\n'));
        return;
      }
      case 'redirectToClosedPort':
        answer(raw, io, request, {
          kind: 'redirectTo',
          status: fault.status,
          location: `${refusedOrigin}${request.path}`,
        });
        return;
      case 'redirectTo':
        answer(raw, io, request, {
          kind: 'reply',
          reply: { status: fault.status, headers: [['Location', fault.location]] },
        });
        return;
    }
  };

  const talk = (raw: net.Socket, io: net.Socket): void => {
    io.on('error', () => undefined);
    readRequest(io, (request) => {
      requests.push(request);
      const entry = routes.get(request.path);
      const fault: Fault =
        entry === undefined
          ? { kind: 'reply', reply: { status: 404, body: `No route for ${request.path}` } }
          : typeof entry === 'function'
            ? entry(request)
            : entry;
      try {
        answer(raw, io, request, fault);
      } catch {
        raw.destroy();
      }
    });
  };

  const server = net.createServer((raw) => {
    sockets.add(raw);
    raw.on('close', () => sockets.delete(raw));
    raw.on('error', () => undefined);
    if (secureContext === null) {
      talk(raw, raw);
      return;
    }
    const secure = new tls.TLSSocket(raw, { isServer: true, secureContext });
    talk(raw, secure);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  const scheme = secureContext === null ? 'http' : 'https';
  const origin = `${scheme}://127.0.0.1:${port}`;
  refusedOrigin = `${scheme}://127.0.0.1:${await closedPort()}`;

  return {
    origin,
    port,
    requests,
    url: (path) => new URL(path, origin).href,
    route: (path, fault) => void routes.set(path, fault),
    serve: (fault, tail = '') => {
      served += 1;
      const prefix = `/f${served}`;
      routes.set(prefix + tail, fault);
      const at = fault.kind === 'refuse' ? refusedOrigin : origin;
      return { url: `${at}${prefix}${tail}`, base: `${at}${prefix}` };
    },
    resetStalled: () => {
      const count = stalled.size;
      for (const socket of stalled) socket.resetAndDestroy();
      stalled.clear();
      return count;
    },
    openConnections: () => sockets.size,
    close: () =>
      new Promise<void>((resolve, reject) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.close((error) => (error ? reject(error) : resolve()));
        for (const socket of sockets) socket.destroy();
      }),
  };
}
