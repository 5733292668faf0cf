/**
 * Tasks that may run off the UI thread. A task is named rather than passed as a function,
 * because neither worker threads nor Hermes can ship a closure to another thread; each host
 * maps the name to the app's own function.
 */
export interface BackgroundTasks {
  encodeBase64: { arg: Uint8Array; result: string };
}

export interface BackgroundWorker {
  /** Runs the task on a copy of its argument on another thread and resolves with its result. */
  run<K extends keyof BackgroundTasks>(
    task: K,
    arg: BackgroundTasks[K]['arg'],
  ): Promise<BackgroundTasks[K]['result']>;
}
