/** Wall clock. Timers are the language's own; the clock is a port so tests can set the time. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  nowMs(): number;
}
