/**
 * The root application as the UI toolkit receives it: the settings it is drawn with and its one
 * home screen. The app's root (`MyApp`) has these members.
 */
export interface RootApplication {
  readonly title: string;
  /** The colour scheme is generated from this seed. */
  readonly seedColor: string;
  readonly useMaterial3: boolean;
  readonly themeAnimationDurationMs: number;
  readonly supportedLocales: readonly string[];
  readonly debugShowCheckedModeBanner: boolean;
  /** The home screen; the app has no named routes. */
  readonly home: 'WebViewScreen';
}

/** The host's UI toolkit, as start-up sees it. */
export interface UiHost {
  /** Makes platform services callable before the first frame (synchronous). */
  ensureInitialized(): void;
  /** Runs the root application: the host builds its home screen and keeps it on screen. */
  runApp(app: RootApplication): void;
}
