import type { MessagePort } from 'node:worker_threads';
import { encodeBase64 } from '../../../src/features/file_picker/filePickerHandler';
import type { BackgroundTasks } from '../../../src/platform';

type TaskTable = {
  [K in keyof BackgroundTasks]: (arg: BackgroundTasks[K]['arg']) => BackgroundTasks[K]['result'];
};

/** What each task name runs: the app's own functions. */
export const backgroundTasks: TaskTable = { encodeBase64 };

export interface TaskRequest {
  readonly id: number;
  readonly task: string;
  readonly arg: unknown;
}

/**
 * A task's error as it crosses to the main thread: its name and message, from which the main
 * thread rebuilds an error with the same text form ("TypeError: ...", "Exception: ..."). A thrown
 * value that is no error has the name "" and its text as the message.
 */
export interface TaskFailure {
  readonly name: string;
  readonly message: string;
}

export type TaskReply =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly error: TaskFailure };

function taskFailure(error: unknown): TaskFailure {
  if (error instanceof Error) return { name: String(error.name), message: error.message };
  return { name: '', message: String(error) };
}

function isTaskName(task: string): task is keyof BackgroundTasks {
  return Object.prototype.hasOwnProperty.call(backgroundTasks, task);
}

/** The worker thread's side: runs each request's task and answers on the same port. */
export function serveBackgroundTasks(port: MessagePort): void {
  port.on('message', (request: TaskRequest) => {
    let reply: TaskReply;
    try {
      if (!isTaskName(request.task)) throw new Error(`Unknown background task: ${request.task}`);
      const run = backgroundTasks[request.task] as (arg: unknown) => unknown;
      reply = { id: request.id, ok: true, result: run(request.arg) };
    } catch (error) {
      reply = { id: request.id, ok: false, error: taskFailure(error) };
    }
    port.postMessage(reply);
  });
}
