/*
 * Exercises the DevTools client in two settings. The first group shares one real Chromium, with
 * fresh pages where a test needs them, to see commands, events and sessions as the browser drives
 * them. The second replaces the browser with a scripted transport, so that malformed messages and
 * a sudden end can be played at a chosen moment. Awaited promises show how commands settled, and
 * `isDetached` shows that a session is over.
 */
import { deferred } from '../../../src/app/deferred';
import { testChromiumProcessOptions } from '../../../test/launchTestChromium';
import { ChromiumProcess } from './chromiumProcess';
import {
  DevToolsClosedError,
  DevToolsConnection,
  type DevToolsSession,
  type DevToolsTransport,
} from './devToolsSession';

let chromium: ChromiumProcess;
let connection: DevToolsConnection;

beforeAll(async () => {
  chromium = ChromiumProcess.start(testChromiumProcessOptions());
  connection = new DevToolsConnection(chromium);
  // The first answer comes only once Chromium has booted, so the start-up time falls under this
  // hook's 30 seconds and not under the first test.
  await connection.root.send('Browser.getVersion');
}, 30_000);

afterAll(async () => {
  // Asked first, so that the wait below ends when Chromium closes and not when the 5000 ms limit
  // kills it. The `?.` covers a `beforeAll` that failed before setting these.
  connection?.closeBrowser();
  await chromium?.waitForExit();
});

/** A blank page of its own browser context and a session attached to it. */
async function attachedPage(): Promise<{ targetId: string; session: DevToolsSession }> {
  const root = connection.root;
  const { browserContextId } = await root.send('Target.createBrowserContext', {});
  const { targetId } = await root.send('Target.createTarget', {
    url: 'about:blank',
    browserContextId,
  });
  const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
  // Chromium reports the attachment in an event ahead of the answer awaited above, and `received`
  // adds the session to the map on that event, so it is there by now.
  return { targetId, session: connection.session(sessionId)! };
}

