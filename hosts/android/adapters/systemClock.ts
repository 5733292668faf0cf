/*
 * Reads `Date.now()`, wall-clock time that jumps when the device's clock is set.
 */
import type { Clock } from '../../../src/platform';

export class SystemClock implements Clock {
  nowMs(): number {
    return Date.now();
  }
}
