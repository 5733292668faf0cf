/*
 * Runs the lock on Jest's fake clock and covers an answer that comes before, during or after the
 * wait. `answer` takes "should start" while `wait` resolves to "should override", so the expected
 * value is the inverse of what was passed in.
 */
import {
  ShouldOverrideUrlLoadingLock,
  shouldOverrideUrlLoadingTimeoutMs,
} from './shouldOverrideUrlLoadingLock';

describe('ShouldOverrideUrlLoadingLock', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('numbers the locks 1, 2, 3 across questions', () => {
    const lock = new ShouldOverrideUrlLoadingLock();
    expect([lock.newLock(), lock.newLock(), lock.newLock()]).toEqual([1, 2, 3]);
  });

  test.each([
    ['shouldStart false: the load is overridden', false, true],
    ['shouldStart true: the load goes ahead', true, false],
  ])('an answer before the wait, %s', async (_case, shouldStart, overridden) => {
    const lock = new ShouldOverrideUrlLoadingLock();
    const id = lock.newLock();
    lock.answer(shouldStart, id);
    await expect(lock.wait(id)).resolves.toBe(overridden);
  });

  test('an answer during the wait settles it at once', async () => {
    const lock = new ShouldOverrideUrlLoadingLock();
    const id = lock.newLock();
    const waiting = lock.wait(id);
    lock.answer(false, id);
    await expect(waiting).resolves.toBe(true);
  });

  test('without an answer in 250 ms the load goes ahead; a late answer is ignored', async () => {
    const lock = new ShouldOverrideUrlLoadingLock();
    const id = lock.newLock();
    let settled: boolean | undefined;
    void lock.wait(id).then((value) => (settled = value));
    // Stops at 249 ms, one short of the limit. Awaiting a resolved promise lets the `then`
    // callback run, so an early settlement would show up in `settled`.
    jest.advanceTimersByTime(shouldOverrideUrlLoadingTimeoutMs - 1);
    await Promise.resolve();
    expect(settled).toBeUndefined();
    jest.advanceTimersByTime(1);
    await Promise.resolve();
    expect(settled).toBe(false);
    lock.answer(false, id);
    // The timeout removed the lock, so this second wait finds none and resolves to false at once.
    await expect(lock.wait(id)).resolves.toBe(false);
  });
});
