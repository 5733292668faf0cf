export type Listener = () => void;

/** Holds one value and tells its listeners when it changes. */
export class ValueNotifier<T> {
  private _value: T;
  private listeners: Listener[] = [];
  private disposed = false;

  constructor(value: T) {
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  /** Setting a different value calls every listener, in the order they were added. */
  set value(next: T) {
    this.assertAlive();
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const listener of [...this.listeners]) {
      // A listener removed by an earlier one in this round is not called.
      if (this.listeners.includes(listener)) listener();
    }
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  addListener(listener: Listener): void {
    this.assertAlive();
    this.listeners.push(listener);
  }

  /** Removes one registration of `listener`; harmless when it is absent or the holder released. */
  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /** Releases the holder: its listeners are dropped and it takes no more values or listeners. */
  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }

  private assertAlive(): void {
    if (this.disposed) throw new Error('A ValueNotifier was used after being disposed.');
  }
}
