import { AnimationController, Cubic, CurvedTween, Curves } from './animationController';

class TestClock {
  now = 10_000;
  nowMs(): number {
    return this.now;
  }
}

describe('Cubic', () => {
  it.each([
    // Points of the Bézier itself, worked out by hand at curve parameter 0.5 and 0.25.
    ['easeOut', Curves.easeOut, 0.3425, 0.5],
    ['easeInOut', Curves.easeInOut, 0.5, 0.5],
    ['easeInOut', Curves.easeInOut, 0.274375, 0.15625],
    ['easeInOut', Curves.easeInOut, 1 - 0.274375, 1 - 0.15625],
  ])('%s maps %d to %d', (_name, curve, t, expected) => {
    expect(curve.transform(t)).toBeCloseTo(expected, 5);
  });

  it('keeps the ends and is monotonic', () => {
    for (const curve of [Curves.easeOut, Curves.easeInOut, new Cubic(0.4, 0, 0.2, 1)]) {
      expect(curve.transform(0)).toBe(0);
      expect(curve.transform(1)).toBe(1);
      let previous = 0;
      for (let t = 0.01; t < 1; t += 0.01) {
        const value = curve.transform(t);
        expect(value).toBeGreaterThanOrEqual(previous);
        previous = value;
      }
    }
  });
});

describe('AnimationController', () => {
  it('repeats with reverse: up in one duration, down in the next', () => {
    const clock = new TestClock();
    const start = clock.now;
    const pulse = new AnimationController({ durationMs: 1800, clock }).repeatWithReverse();
    expect(pulse.startedAtMs).toBe(start);
    expect(pulse.run).toBe('repeatWithReverse');
    const at = (ms: number): number => pulse.value(start + ms);
    expect([0, 900, 1800, 2700, 3600, 4500, 7200].map(at)).toEqual([0, 0.5, 1, 0.5, 0, 0.5, 0]);
  });

  it('runs forward once and stays at the end', () => {
    const clock = new TestClock();
    const fade = new AnimationController({ durationMs: 800, clock });
    expect(fade.value(clock.now)).toBe(0);
    fade.forward();
    expect([0, 400, 800, 60_000].map((ms) => fade.value(clock.now + ms))).toEqual([0, 0.5, 1, 1]);
  });

  it('freezes at disposal and refuses to start again', () => {
    const clock = new TestClock();
    const fade = new AnimationController({ durationMs: 800, clock }).forward();
    clock.now += 200;
    fade.dispose();
    expect(fade.isDisposed).toBe(true);
    expect(fade.value(clock.now + 5000)).toBe(0.25);
    expect(() => fade.forward()).toThrow('AnimationController used after dispose()');
  });

  it('maps through a curve from begin to end', () => {
    const clock = new TestClock();
    const controller = new AnimationController({ durationMs: 1800, clock }).repeatWithReverse();
    const scale = new CurvedTween(controller, Curves.easeInOut, 0.92, 1.05);
    expect(scale.value(clock.now)).toBeCloseTo(0.92, 10);
    expect(scale.value(clock.now + 900)).toBeCloseTo(0.985, 5);
    expect(scale.value(clock.now + 1800)).toBeCloseTo(1.05, 10);
    expect(scale.value(clock.now + 1800 * 0.274375)).toBeCloseTo(0.92 + 0.13 * 0.15625, 5);
  });
});
