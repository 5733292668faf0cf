import { WebSocket } from 'ws';
import { openCdpRelay } from './cdpRelay';
import { waitUntil } from '../../../test/fixtures/webview/webViewTestBed';
import { testChromiumProcessOptions } from '../../../test/launchTestChromium';
import { ChromiumProcess } from './chromiumProcess';

let browser: ChromiumProcess;

beforeEach(async () => {
  browser = ChromiumProcess.start(testChromiumProcessOptions());
  await browser.ready();
}, 30_000);

afterEach(() => browser.close());

/** Opens a socket; resolves when it is open, rejects with the reason it was refused. */
function connect(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

function nextMessage(socket: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) =>
    socket.once('message', (data: Buffer) => resolve(JSON.parse(data.toString('utf8')))),
  );
}

describe('openCdpRelay', () => {
  it('relays one client to the browser under a secret path, and only that one', async () => {
    const relay = await openCdpRelay(browser);
    const endpoint = new URL(relay.endpoint);
    expect(endpoint.hostname).toBe('127.0.0.1');
    expect(endpoint.pathname).toMatch(/^\/devtools\/browser\/[0-9a-f-]{36}$/);

    // The right port without the secret is refused; the listener stays for the real client.
    const guessed = new URL(relay.endpoint);
    guessed.pathname = '/devtools/browser/';
    await expect(connect(guessed.href)).rejects.toThrow(/400/);

    const client = await connect(relay.endpoint);
    const answer = nextMessage(client);
    client.send(JSON.stringify({ id: 7, method: 'Browser.getVersion' }));
    expect(await answer).toMatchObject({
      id: 7,
      result: { product: expect.stringMatching(/Chrome\//) },
    });

    // Once a client is connected nobody else can connect, even with the secret.
    await expect(connect(relay.endpoint)).rejects.toThrow(/ECONNREFUSED/);

    const closed = new Promise((resolve) => client.once('close', resolve));
    await browser.close();
    await closed;
  }, 30_000);

  it('ends the connection on a malformed frame, and the browser stays', async () => {
    const relay = await openCdpRelay(browser);
    const client = await connect(relay.endpoint);
    const closed = new Promise<number>((resolve) => client.once('close', resolve));
    client.on('error', () => undefined);
    // A text frame that is not UTF-8.
    client.send(Buffer.from([0xff, 0xfe, 0xfd]), { binary: false });
    expect(await closed).toBe(1007);

    // The browser still answers on its pipe.
    const answers: string[] = [];
    browser.setListener((message) => answers.push(message));
    browser.send(JSON.stringify({ id: 1, method: 'Browser.getVersion' }));
    await waitUntil(() => answers.length > 0);
    expect(answers).toHaveLength(1);
  }, 30_000);
});
