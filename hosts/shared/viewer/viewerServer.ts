import { randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { parseViewerInput, type HostMessage, type ViewerInput } from './viewerProtocol';

/**
 * What the viewer serves under its secret path: a file, read at each request, or content made
 * once (a request waits for it; if making it failed, the request is answered with 500).
 */
export type ServedFile =
  | { readonly file: string; readonly contentType: string }
  | { readonly content: Promise<Uint8Array>; readonly contentType: string };

/** What an upload is answered with. */
export interface UploadAnswer {
  readonly status: number;
  readonly message: string;
}

export interface ViewerServerOptions {
  /** Path below the secret root ("" is the page itself) → file. Only these are served. */
  readonly files: ReadonlyMap<string, ServedFile>;
  /** A page connected: send it what it needs to draw (the state, the last frame). */
  onConnect(client: ViewerClient): void;
  onInput(input: ViewerInput): void;
  /**
   * A file the page uploads for the open image-picker sheet `sheetId`; `body` is the request,
   * limited to `maxUploadBytes`.
   */
  onUpload(sheetId: number, name: string, body: http.IncomingMessage): Promise<UploadAnswer>;
  /** Default 64 MiB. */
  readonly maxUploadBytes?: number;
  /** The number of connected pages changed. */
  onClientsChanged?(count: number): void;
}

/** One connected viewer page. */
export interface ViewerClient {
  send(message: HostMessage): void;
  sendFrame(jpeg: Buffer): void;
}

/** Frames are skipped for a page that has this much unsent: it shows the newest one later. */
const frameBacklogBytes = 4 << 20;
const maxMessageBytes = 64 * 1024;

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

class SocketClient implements ViewerClient {
  constructor(private readonly socket: WebSocket) {}

  send(message: HostMessage): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }

  sendFrame(jpeg: Buffer): void {
    if (this.socket.readyState !== WebSocket.OPEN) return;
    if (this.socket.bufferedAmount > frameBacklogBytes) return;
    this.socket.send(jpeg, { binary: true });
  }
}

/**
 * The device viewer's local server: one HTTP server on 127.0.0.1 (a free port) whose every
 * resource lives under a per-run secret path, so that only whoever was given the address (the
 * user, through the host's output or the app window) can see or drive the phone. Requests for
 * another host name (DNS rebinding) or from another origin are refused.
 */
export class ViewerServer {
  private readonly clients = new Set<{ socket: WebSocket; client: SocketClient }>();
  private readonly sockets = new Set<Socket>();
  private closing: Promise<void> | null = null;

  private constructor(
    private readonly server: http.Server,
    private readonly wss: WebSocketServer,
    private readonly secret: string,
    readonly port: number,
    private readonly options: ViewerServerOptions,
  ) {}

  static async start(options: ViewerServerOptions): Promise<ViewerServer> {
    // Content that could not be made is answered at its request, not as an unhandled rejection.
    for (const served of options.files.values()) {
      if ('content' in served) served.content.catch(() => undefined);
    }
    const secret = randomBytes(24).toString('base64url');
    const server = http.createServer();
    const sockets = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('No listening address');
    const viewer = new ViewerServer(server, sockets, secret, address.port, options);
    viewer.listen();
    return viewer;
  }

