import type {
  AppDialog,
  DialogContext,
  DialogOptions,
  ScreenContext,
  SnackBar,
} from '../src/platform';

/**
 * A screen context for tests of the screen's life cycle: counts rebuilds and route pops, keeps
 * the post-frame callbacks until the test ends a frame, records snack bars and dialogs.
 */
export class FrameScreenContext implements ScreenContext {
  mounted = true;
  rebuilds = 0;
  popped = 0;
  readonly snackBars: SnackBar[] = [];
  readonly dialogs: Array<{ dialog: AppDialog; options: DialogOptions }> = [];
  private postFrameCallbacks: Array<() => void> = [];

  rebuild(): void {
    this.rebuilds++;
  }

  addPostFrameCallback(callback: () => void): void {
    this.postFrameCallbacks.push(callback);
  }

  /** Ends a frame: runs the callbacks registered for it. */
  endFrame(): void {
    const callbacks = this.postFrameCallbacks;
    this.postFrameCallbacks = [];
    for (const callback of callbacks) callback();
  }

  showSnackBar(snackBar: SnackBar): void {
    this.snackBars.push(snackBar);
  }

  showDialog(
    builder: (dialogContext: DialogContext) => AppDialog,
    options: DialogOptions,
  ): Promise<void> {
    return new Promise((resolve) => {
      const dialogContext = {
        mounted: true,
        close: () => {
          dialogContext.mounted = false;
          resolve();
        },
      };
      this.dialogs.push({ dialog: builder(dialogContext), options });
    });
  }

  popRoute(): void {
    this.popped++;
  }
}
