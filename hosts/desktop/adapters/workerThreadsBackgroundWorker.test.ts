/*
 * Checks the worker-thread runner against real threads: its base64 text must match Node's, the
 * caller's bytes must survive, and a failed task, a dead thread or a disposal must reject the
 * promises it affects. These cases share a `worker` made afresh before each test and disposed
 * after it. The error-text cases go round that class and join the thread's serving code to
 * `taskError` over a message channel. The last case starts a separate process, because only a
 * whole process can show that an idle thread does not keep it alive.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { MessageChannel, Worker } from 'node:worker_threads';
import { AppException, errorText } from '../../../src/app/appException';
import type { BackgroundTasks } from '../../../src/platform';
import {
  backgroundTasks,
  serveBackgroundTasks,
  type TaskReply,
  type TaskRequest,
} from './backgroundTasks';
import { taskError, WorkerThreadsBackgroundWorker } from './workerThreadsBackgroundWorker';

const root = path.resolve(__dirname, '..', '..', '..');

describe('WorkerThreadsBackgroundWorker', () => {
  let worker: WorkerThreadsBackgroundWorker;

  beforeEach(() => {
    worker = new WorkerThreadsBackgroundWorker();
  });

  // Spies are restored first, so none on `Worker.prototype` or `backgroundTasks` reaches the next
  // test. After the disposal test this is a second `dispose`, which finds no thread and no pending
  // task.
  afterEach(async () => {
    jest.restoreAllMocks();
    await worker.dispose();
  });

  it('encodes on the thread what Node encodes, for views too, leaving the caller its bytes', async () => {
    // Neither length divides by 3, so padding is covered too: 2,000,003 leaves 2 bytes (one `=`),
    // and the view's 1,499,995 leaves 1 (`==`).
    const whole = new Uint8Array(randomBytes(2_000_003));
    const view = whole.subarray(5, 1_500_000);
    const before = Buffer.from(whole).toString('base64');
    const [ofWhole, ofView, ofEmpty] = await Promise.all([
      worker.run('encodeBase64', whole),
      worker.run('encodeBase64', view),
      worker.run('encodeBase64', new Uint8Array(0)),
    ]);
    expect(ofWhole).toBe(before);
    expect(ofView).toBe(Buffer.from(view).toString('base64'));
    expect(ofEmpty).toBe('');
    // Had the caller's own buffer been transferred, its length would be 0 here.
    expect(whole.byteLength).toBe(2_000_003);
    expect(Buffer.from(whole).toString('base64')).toBe(before);
  });

  it('transfers one fresh copy of the bytes instead of cloning them', async () => {
    // The spy calls through, so the message still reaches the thread and `encoded` can settle.
    const post = jest.spyOn(Worker.prototype, 'postMessage');
    const bytes = new Uint8Array(randomBytes(4096)).subarray(10, 1010);
    const encoded = worker.run('encodeBase64', bytes);
    // `run` posts before it returns, so the call is recorded without waiting.
    expect(post).toHaveBeenCalledTimes(1);
    const [message, transfer] = post.mock.calls[0] as [{ arg: Uint8Array }, ArrayBuffer[]];
    expect(transfer).toHaveLength(1);
    expect(transfer[0]).not.toBe(bytes.buffer);
    // A transferred buffer is detached on the sending side.
    expect(transfer[0].byteLength).toBe(0);
    // The argument must lie on the transferred buffer; on another one it would be cloned after
    // all.
    expect(message.arg.buffer).toBe(transfer[0]);
    expect(await encoded).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('fails a task that throws or is unknown, keeping the error kind, and stays usable', async () => {
    // null is no byte view, so it is posted as it is and the error arises on the thread, inside
    // the task.
    const failure = await worker
      .run('encodeBase64', null as unknown as BackgroundTasks['encodeBase64']['arg'])
      .then(
        () => null,
        (error: unknown) => error,
      );
    expect(failure).toBeInstanceOf(TypeError);
    expect(errorText(failure)).toMatch(/^TypeError: Cannot read properties of null/);
    await expect(worker.run('decodeBase64' as 'encodeBase64', new Uint8Array(3))).rejects.toThrow(
      'Unknown background task: decodeBase64',
    );
    expect(await worker.run('encodeBase64', new Uint8Array([1, 2, 3]))).toBe('AQID');
  });

  describe("a task's error keeps its text form across the threads", () => {
    // The thread's side runs here, on a message channel, so that the task can be made to throw.
    let channel: MessageChannel;
    beforeEach(() => {
      channel = new MessageChannel();
      serveBackgroundTasks(channel.port2);
    });
    afterEach(() => {
      channel.port1.close();
      channel.port2.close();
    });

    // The last column is the class after the crossing. `AppException` is not among the standard
    // kinds, so it comes back as a plain Error that keeps its text, and a thrown string becomes an
    // Error without a name prefix.
    it.each<[string, unknown, string, ErrorConstructor]>([
      ['a type error', new TypeError('bad bytes'), 'TypeError: bad bytes', TypeError],
      ['a range error', new RangeError('too long'), 'RangeError: too long', RangeError],
      ["the app's own error", new AppException('no image'), 'Exception: no image', Error],
      ['a plain error', new Error('broken'), 'Error: broken', Error],
      ['a thrown text', 'just text', 'just text', Error],
    ])('%s', async (_case, thrown, text, kind) => {
      // The mock takes effect because the serving code runs on this thread and shares this
      // `backgroundTasks` object; a real worker would load its own.
      jest.spyOn(backgroundTasks, 'encodeBase64').mockImplementation(() => {
        throw thrown;
      });
      const request: TaskRequest = { id: 7, task: 'encodeBase64', arg: new Uint8Array(1) };
      channel.port1.postMessage(request);
      // The port holds the reply until a `message` listener is attached, so listening after
      // posting loses nothing.
      const [reply] = (await once(channel.port1, 'message')) as [TaskReply];
      expect(reply).toMatchObject({ id: 7, ok: false });
      if (reply.ok) return;
      const error = taskError(reply.error);
      expect(errorText(error)).toBe(text);
      expect(error).toBeInstanceOf(kind);
    });
  });

  it('fails the tasks of a thread that dies and starts a new one for the next', async () => {
    const running = worker.run('encodeBase64', new Uint8Array(randomBytes(5_000_000)));
    // The thread is created inside `run`, so the private field is already set.
    const thread = (worker as unknown as { worker: Worker }).worker;
    // The expectation is attached before the thread ends, so the rejection never goes unhandled.
    const failed = expect(running).rejects.toThrow(/^Background worker exited/);
    await thread.terminate();
    await failed;
    expect(await worker.run('encodeBase64', new Uint8Array([255]))).toBe('/w==');
  });

  it('fails running and later tasks once disposed', async () => {
    const running = worker.run('encodeBase64', new Uint8Array(randomBytes(5_000_000)));
    const failed = expect(running).rejects.toThrow('Background worker is disposed');
    await worker.dispose();
    await failed;
    await expect(worker.run('encodeBase64', new Uint8Array(1))).rejects.toThrow(
      'Background worker is disposed',
    );
  });

  it('runs under tsx and lets the process end without dispose', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-worker-'));
    try {
      // The script lies outside the repository, so it imports the adapter by absolute path;
      // `JSON.stringify` also escapes the backslashes of a Windows path.
      const script = path.join(dir, 'encode.ts');
      const adapter = path.join(__dirname, 'workerThreadsBackgroundWorker.ts');
      await fs.writeFile(
        script,
        `import { randomBytes } from 'node:crypto';
import { WorkerThreadsBackgroundWorker } from ${JSON.stringify(adapter)};
const bytes = new Uint8Array(randomBytes(1_500_000));
new WorkerThreadsBackgroundWorker()
  .run('encodeBase64', bytes)
  .then((text) => console.log(text === Buffer.from(bytes).toString('base64') ? 'same' : 'different'));
`,
      );
      // A process that hangs is killed after 20 seconds, within the test's own 30, and then shows
      // up below as a signal instead of status 0.
      const child = spawnSync(
        process.execPath,
        [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), script],
        { cwd: root, encoding: 'utf8', timeout: 20_000 },
      );
      expect({ stdout: child.stdout.trim(), status: child.status, signal: child.signal }).toEqual({
        stdout: 'same',
        status: 0,
        signal: null,
      });
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
