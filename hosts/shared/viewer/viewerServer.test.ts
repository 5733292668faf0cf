/*
 * Runs a real ViewerServer on a loopback port and drives it from outside, with HTTP requests and
 * WebSocket connections. One server, started over a temporary directory, is shared by all the
 * tests. Its callbacks record what they receive in `inputs` and `uploads`, and the tests compare
 * those arrays with the exact expected contents. Nothing empties the arrays between tests, so
 * another test that sends an accepted input or upload would change what these comparisons see.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { httpsRequest } from '../../../test/httpsRequest';
import type { ViewerInput } from './viewerProtocol';
import { ViewerServer, type ServedFile } from './viewerServer';

/**
 * The message listener is attached before the socket opens, so a greeting sent right at connection
 * is not lost. A refused handshake surfaces as an `error` event, which rejects the promise with
 * the HTTP status in its text.
 */
function connect(url: string, origin: string): Promise<{ socket: WebSocket; messages: unknown[] }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { origin });
    const messages: unknown[] = [];
    socket.on('message', (data, binary) => messages.push(binary ? data : JSON.parse(String(data))));
    socket.once('open', () => resolve({ socket, messages }));
    socket.once('error', reject);
  });
}

describe('ViewerServer', () => {
  let dir: string;
  let server: ViewerServer;
  const inputs: ViewerInput[] = [];
  const inputWaiters: Array<() => void> = [];
  /** Resolves once the server has taken `count` inputs. */
  const inputsTaken = (count: number): Promise<void> =>
    new Promise((resolve) => {
      // Puts itself back in the queue while too few inputs have come. With `count` 2 and one input
      // taken it waits again, and the second input resolves it.
      const check = (): void => {
        if (inputs.length >= count) resolve();
        else inputWaiters.push(check);
      };
      check();
    });
  const uploads: { sheetId: number; name: string; body: string }[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-viewer-'));
    writeFileSync(path.join(dir, 'index.html'), '<p>phone</p>');
    // The rejected `broken.js` promise gets its handler synchronously inside `start`, before its
    // first await, so it does not count as an unhandled rejection.
    server = await ViewerServer.start({
      files: new Map<string, ServedFile>([
        ['', { file: path.join(dir, 'index.html'), contentType: 'text/html' }],
        ['made.js', { content: Promise.resolve(Buffer.from('made()')), contentType: 'text/js' }],
        ['broken.js', { content: Promise.reject(new Error('no build')), contentType: 'text/js' }],
      ]),
      maxUploadBytes: 16,
      onConnect: (client) =>
        client.send({ type: 'frame', scrollX: 0, scrollY: 7, pageScaleFactor: 1 }),
      onInput: (input) => {
        inputs.push(input);
        // `splice(0)` empties the queue before the waiters run, so a waiter that queues itself
        // again waits for the next input instead of being called again in this loop.
        for (const waiter of inputWaiters.splice(0)) waiter();
      },
      onUpload: async (sheetId, name, body) => {
        const chunks: Buffer[] = [];
        for await (const chunk of body) chunks.push(chunk as Buffer);
        uploads.push({ sheetId, name, body: Buffer.concat(chunks).toString() });
        return { status: 200, message: 'ok' };
      },
    });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the page only under its secret path, to its own host name', async () => {
    const page = await httpsRequest(server.url);
    expect(page.status).toBe(200);
    expect(page.body).toBe('<p>phone</p>');
    expect(page.headers['content-security-policy']).toContain("default-src 'self'");
    // 24 random bytes make exactly 32 base64url characters, without padding.
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[\w-]{32}\/$/);

    // The path `/<secret>/` splits into an empty string, the secret and an empty string, hence
    // index 1.
    const secret = new URL(server.url).pathname.split('/')[1]!;
    // The last character changed (to one it is not).
    const wrongSecret = `${server.origin}/${secret.slice(0, -1)}${secret.endsWith('x') ? 'y' : 'x'}/`;
    const refused = await Promise.all([
      httpsRequest(`${server.origin}/`),
      httpsRequest(wrongSecret),
      httpsRequest(`${server.origin}/${secret}/missing.js`),
      // A page of another site resolving its own name to 127.0.0.1 (DNS rebinding).
      httpsRequest(server.url, { host: `evil.example:${server.port}` }),
    ]);
    expect(refused.map((answer) => answer.status)).toEqual([404, 404, 404, 404]);
  });

  it('serves content made in memory, and answers 500 where making it failed', async () => {
    const [made, broken] = await Promise.all([
      httpsRequest(`${server.url}made.js`),
      httpsRequest(`${server.url}broken.js`),
    ]);
    expect([made.status, made.body, made.headers['content-type']]).toEqual([
      200,
      'made()',
      'text/js',
    ]);
    // The awaited content rejects inside the request handler, whose catch writes the 500.
    expect(broken.status).toBe(500);
  });

  it('lets only its own page connect, and takes the known inputs from it', async () => {
    const socketUrl = `${server.url.replace('http:', 'ws:')}socket`;
    await expect(connect(socketUrl, 'http://evil.example')).rejects.toThrow(/403/);
    await expect(
      connect(socketUrl.replace(/\/[\w-]{32}\//, '/wrong/'), server.origin),
    ).rejects.toThrow(/403/);

    const { socket, messages } = await connect(socketUrl, server.origin);
    socket.send(JSON.stringify({ type: 'back' }));
    socket.send(JSON.stringify({ type: 'eval', code: 'process.exit()' }));
    socket.send(JSON.stringify({ type: 'text', text: 'hi' }));
    // The server reads a page's messages in order: the last one taken, the one between was seen.
    await inputsTaken(2);
    // The inputs travel the other way, so they may be taken before the greeting arrives here. The
    // listener from `connect` was registered first and has already stored the message when this
    // wait ends.
    if (messages.length === 0) await new Promise((resolve) => socket.once('message', resolve));
    expect(messages).toEqual([{ type: 'frame', scrollX: 0, scrollY: 7, pageScaleFactor: 1 }]);
    expect(inputs).toEqual([{ type: 'back' }, { type: 'text', text: 'hi' }]);
    expect(server.clientCount).toBe(1);
    socket.close();
  });

  it('accepts uploads from its own page only, within the size limit', async () => {
    const upload = (headers: Record<string, string>, body: Buffer) =>
      httpsRequest(`${server.url}upload/4`, { method: 'POST', headers, body });
    const name = encodeURIComponent('my photo.png');
    // Each of the first three requests fails a different check: the origin, then the length (17
    // bytes against a limit of 16), then the name, whose cut-off percent escape makes decoding
    // throw.
    const answers = await Promise.all([
      upload({ Origin: 'http://evil.example', 'X-File-Name': name }, Buffer.from('abc')),
      upload({ Origin: server.origin, 'X-File-Name': name }, Buffer.alloc(17)),
      upload({ Origin: server.origin, 'X-File-Name': '%E0%A4%A' }, Buffer.from('abc')),
      upload({ Origin: server.origin, 'X-File-Name': name }, Buffer.from('abc')),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual([403, 413, 400, 200]);
    // Only the last request reached `onUpload`, with its name decoded and the sheet id taken from
    // the path as a number.
    expect(uploads).toEqual([{ sheetId: 4, name: 'my photo.png', body: 'abc' }]);
  });
});
