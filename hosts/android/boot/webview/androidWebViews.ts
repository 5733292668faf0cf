/**
 * The app's web views (the visible one and the hidden preload), kept in step with the Fabric
 * tree: a Chromium page for every `RNCWebView` that React mounts, its props applied on every
 * commit, its commands run, its events and messages handed back to the bundle.
 */
import type { ChromiumBrowser } from '../../../shared/webview/chromiumBrowser';
import type { FabricUiManager, ShadowNode, ViewCommand } from '../fabricUiManager';
import type { ReactNativeRuntime } from '../reactNativeRuntime';
import { AndroidWebView } from './androidWebView';
import type { ShouldOverrideUrlLoadingLock } from './shouldOverrideUrlLoadingLock';

/** The web view's native component, as react-native-webview registers it. */
export const webViewComponentName = 'RNCWebView';

interface Mounted {
  /**
   * Replaced on every commit that still contains the tag, so events and late-opening views use the
   * latest props rather than those of the first mount.
   */
  node: ShadowNode;
  /**
   * A promise, so the entry can be recorded before the page is open; prop updates and commands
   * that arrive meanwhile chain on it and run once it resolves.
   */
  readonly view: Promise<AndroidWebView>;
}

export class AndroidWebViews {
  private readonly mounted = new Map<number, Mounted>();

  constructor(
    private readonly browser: ChromiumBrowser,
    private readonly fabric: FabricUiManager,
    private readonly runtime: ReactNativeRuntime,
    private readonly lock: ShouldOverrideUrlLoadingLock,
    private readonly rootTag: number,
    private readonly onFailure: (message: string) => void,
  ) {
    // Commits of other roots are ignored, since the tree walk below covers `rootTag` alone.
    fabric.onCommit((committed) => {
      if (committed === rootTag) this.committed();
    });
    fabric.onCommand((command) => this.commanded(command));
  }

  /** The open view of the node with `testID`, once React has mounted it. */
  view(testId: string): Promise<AndroidWebView> | undefined {
    for (const entry of this.mounted.values()) {
      if (entry.node.props.testID === testId) return entry.view;
    }
    return undefined;
  }

  async close(): Promise<void> {
    const views = [...this.mounted.values()].map((entry) => entry.view);
    // Emptied before the pages close: events that arrive during the closing find no node and are
    // dropped.
    this.mounted.clear();
    // Each rejection is swallowed on its own, so a view that failed to open or close does not keep
    // the others from being waited for.
    await Promise.all(views.map((view) => view.then((open) => open.close()).catch(() => {})));
  }

  /**
   * Compares the committed tree with `mounted` by tag. With tags 4 and 6 mounted and 6 and 8 in
   * the tree, 6 gets its new props, 8 is opened and 4 is closed.
   */
  private committed(): void {
    const present = new Set<number>();
    for (const node of this.fabric.views(this.rootTag)) {
      if (node.viewName !== webViewComponentName) continue;
      present.add(node.tag);
      const entry = this.mounted.get(node.tag);
      if (entry !== undefined) {
        entry.node = node;
        void entry.view.then((view) => view.propsCommitted(node.props));
        continue;
      }
      const mounted: Mounted = { node, view: this.open(node.tag) };
      this.mounted.set(node.tag, mounted);
      // Reads `mounted.node` when the page has opened, not the loop's `node`: a commit made in
      // between has already replaced it, so the first source loaded is the current one.
      mounted.view.then(
        (view) => view.propsCommitted(mounted.node.props),
        (error: unknown) => this.onFailure(`the web view did not open: ${String(error)}`),
      );
    }
    for (const [tag, entry] of this.mounted) {
      if (present.has(tag)) continue;
      // Removed at once, though the page closes later, so a view still opening is closed as soon
      // as it has opened.
      this.mounted.delete(tag);
      void entry.view.then((view) => view.close()).catch(() => undefined);
    }
  }

  private open(tag: number): Promise<AndroidWebView> {
    // Looked up by tag at each call, giving the last committed node, or undefined once the view is
    // unmounted.
    const node = (): ShadowNode | undefined => this.mounted.get(tag)?.node;
    const messaging = (
      method: 'onMessage' | 'onShouldStartLoadWithRequest',
      nativeEvent: Record<string, unknown>,
    ): void => {
      const current = node();
      if (current === undefined) return;
      const module = this.runtime.callable('RNCWebViewMessagingModule');
      // An exception from the bundle's handler goes to its global error handler instead of into
      // the web view's event queue.
      this.runtime.callIn(() =>
        module[method]({
          nativeEvent: { target: tag, ...nativeEvent },
          messagingModuleName: current.props.messagingModuleName,
        }),
      );
    };
    return AndroidWebView.open(this.browser, {
      lock: this.lock,
      event: (type, payload) => {
        const current = node();
        if (current === undefined) return;
        this.runtime.callIn(() => this.fabric.dispatchEvent(current, type, payload));
      },
      shouldStartLoad: (nativeEvent) => messaging('onShouldStartLoadWithRequest', nativeEvent),
      message: (nativeEvent) => messaging('onMessage', nativeEvent),
    });
  }

  private commanded(command: ViewCommand): void {
    const entry = this.mounted.get(command.tag);
    // Commands for other components, or for a view already unmounted, are dropped without a
    // failure report.
    if (entry === undefined || command.viewName !== webViewComponentName) return;
    void entry.view
      .then((view) => view.command(command.command, command.args))
      .catch((error: unknown) =>
        this.onFailure(`web view command ${command.command}: ${String(error)}`),
      );
  }
}
