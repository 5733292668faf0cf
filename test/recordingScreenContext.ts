import type { ScreenContext, SnackBar } from '../src/platform';

/** The screen's handle as a test sees it: records the snack bars; `mounted` can be switched. */
export class RecordingScreenContext implements ScreenContext {
  mounted = true;
  readonly snackBars: SnackBar[] = [];

  showSnackBar(snackBar: SnackBar): void {
    this.snackBars.push(snackBar);
  }
  rebuild(): void {}
  addPostFrameCallback(): void {}
  showDialog(): Promise<void> {
    return Promise.reject(new Error('This screen opens no dialog in the test'));
  }
  popRoute(): void {}
}
