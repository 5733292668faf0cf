/**
 * A port that the test does not expect to be used: every method call fails, naming the port,
 * so that a test never passes by leaning on a service it did not set up.
 */
export function unusedPort<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get: (_target, member) => {
      // Not a promise: awaiting the port (or returning it from an async function) leaves it be.
      if (member === 'then') return undefined;
      return () => {
        throw new Error(`The test platform's ${name} was used (${String(member)})`);
      };
    },
  });
}
