import type { Clock } from '../../platform';

/**
 * A unit-interval easing curve given by the two inner control points of a cubic Bézier from
 * (0, 0) to (1, 1). Hosts that animate natively can hand these four numbers to their own engine.
 */
export class Cubic {
  constructor(
    readonly x1: number,
    readonly y1: number,
    readonly x2: number,
    readonly y2: number,
  ) {}

  /** The eased value at `t` (0 to 1): solves x(s) = t for the curve parameter s, returns y(s). */
  transform(t: number): number {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let low = 0;
    let high = 1;
    let s = t;
    for (let i = 0; i < 64; i++) {
      s = (low + high) / 2;
      const x = bezier(this.x1, this.x2, s);
      if (Math.abs(x - t) < 1e-7) break;
      if (x < t) low = s;
      else high = s;
    }
    return bezier(this.y1, this.y2, s);
  }
}

function bezier(p1: number, p2: number, s: number): number {
  const r = 1 - s;
  return 3 * p1 * r * r * s + 3 * p2 * r * s * s + s * s * s;
}

/** Material's standard curves. */
export const Curves = {
  easeInOut: new Cubic(0.42, 0, 0.58, 1),
  easeOut: new Cubic(0, 0, 0.58, 1),
} as const;

/** How a started controller runs: back and forth for ever, or 0 to 1 once. */
export type AnimationRun = 'repeatWithReverse' | 'forwardOnce';

export interface AnimationControllerOptions {
  readonly durationMs: number;
  /** The clock the controller reads its start time from; hosts sample with the same clock. */
  readonly clock: Clock;
}

/**
 * A host-agnostic animation controller: a value from 0 to 1 that is a pure function of the time.
 * The app starts and disposes it; hosts sample `value(nowMs)` on their frame ticks (or rebuild the
 * same motion in their own animation engine from `durationMs`, `run` and `startedAtMs`).
 */
export class AnimationController {
  readonly durationMs: number;
  private readonly clock: Clock;
  private _run: AnimationRun | null = null;
  private _startedAtMs = 0;
  private _frozenValue: number | null = null;

  constructor(options: AnimationControllerOptions) {
    if (!(options.durationMs > 0)) throw new RangeError('An animation needs a positive duration');
    this.durationMs = options.durationMs;
    this.clock = options.clock;
  }

  /** Runs from 0 to 1 and back to 0, over and over: one full cycle takes twice the duration. */
  repeatWithReverse(): this {
    return this.start('repeatWithReverse');
  }

  /** Runs from 0 to 1 once and stays at 1. */
  forward(): this {
    return this.start('forwardOnce');
  }

  get run(): AnimationRun | null {
    return this._run;
  }

  get startedAtMs(): number {
    return this._startedAtMs;
  }

  get isDisposed(): boolean {
    return this._frozenValue !== null;
  }

  /** The controller's value at `nowMs` (0 before it is started, frozen once it is disposed). */
  value(nowMs: number): number {
    if (this._frozenValue !== null) return this._frozenValue;
    if (this._run === null) return 0;
    const elapsed = Math.max(0, nowMs - this._startedAtMs);
    const progress = elapsed / this.durationMs;
    if (this._run === 'forwardOnce') return Math.min(1, progress);
    const phase = progress % 2;
    return phase <= 1 ? phase : 2 - phase;
  }

  /** Stops the controller for good; its value stays where it was. */
  dispose(): void {
    if (this._frozenValue !== null) return;
    this._frozenValue = this.value(this.clock.nowMs());
  }

  private start(run: AnimationRun): this {
    if (this.isDisposed) throw new Error('AnimationController used after dispose()');
    this._run = run;
    this._startedAtMs = this.clock.nowMs();
    return this;
  }
}

/** A controller's value passed through a curve and mapped linearly from `begin` to `end`. */
export class CurvedTween {
  constructor(
    readonly parent: AnimationController,
    readonly curve: Cubic,
    readonly begin: number,
    readonly end: number,
  ) {}

  value(nowMs: number): number {
    const eased = this.curve.transform(this.parent.value(nowMs));
    return this.begin + (this.end - this.begin) * eased;
  }
}
