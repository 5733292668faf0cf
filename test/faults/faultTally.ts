import vm from 'node:vm';

/**
 * The Node process itself. Jest gives each test file a copy of `process` whose events never
 * fire; the real one is the global of the context the test file's vm runs in.
 */
const nodeProcess = vm.runInThisContext('process') as NodeJS.Process;

/**
 * Counts the cases of one suite and how many held, and ends the suite with its one summary
 * line, e.g. "faults: 212 tried, 212 survived, 0 lost". A case is lost when its checks fail or
 * when a promise rejection nobody handled turned up while it ran.
 */
export class FaultTally {
  tried = 0;
  survived = 0;
  lost = 0;
  private readonly unhandled: unknown[] = [];
  private readonly onUnhandled = (reason: unknown): void => void this.unhandled.push(reason);

  constructor(readonly label = 'faults') {
    beforeAll(() => {
      nodeProcess.on('unhandledRejection', this.onUnhandled);
    });
    afterAll(() => {
      nodeProcess.off('unhandledRejection', this.onUnhandled);
      process.stdout.write(`\n${this.line()}\n`);
    });
  }

  /** Unhandled rejections seen so far (the suite's own checks may read them too). */
  get unhandledRejections(): readonly unknown[] {
    return this.unhandled;
  }

  line(): string {
    return `${this.label}: ${this.tried} tried, ${this.survived} survived, ${this.lost} lost`;
  }

  /** Runs one case and counts it; its error, or an unhandled rejection, makes it lost. */
  async run(body: () => unknown): Promise<void> {
    this.tried += 1;
    const before = this.unhandled.length;
    try {
      await body();
      // A rejection left unhandled is reported once the microtasks have run out.
      await new Promise((resolve) => setImmediate(resolve));
      if (this.unhandled.length > before) {
        throw new Error(`Unhandled rejection: ${String(this.unhandled[before])}`);
      }
    } catch (error) {
      this.lost += 1;
      throw error;
    }
    this.survived += 1;
  }

  /**
   * Runs `count` cases checked together (the calls of a fuzzing batch). `body` gives how many of
   * them failed their own checks; when it throws, a check of the whole batch failed, and every
   * case of the batch counts as lost.
   */
  async batch(count: number, body: () => Promise<number>): Promise<void> {
    this.tried += count;
    const before = this.unhandled.length;
    let lost = count;
    try {
      lost = await body();
      await new Promise((resolve) => setImmediate(resolve));
      if (this.unhandled.length > before) {
        lost = count;
        throw new Error(`Unhandled rejection: ${String(this.unhandled[before])}`);
      }
      if (lost > 0) throw new Error(`${lost} of ${count} cases failed their checks`);
    } finally {
      this.lost += lost;
      this.survived += count - lost;
    }
  }
}
