/** How much the process's resident memory may grow while a fault runs. */
export const memoryBoundBytes = 64 * 1024 * 1024;

/**
 * Runs `body` while watching the process's resident memory, and fails as soon as it has grown
 * by more than `limitBytes` above its level before: an answer that never ends must not be held
 * whole. A sampler, not a wait: the run ends when `body` does.
 */
export async function withinMemory<T>(
  body: () => Promise<T>,
  limitBytes = memoryBoundBytes,
): Promise<T> {
  const before = process.memoryUsage.rss();
  let timer: NodeJS.Timeout | undefined;
  const exceeded = new Promise<never>((_resolve, reject) => {
    const sample = (): void => {
      const grown = process.memoryUsage.rss() - before;
      if (grown > limitBytes) {
        reject(new Error(`memory grew by ${Math.round(grown / 2 ** 20)} MiB while the fault ran`));
      }
    };
    timer = setInterval(sample, 2);
  });
  try {
    const result = await Promise.race([body(), exceeded]);
    const grown = process.memoryUsage.rss() - before;
    expect(grown).toBeLessThanOrEqual(limitBytes);
    return result;
  } finally {
    clearInterval(timer);
  }
}
