import type { MyApp } from '../app/myApp';

/** The host's UI toolkit, as start-up sees it. */
export interface UiHost {
  /** Makes platform services callable before the first frame (synchronous). */
  ensureInitialized(): void;
  /** Runs the root application: the host builds its home screen and keeps it on screen. */
  runApp(app: MyApp): void;
}
