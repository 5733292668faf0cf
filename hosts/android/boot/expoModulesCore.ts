/**
 * The classes that Expo's native runtime installs as `globalThis.expo` before the bundle runs
 * (ExpoModulesCore's `installModules`): the event emitter that native modules and shared objects
 * extend. Events that the native side emits reach the listeners that the JavaScript side added.
 */

type Listener = (...args: unknown[]) => void;

export class EventEmitter {
  private readonly listenersByEvent = new Map<string, Set<Listener>>();

  addListener(eventName: string, listener: Listener): { remove(): void } {
    let listeners = this.listenersByEvent.get(eventName);
    if (listeners === undefined) {
      listeners = new Set();
      this.listenersByEvent.set(eventName, listeners);
    }
    listeners.add(listener);
    return { remove: () => this.removeListener(eventName, listener) };
  }

  removeListener(eventName: string, listener: Listener): void {
    this.listenersByEvent.get(eventName)?.delete(listener);
  }

  removeAllListeners(eventName: string): void {
    this.listenersByEvent.delete(eventName);
  }

  emit(eventName: string, ...args: unknown[]): void {
    for (const listener of [...(this.listenersByEvent.get(eventName) ?? [])]) {
      listener.apply(this, args);
    }
  }

  listenerCount(eventName: string): number {
    return this.listenersByEvent.get(eventName)?.size ?? 0;
  }
}

export class NativeModule extends EventEmitter {}

export class SharedObject extends EventEmitter {
  release(): void {
    // Native objects are freed by their own side; nothing is held here.
  }
}

export class SharedRef extends SharedObject {
  nativeRefType = 'unknown';
}

export const expoModuleClasses = { EventEmitter, NativeModule, SharedObject, SharedRef };
export type ExpoModuleClasses = typeof expoModuleClasses;
