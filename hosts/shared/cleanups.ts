import { errorText } from '../../src/app/appException';
import { writeLine } from './terminalLine';

/** Clean-ups run when the host ends, newest first. */
export interface Cleanups {
  add(cleanup: () => Promise<void>): void;
  /**
   * Runs `cleanup` before every clean-up added with `add`: for what must be done even when the
   * others take so long that the process ends regardless.
   */
  first(cleanup: () => Promise<void>): void;
}

/** How long the clean-up may take before the process ends regardless. */
const shutdownLimitMs = 4000;

/**
 * Clean-ups run once, those added with `first` before the others, each kind newest first; then
 * the process ends with the first code asked for. A clean-up that fails is said on stderr, under
 * the host's `prefix`, and the others still run.
 */
export class Shutdown implements Cleanups {
  private readonly cleanups: Array<() => Promise<void>> = [];
  private readonly firstCleanups: Array<() => Promise<void>> = [];
  private ending = false;

  constructor(private readonly prefix: string) {}

  add(cleanup: () => Promise<void>): void {
    this.cleanups.push(cleanup);
  }

  first(cleanup: () => Promise<void>): void {
    this.firstCleanups.push(cleanup);
  }

  async end(code: number): Promise<void> {
    if (this.ending) return;
    this.ending = true;
    setTimeout(() => process.exit(code), shutdownLimitMs).unref();
    for (const cleanup of [...this.firstCleanups.reverse(), ...this.cleanups.reverse()]) {
      try {
        await cleanup();
      } catch (error) {
        writeLine(process.stderr, `${this.prefix}clean-up failed: ${errorText(error)}`);
      }
    }
    process.exit(code);
  }
}
