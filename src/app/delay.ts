/** Resolves after `ms` milliseconds, on the language's own timer. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
