/**
 * The lock through which a navigation question waits for the app's answer, as
 * react-native-webview's `RNCWebViewModuleImpl.ShouldOverrideUrlLoadingLock` keeps it: one
 * numbered lock per question (1, 2, 3, … across every web view), answered by the module's
 * `shouldStartLoadWithLockIdentifier(shouldStart, lockIdentifier)`; an answer for a lock that is
 * gone is ignored (RNCWebViewModuleImpl.shouldStartLoadWithLockIdentifier).
 */

/** RNCWebViewClient.SHOULD_OVERRIDE_URL_LOADING_TIMEOUT. */
export const shouldOverrideUrlLoadingTimeoutMs = 250;

type Settle = (shouldOverride: boolean) => void;

export class ShouldOverrideUrlLoadingLock {
  private nextLockIdentifier = 1;
  private readonly locks = new Map<number, { answer: boolean | null; settle: Settle | null }>();

  /** A new lock (RNCWebViewModuleImpl.ShouldOverrideUrlLoadingLock.getNewLock). */
  newLock(): number {
    const id = this.nextLockIdentifier++;
    this.locks.set(id, { answer: null, settle: null });
    return id;
  }

  /** The module's answer: `shouldStart` false means the web view must not load. */
  answer(shouldStart: boolean, lockIdentifier: number): void {
    const lock = this.locks.get(lockIdentifier);
    if (lock === undefined) return;
    lock.answer = !shouldStart;
    lock.settle?.(!shouldStart);
  }

  /**
   * Whether to override (not load), once answered; after 250 ms without an answer, false: the
   * load goes ahead (RNCWebViewClient.shouldOverrideUrlLoading). The lock is removed either way.
   */
  wait(lockIdentifier: number): Promise<boolean> {
    const lock = this.locks.get(lockIdentifier);
    if (lock === undefined) return Promise.resolve(false);
    if (lock.answer !== null) {
      this.locks.delete(lockIdentifier);
      return Promise.resolve(lock.answer);
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => finish(false), shouldOverrideUrlLoadingTimeoutMs);
      const finish = (shouldOverride: boolean): void => {
        clearTimeout(timer);
        this.locks.delete(lockIdentifier);
        resolve(shouldOverride);
      };
      lock.settle = finish;
    });
  }
}
