/*
 * Checks the order and timing of snack bars with Jest's fake timers, so seconds of display time
 * pass instantly and can be stopped one millisecond before a bar's end. Real timers are restored
 * after each test.
 */
import { SnackBarQueue, type QueuedSnackBar } from './snackBarQueue';

describe('SnackBarQueue', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows one bar at a time, each for its own duration, in the order they came', () => {
    const shown: (string | null)[] = [];
    const queue = new SnackBarQueue((bar: QueuedSnackBar | null) =>
      shown.push(bar?.message ?? null),
    );
    queue.show({ message: 'first', color: 'green', durationMs: 2000 });
    queue.show({ message: 'second', color: 'orange', durationMs: 5000 });
    expect(queue.current?.message).toBe('first');
    jest.advanceTimersByTime(1999);
    expect(queue.current?.message).toBe('first');
    jest.advanceTimersByTime(1);
    expect(queue.current).toMatchObject({ message: 'second', color: 'orange' });
    jest.advanceTimersByTime(4999);
    // Queued 1 ms before the second bar ends; its 4000 ms start only when it appears, not now.
    queue.show({ message: 'third', color: 'red', durationMs: 4000 });
    expect(queue.current?.message).toBe('second');
    jest.advanceTimersByTime(1);
    expect(queue.current?.message).toBe('third');
    jest.advanceTimersByTime(4000);
    expect(queue.current).toBeNull();
    // The closing null is the callback for the screen becoming empty.
    expect(shown).toEqual(['first', 'second', 'third', null]);
  });

  it('gives each bar its own id and takes them all away on clear', () => {
    const queue = new SnackBarQueue(() => undefined);
    queue.show({ message: 'a', color: 'green', durationMs: 1000 });
    const first = queue.current!.id;
    queue.show({ message: 'a', color: 'green', durationMs: 1000 });
    queue.clear();
    expect(queue.current).toBeNull();
    // Runs past both durations to show that no cancelled timer or waiting bar comes back.
    jest.advanceTimersByTime(5000);
    expect(queue.current).toBeNull();
    queue.show({ message: 'a', color: 'green', durationMs: 1000 });
    // The bars before took ids 1 and 2, the second without being shown; clearing does not restart
    // the count, so this one is 3.
    expect(queue.current!.id).toBeGreaterThan(first + 1);
  });
});
