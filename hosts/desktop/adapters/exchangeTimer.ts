import type { TransportFailure } from '../../../src/platform/httpTransport';

/**
 * The one running time limit of an HTTP exchange: each phase (connecting, sending, each wait
 * for the response) starts its own; starting the same wait again only pushes it back. Once
 * closed (the exchange has settled) it starts nothing more, whatever events still arrive.
 */
export class ExchangeTimer {
  private timer: NodeJS.Timeout | undefined;
  private waitingFor = '';
  private closed = false;

  constructor(private readonly expired: (failure: TransportFailure, message: string) => void) {}

  /** Limits `what` to `ms` (no limit when undefined), replacing the running limit. */
  start(ms: number | undefined, failure: TransportFailure, what: string): void {
    if (this.timer !== undefined && this.waitingFor === what) {
      this.timer.refresh();
      return;
    }
    this.stop();
    if (ms === undefined || this.closed) return;
    this.waitingFor = what;
    this.timer = setTimeout(() => this.expired(failure, `${what} took longer than ${ms} ms`), ms);
  }

  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  close(): void {
    this.closed = true;
    this.stop();
  }
}
