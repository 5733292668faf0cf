import http from 'node:http';
import https from 'node:https';
import net from 'node:net';

/** A request as the fixture server received it. */
export interface RecordedRequest {
  readonly method: string;
  /** Path with query, as sent. */
  readonly url: string;
  /** In the order received, names as received. */
  readonly headers: readonly (readonly [string, string])[];
  readonly body: Buffer;
}

/** Answers one path; `body` is the whole request body. */
export type RouteHandler = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  body: Buffer,
) => unknown;

export interface HttpFixtureServerOptions {
  /** Serve https with this certificate and key (PEM). */
  readonly tls?: { readonly certPem: string; readonly keyPem: string };
  /** Listen on this port (e.g. one that refused connections until now); an ephemeral one without. */
  readonly port?: number;
}

export interface HttpFixtureServer {
  /** The origin, e.g. http://127.0.0.1:40123 */
  readonly origin: string;
  readonly port: number;
  /** Every request received, in order. */
  readonly requests: RecordedRequest[];
  /** The absolute URL of `path` on this server. */
  url(path: string): string;
  /** Adds or replaces the handler of `path` (matched without the query). */
  route(path: string, handler: RouteHandler): void;
  /** Stops the server and drops every open connection, answered or not. */
  close(): Promise<void>;
}

/**
 * A real HTTP(S) server on 127.0.0.1 with an ephemeral port and one handler per path; unknown
 * paths get 404, a handler that throws gets 500.
 */
export async function startHttpFixtureServer(
  routes: Readonly<Record<string, RouteHandler>> = {},
  options: HttpFixtureServerOptions = {},
): Promise<HttpFixtureServer> {
  const handlers = new Map<string, RouteHandler>(Object.entries(routes));
  const requests: RecordedRequest[] = [];
  const sockets = new Set<net.Socket>();

  const listener: http.RequestListener = (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const headers: [string, string][] = [];
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
        headers.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
      }
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers, body });
      const path = new URL(req.url ?? '/', 'http://fixture').pathname;
      const handler = handlers.get(path);
      if (handler === undefined) {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end(`No route for ${path}`);
        return;
      }
      Promise.resolve()
        .then(() => handler(req, res, body))
        .catch((error: unknown) => {
          if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
          res.end(String(error));
        });
    });
  };

  const server = options.tls
    ? https.createServer({ cert: options.tls.certPem, key: options.tls.keyPem }, listener)
    : http.createServer(listener);
  server.on(options.tls ? 'secureConnection' : 'connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Sockets that never finish the TLS handshake are not seen as secure connections.
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  const origin = `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`;

  return {
    origin,
    port,
    requests,
    url: (path) => new URL(path, origin).href,
    route: (path, handler) => void handlers.set(path, handler),
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        for (const socket of sockets) socket.destroy();
      }),
  };
}

/** A TCP server that accepts connections and never reads or writes a byte. */
export async function startSilentTcpServer(): Promise<{
  readonly port: number;
  close(): Promise<void>;
}> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.pause();
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        for (const socket of sockets) socket.destroy();
      }),
  };
}
