import type { RootApplication } from '../platform';

/** The root application: its settings, and its one home screen. */
export class MyApp implements RootApplication {
  readonly title = 'velmora';
  /** The colour scheme is generated from this seed (the toolkit's default light variant). */
  readonly seedColor = '#000000';
  readonly useMaterial3 = true;
  readonly themeAnimationDurationMs = 200;
  readonly supportedLocales: readonly string[] = ['en-US'];
  readonly debugShowCheckedModeBanner = false;
  /** The home screen; the app has no named routes. */
  readonly home = 'WebViewScreen' as const;
}
