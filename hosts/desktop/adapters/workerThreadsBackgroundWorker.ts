import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { BackgroundTasks, BackgroundWorker } from '../../../src/platform';
import type { TaskFailure, TaskReply, TaskRequest } from './backgroundTasks';

const threadEntry = path.join(__dirname, 'backgroundTaskThread.cjs');

const standardErrors: Readonly<Record<string, ErrorConstructor>> = {
  EvalError,
  RangeError,
  ReferenceError,
  SyntaxError,
  TypeError,
  URIError,
};

/**
 * The main thread's copy of a task's error: of the same standard kind where there is one, and
 * with the same name, so that its text form is the one the task's error had.
 */
export function taskError(failure: TaskFailure): Error {
  const kind = Object.prototype.hasOwnProperty.call(standardErrors, failure.name)
    ? standardErrors[failure.name]!
    : Error;
  const error = new kind(failure.message);
  if (error.name !== failure.name) error.name = failure.name;
  return error;
}

interface PendingTask {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/**
 * The argument as sent to the thread. Byte views are copied once into a fresh buffer and that
 * buffer is transferred, so the caller keeps its bytes and nothing is cloned a second time.
 */
function transferableCopy(arg: unknown): { value: unknown; transfer: ArrayBuffer[] } {
  if (ArrayBuffer.isView(arg)) {
    const source = new Uint8Array(arg.buffer, arg.byteOffset, arg.byteLength);
    const copy = new Uint8Array(source.byteLength);
    copy.set(source);
    return { value: copy, transfer: [copy.buffer] };
  }
  return { value: arg, transfer: [] };
}

/**
 * Runs the app's background tasks on one long-lived worker thread, started at the first task.
 * The thread keeps the process alive only while a task is running; `dispose` ends it. A thread
 * that dies fails the tasks it held, and the next task starts a new one.
 */
export class WorkerThreadsBackgroundWorker implements BackgroundWorker {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, PendingTask>();
  private nextId = 1;
  private disposed = false;

  run<K extends keyof BackgroundTasks>(
    task: K,
    arg: BackgroundTasks[K]['arg'],
  ): Promise<BackgroundTasks[K]['result']> {
    if (this.disposed) return Promise.reject(new Error('Background worker is disposed'));
    const worker = this.thread();
    const id = this.nextId++;
    const { value, transfer } = transferableCopy(arg);
    const request: TaskRequest = { id, task, arg: value };
    return new Promise<BackgroundTasks[K]['result']>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
      worker.ref();
      worker.postMessage(request, transfer);
    });
  }

  /** Starts the thread now rather than at the first task. */
  warmUp(): void {
    if (!this.disposed) this.thread();
  }

  /** Ends the thread; tasks still running fail. */
  async dispose(): Promise<void> {
    this.disposed = true;
    const worker = this.worker;
    this.worker = null;
    this.failPending(new Error('Background worker is disposed'));
    if (worker) await worker.terminate();
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    // The thread loads TypeScript itself, so it needs none of the parent's loader flags.
    const worker = new Worker(threadEntry, { execArgv: [] });
    worker.unref();
    worker.on('message', (reply: TaskReply) => this.settle(reply));
    worker.on('error', (error) => this.lose(worker, error));
    worker.on('exit', (code) => this.lose(worker, new Error(`Background worker exited (${code})`)));
    this.worker = worker;
    return worker;
  }

  private settle(reply: TaskReply): void {
    const task = this.pending.get(reply.id);
    if (!task) return;
    this.pending.delete(reply.id);
    if (this.pending.size === 0) this.worker?.unref();
    if (reply.ok) task.resolve(reply.result);
    else task.reject(taskError(reply.error));
  }

  private lose(worker: Worker, error: Error): void {
    if (this.worker !== worker) return;
    this.worker = null;
    this.failPending(error);
    void worker.terminate();
  }

  private failPending(error: Error): void {
    const tasks = [...this.pending.values()];
    this.pending.clear();
    for (const task of tasks) task.reject(error);
  }
}
