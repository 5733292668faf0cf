import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { WebSocketServer as WebSocketServerType } from 'ws';
import type { ChromiumProcess } from './chromiumProcess';

/** As large as a protocol client takes (screenshots, files handed to inputs). */
const maxMessageBytes = 256 * 1024 * 1024;

/** A DevTools WebSocket endpoint for a browser driven over its pipe. */
export interface CdpRelay {
  /** ws://127.0.0.1:port/devtools/browser/<secret>: one client may connect, once. */
  readonly endpoint: string;
  /** Stops listening (a connected client stays connected). */
  close(): void;
}

/**
 * Serves Chromium's DevTools pipe as a WebSocket on 127.0.0.1, for a protocol client that
 * speaks only WebSockets. The path carries a random secret and the server stops listening at
 * the first connection: no other local process can reach the browser through it. Messages pass
 * through unchanged; the client's socket closes when the browser ends.
 */
export async function openCdpRelay(browser: ChromiumProcess): Promise<CdpRelay> {
  // Loaded here, not before Chromium is started.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { WebSocketServer } = require('ws') as { WebSocketServer: typeof WebSocketServerType };
  const secretPath = `/devtools/browser/${randomUUID()}`;
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    path: secretPath,
    maxPayload: maxMessageBytes,
  });
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  server.once('connection', (socket) => {
    server.close();
    browser.setListener((message) => socket.send(message));
    socket.on('message', (data: Buffer) => browser.send(data));
    // A malformed frame ends the connection (ws closes it after the error), not the host.
    socket.on('error', () => undefined);
    socket.once('close', () => browser.setListener(null));
    void browser.exited.then(() => socket.close());
  });
  const { port } = server.address() as AddressInfo;
  return { endpoint: `ws://127.0.0.1:${port}${secretPath}`, close: () => server.close() };
}