  /** The viewer page's address, secret included. */
  get url(): string {
    return `${this.origin}/${this.secret}/`;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get clientCount(): number {
    return this.clients.size;
  }

  broadcast(message: HostMessage): void {
    for (const { client } of this.clients) client.send(message);
  }

  broadcastFrame(jpeg: Buffer): void {
    for (const { client } of this.clients) client.sendFrame(jpeg);
  }

  /** Ends every connection (pages get a closing frame first) and stops listening. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      const sockets = [...this.clients].map(({ socket }) => socket);
      this.clients.clear();
      await Promise.race([
        Promise.all(
          sockets.map(
            (socket) =>
              new Promise<void>((resolve) => {
                socket.once('close', () => resolve());
                socket.close(1001, 'The desktop host is ending');
              }),
          ),
        ),
        new Promise((resolve) => setTimeout(resolve, 300)),
      ]);
      for (const socket of sockets) socket.terminate();
      this.wss.close();
      const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
      for (const socket of this.sockets) socket.destroy();
      await closed;
    })();
    return this.closing;
  }

  private listen(): void {
    this.server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    this.server.on('request', (req, res) => {
      this.request(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
        res.end('Internal error');
      });
    });
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket as Socket, head));
  }

  /** The part of the path below the secret root, or null when the secret is missing or wrong. */
  private below(url: string | undefined): string | null {
    const pathname = (url ?? '').split('?')[0] ?? '';
    const match = /^\/([^/]+)(\/.*)?$/.exec(pathname);
    if (match === null || !sameSecret(match[1]!, this.secret)) return null;
    return match[2] ?? '';
  }

  private hostAllowed(req: http.IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this.port}`;
  }

  private async request(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const rest = this.hostAllowed(req) ? this.below(req.url) : null;
    if (rest === null) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    if (rest === '') {
      res.writeHead(308, { Location: `/${this.secret}/` }).end();
      return;
    }
    const upload = /^\/upload\/(\d{1,9})$/.exec(rest);
    if (upload !== null) {
      await this.upload(Number(upload[1]), req, res);
      return;
    }
    const served = this.options.files.get(rest.slice(1));
    if (served === undefined || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    let body: Uint8Array;
    if ('content' in served) {
      body = await served.content;
    } else {
      try {
        body = await fs.readFile(served.file);
      } catch {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
        return;
      }
    }
    res.writeHead(200, {
      'Content-Type': served.contentType,
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Content-Security-Policy':
        "default-src 'self'; img-src 'self' blob: data:; style-src 'self'; script-src 'self'; " +
        `connect-src 'self' ws://127.0.0.1:${this.port}; frame-ancestors 'none'`,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  private async upload(
    sheetId: number,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<void> {
    const answer = (status: number, message: string): void => {
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
      res.end(message);
    };
    if (req.method !== 'POST') return answer(405, 'POST only');
    // Browsers send Origin with every POST; a page of another site must not feed the picker.
    if (req.headers.origin !== this.origin) return answer(403, 'Forbidden');
    const limit = this.options.maxUploadBytes ?? 64 << 20;
    const length = Number(req.headers['content-length'] ?? NaN);
    if (!Number.isSafeInteger(length) || length < 0) return answer(411, 'Length required');
    if (length > limit) return answer(413, `The file is larger than ${limit} bytes`);
    let name: string;
    try {
      name = decodeURIComponent(String(req.headers['x-file-name'] ?? ''));
    } catch {
      return answer(400, 'Bad file name');
    }
    const result = await this.options.onUpload(sheetId, name, req);
    answer(result.status, result.message);
  }

  private upgrade(req: http.IncomingMessage, socket: Socket, head: Buffer): void {
    const rest = this.hostAllowed(req) ? this.below(req.url) : null;
    if (rest !== '/socket' || req.headers.origin !== this.origin) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const entry = { socket: ws, client: new SocketClient(ws) };
      this.clients.add(entry);
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        const input = parseViewerInput(data.toString());
        if (input !== null) this.options.onInput(input);
      });
      ws.on('error', () => ws.terminate());
      ws.once('close', () => {
        this.clients.delete(entry);
        this.options.onClientsChanged?.(this.clients.size);
      });
      this.options.onClientsChanged?.(this.clients.size);
      this.options.onConnect(entry.client);
    });
  }
}

/** The content type of a page file by its extension. */
export function contentTypeOf(file: string): string {
  switch (path.extname(file)) {
    case '.html':
      return 'text/html; charset=utf-8';
    case '.css':
      return 'text/css; charset=utf-8';
    case '.js':
      return 'text/javascript; charset=utf-8';
    case '.png':
      return 'image/png';
    case '.svg':
      return 'image/svg+xml';
    default:
      return 'application/octet-stream';
  }
}