describe('DevToolsConnection over a real Chromium', () => {
  it("answers commands, and rejects a refused one with the method and Chromium's reason", async () => {
    const version = await connection.root.send('Browser.getVersion');
    expect(version.product).toMatch(/^(Headless)?Chrome\//);
    await expect(connection.root.send('Target.closeTarget', { targetId: 'nope' })).rejects.toThrow(
      /^Target\.closeTarget: .+/,
    );
  });

  it('settles a command that may fail with its result, or undefined once it failed', async () => {
    const { targetId, session } = await attachedPage();
    const answer = await session.sendMayFail('Runtime.evaluate', { expression: '6 * 7' });
    expect(answer?.result.value).toBe(42);
    await expect(
      connection.root.sendMayFail('Target.closeTarget', { targetId: 'nope' }),
    ).resolves.toBeUndefined();
    // The page's promise never settles, so the command stays open until the target closes and
    // `sessionEnded` rejects it, which `sendMayFail` turns into undefined.
    const held = session.sendMayFail('Runtime.evaluate', {
      expression: 'new Promise(() => {})',
      awaitPromise: true,
    });
    await connection.root.send('Target.closeTarget', { targetId });
    await expect(held).resolves.toBeUndefined();
    await expect(session.sendMayFail('Runtime.evaluate', { expression: '1' })).resolves.toBe(
      undefined,
    );
  });

  it("gives each session its own events, and ends a detached session's commands", async () => {
    const first = await attachedPage();
    const second = await attachedPage();
    const seen: string[] = [];
    first.session.on('Runtime.consoleAPICalled', (event) =>
      seen.push(`first ${event.args[0]?.value}`),
    );
    second.session.on('Runtime.consoleAPICalled', (event) =>
      seen.push(`second ${event.args[0]?.value}`),
    );
    // Chromium reports console calls only to sessions that have enabled the Runtime domain.
    await Promise.all([
      first.session.send('Runtime.enable'),
      second.session.send('Runtime.enable'),
    ]);
    await first.session.send('Runtime.evaluate', { expression: 'console.log("one")' });
    await second.session.send('Runtime.evaluate', { expression: 'console.log("two")' });
    // Not polled: both events must have been dispatched by the time the second evaluate is
    // answered.
    expect(seen).toEqual(['first one', 'second two']);

    let detached = false;
    first.session.on('detached', () => (detached = true));
    // Never settles by itself: only the session's end can answer it.
    const held = first.session.send('Runtime.evaluate', {
      expression: 'new Promise(() => {})',
      awaitPromise: true,
    });
    await connection.root.send('Target.closeTarget', { targetId: first.targetId });
    await expect(held).rejects.toBeInstanceOf(DevToolsClosedError);
    // `sessionEnded` rejects the command and emits 'detached' in one synchronous run, so both are
    // done when the await returns.
    expect(detached).toBe(true);
    expect(first.session.isDetached).toBe(true);
    await expect(first.session.send('Runtime.evaluate', { expression: '1' })).rejects.toThrow(
      /Target closed/,
    );
    // The other session goes on.
    const answer = await second.session.send('Runtime.evaluate', { expression: '6 * 7' });
    expect(answer.result.value).toBe(42);
  });
});

describe('DevToolsConnection messages', () => {
  /** A transport whose browser says whatever the test writes. */
  function scriptedTransport(): DevToolsTransport & {
    sent: string[];
    say(text: string): void;
    end(failure?: Error): void;
  } {
    let listener: ((message: string) => void) | null = null;
    const exited = deferred<Error | undefined>();
    return {
      sent: [],
      send(message) {
        this.sent.push(message);
      },
      setListener(next) {
        listener = next;
      },
      exited: exited.promise,
      say: (text) => listener?.(text),
      // The connection learns of this through a `then`, so it closes shortly after this call and
      // not within it.
      end: (failure) => exited.resolve(failure),
    };
  }

  it('ignores what is not a message of its own, and ends everything when the browser goes', async () => {
    const transport = scriptedTransport();
    const scripted = new DevToolsConnection(transport);
    const answer = scripted.root.send('Browser.getVersion');
    const sent = JSON.parse(transport.sent[0]!) as { id: number; method: string };
    expect(sent.method).toBe('Browser.getVersion');
    // These are dropped at different checks: `not json` does not parse, `null` is no object, id
    // 99999 has no pending command, and the method 1 is not a string.
    for (const text of ['', 'not json', 'null', '{"id":99999,"result":{}}', '{"method":1}']) {
      expect(() => transport.say(text)).not.toThrow();
    }
    transport.say(
      JSON.stringify({
        method: 'Target.attachedToTarget',
        params: { sessionId: 'S', targetInfo: {}, waitingForDebugger: false },
      }),
    );
    const session = scripted.session('S')!;
    const pending = session.send('Runtime.enable');
    // Matched by id alone: the root's command resolves while that of session S stays pending.
    transport.say(JSON.stringify({ id: sent.id, result: { product: 'Chrome/1' } }));
    await expect(answer).resolves.toEqual({ product: 'Chrome/1' });

    transport.end();
    await expect(pending).rejects.toBeInstanceOf(DevToolsClosedError);
    expect(session.isDetached).toBe(true);
    await expect(scripted.root.send('Browser.getVersion')).rejects.toThrow(/closed/);
  });

  it("rejects what is waiting with the browser's reason when it ends before it answers", async () => {
    const transport = scriptedTransport();
    const scripted = new DevToolsConnection(transport);
    const waiting = [
      scripted.root.send('Browser.getVersion'),
      scripted.root.send('Target.getTargets'),
    ];
    const failure = new Error('Chromium ended before it answered (exit code 3): no display found');
    transport.end(failure);
    // Both commands belong to the root, which is not in the session map, so `close` rejects them
    // with the very error it was given; those of attached sessions would get a
    // DevToolsClosedError.
    for (const command of waiting) await expect(command).rejects.toBe(failure);
  });

  it('asks the browser to close as a command of its own, and ends every session at once', () => {
    const transport = scriptedTransport();
    const scripted = new DevToolsConnection(transport);
    // `Browser.close` is sent before the connection closes; in the other order the ended root
    // would refuse it. The sessions end without waiting for an answer or for `exited`.
    scripted.closeBrowser();
    expect(transport.sent.map((text) => (JSON.parse(text) as { method: string }).method)).toEqual([
      'Browser.close',
    ]);
    expect(scripted.root.isDetached).toBe(true);
  });
});
