/**
 * A JavaScript runtime shaped like the one React Native gives a bundle on Android (Hermes,
 * bridgeless): a fresh VM context with the built-ins Hermes has, the JSI bindings that the native
 * side installs (`__turboModuleProxy`, `nativeModuleProxy`, `nativeFabricUIManager`,
 * `RN$registerCallableModule`, `nativeLoggingHook`, `globalThis.expo`), and timers whose
 * exceptions reach the bundle's own global error handler, as on a device.
 */
import vm from 'node:vm';
import { expoModuleClasses } from './expoModulesCore';
import type { FabricUiManager } from './fabricUiManager';
import type { NativeModules } from './nativeModules';

export interface RuntimeOptions {
  readonly fabric: FabricUiManager;
  /** A console line of the bundle, with React Native's log level (0 trace … 3 error). */
  readonly onLog: (line: string, level: number) => void;
  /** An error thrown where nothing in the bundle catches it. */
  readonly onUncaught: (error: unknown) => void;
}

type Callable = Record<string, (...args: unknown[]) => unknown>;

export class ReactNativeRuntime {
  readonly context: vm.Context;
  private readonly callableModules = new Map<string, () => Callable>();
  private nextTimer = 1;
  private readonly timers = new Map<number, NodeJS.Timeout>();
  private modules: NativeModules | null = null;
  private realmUint8Array: Uint8ArrayConstructor | undefined;

  constructor(private readonly options: RuntimeOptions) {
    const sandbox: Record<string, unknown> = {
      // Web built-ins that Hermes and React Native's runtime provide.
      TextEncoder,
      TextDecoder,
      atob,
      btoa,
      URL,
      URLSearchParams,
      AbortController,
      AbortSignal,
      performance,
      queueMicrotask,
      structuredClone,
      setTimeout: (callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) =>
        this.schedule(callback, ms ?? 0, args, false),
      setInterval: (callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) =>
        this.schedule(callback, ms ?? 0, args, true),
      setImmediate: (callback: (...args: unknown[]) => void, ...args: unknown[]) =>
        this.schedule(callback, 0, args, false),
      clearTimeout: (id: number) => this.cancel(id),
      clearInterval: (id: number) => this.cancel(id),
      clearImmediate: (id: number) => this.cancel(id),
      requestAnimationFrame: (callback: (time: number) => void) =>
        this.schedule(() => callback(performance.now()), 16, [], false),
      cancelAnimationFrame: (id: number) => this.cancel(id),
      // The JSI bindings of React Native's native side.
      nativePerformanceNow: () => performance.now(),
      nativeLoggingHook: (line: string, level: number) => options.onLog(line, level),
      RN$Bridgeless: true,
      RN$registerCallableModule: (name: string, getter: () => Callable) => {
        this.callableModules.set(name, getter);
      },
      __turboModuleProxy: (name: string) => this.modules?.turboModule(name) ?? null,
      nativeFabricUIManager: options.fabric.binding(),
      expo: { ...expoModuleClasses, modules: {} },
    };
    sandbox.nativeModuleProxy = new Proxy(
      {},
      {
        get: (_target, name) =>
          (typeof name === 'string' ? this.modules?.turboModule(name) : undefined) ?? undefined,
      },
    );
    this.context = vm.createContext(sandbox, { name: 'react-native' });
  }

  /** Installs the native modules (the JSI bindings resolve them when the bundle asks). */
  install(modules: NativeModules): void {
    this.modules = modules;
    (this.context.expo as { modules: unknown }).modules = modules.expoModuleTable();
  }

  /** The runtime's own Uint8Array, for bytes that the bundle checks with `instanceof`. */
  bytes(source: Uint8Array): Uint8Array {
    this.realmUint8Array ??= vm.runInContext('Uint8Array', this.context) as Uint8ArrayConstructor;
    const copy = new this.realmUint8Array(source.length);
    copy.set(source);
    return copy;
  }

  run(code: string, filename: string): void {
    vm.runInContext(code, this.context, { filename });
  }

  /** A module that the bundle registered for native to call ("AppRegistry", …). */
  callable(name: string): Callable {
    const getter = this.callableModules.get(name);
    if (getter === undefined) throw new Error(`The bundle registered no callable module ${name}`);
    return getter();
  }

  hasCallable(name: string): boolean {
    return this.callableModules.has(name);
  }

  /** Runs `task` as native code calling into JavaScript: what it throws is uncaught. */
  callIn(task: () => void): void {
    try {
      task();
    } catch (error) {
      this.reportUncaught(error);
    }
  }

  /** Ends every timer, so that the process can leave. */
  stop(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  private reportUncaught(error: unknown): void {
    // On a device an exception that reaches the runtime goes to the bundle's ErrorUtils handler,
    // which hands it to the exceptions manager.
    const errorUtils = this.context.ErrorUtils as
      { reportFatalError?: (error: unknown) => void } | undefined;
    if (errorUtils?.reportFatalError !== undefined) {
      try {
        errorUtils.reportFatalError(error);
        return;
      } catch (handlerError) {
        this.options.onUncaught(handlerError);
      }
    }
    this.options.onUncaught(error);
  }

  private schedule(
    callback: (...args: unknown[]) => void,
    ms: number,
    args: unknown[],
    repeat: boolean,
  ): number {
    const id = this.nextTimer++;
    const fire = (): void => {
      if (!repeat) this.timers.delete(id);
      this.callIn(() => callback(...args));
    };
    this.timers.set(id, repeat ? setInterval(fire, ms) : setTimeout(fire, ms));
    return id;
  }

  private cancel(id: number): void {
    const timer = this.timers.get(id);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.timers.delete(id);
  }
}
