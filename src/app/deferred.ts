/** A promise together with the functions that settle it, for a result that arrives by event. */
export interface Deferred<T = void> {
  readonly promise: Promise<T>;
  // Plain functions, not methods: they are handed on as callbacks, detached from the object.
  readonly resolve: (value: T) => void;
  readonly reject: (reason: unknown) => void;
}

/** `Promise.withResolvers`, which neither Node 20 nor every React Native runtime has. */
export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((settle, fail) => {
    resolve = settle;
    reject = fail;
  });
  return { promise, resolve, reject };
}
