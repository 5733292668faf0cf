/** Clean-ups run when the host ends, newest first. */
export interface Cleanups {
  add(cleanup: () => Promise<void>): void;
  /**
   * Runs `cleanup` before every clean-up added with `add`: for what must be done even when the
   * others take so long that the process ends regardless.
   */
  first(cleanup: () => Promise<void>): void;
}
