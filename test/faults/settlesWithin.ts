/**
 * Resolves or rejects as `promise` does, or rejects when it has not settled within `limitMs`: a
 * watchdog that turns a hang into a failure instead of a test run that never ends.
 */
export async function settlesWithin<T>(
  promise: Promise<T>,
  limitMs: number,
  what: string,
): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const watchdog = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} still pending after ${limitMs} ms`)),
      limitMs,
    );
  });
  try {
    return await Promise.race([promise, watchdog]);
  } finally {
    clearTimeout(timer);
  }
}
