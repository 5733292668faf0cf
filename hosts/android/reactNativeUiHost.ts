import type { MyApp } from '../../src/app/myApp';
import type { UiHost } from '../../src/platform';

type Listener = () => void;

/**
 * The UI toolkit as start-up sees it. The root component is registered with React Native as
 * soon as the bundle runs (the launch screen shows until it draws); it draws the app once
 * `runApp` has been called.
 */
export class ReactNativeUiHost implements UiHost {
  private app: MyApp | null = null;
  private readonly listeners = new Set<Listener>();

  /** Native modules are callable from the start under React Native: nothing to wait for. */
  ensureInitialized(): void {}

  runApp(app: MyApp): void {
    this.app = app;
    for (const listener of [...this.listeners]) listener();
  }

  /** The app being run, or null before `runApp`. */
  current(): MyApp | null {
    return this.app;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
