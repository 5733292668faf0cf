import type {
  HeadlessWebView,
  HeadlessWebViewOptions,
  HeadlessWebViews,
} from '../../../src/platform';

/** An off-screen web view waiting to be drawn, or drawn, by `HeadlessWebViewHost`. */
export interface HeadlessEntry {
  readonly id: number;
  readonly options: HeadlessWebViewOptions;
}

type Listener = () => void;

/**
 * The off-screen web views: each runs as a hidden 1×1 react-native-webview that the root draws
 * beside the screen. `run` resolves once the host has put it into the view tree.
 */
export class HeadlessWebViewStore implements HeadlessWebViews {
  private entries: HeadlessEntry[] = [];
  private readonly listeners = new Set<Listener>();
  private readonly waitingForMount = new Map<number, () => void>();
  private lastId = 0;

  create(options: HeadlessWebViewOptions): HeadlessWebView {
    this.lastId += 1;
    const entry: HeadlessEntry = { id: this.lastId, options };
    let started: Promise<void> | null = null;
    return {
      run: () => {
        started ??= new Promise<void>((resolve) => {
          this.waitingForMount.set(entry.id, resolve);
          this.entries = [...this.entries, entry];
          this.notify();
        });
        return started;
      },
      dispose: async () => {
        this.waitingForMount.get(entry.id)?.();
        this.waitingForMount.delete(entry.id);
        this.entries = this.entries.filter((other) => other !== entry);
        this.notify();
      },
    };
  }

  /** The views to draw now. */
  snapshot(): readonly HeadlessEntry[] {
    return this.entries;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Called by the host once the view of `id` is in the tree. */
  mounted(id: number): void {
    this.waitingForMount.get(id)?.();
    this.waitingForMount.delete(id);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
