import type { WebViewCallbacks, WebViewSettings } from '../../platform';
import type { CurvedTween } from './animationController';

/**
 * The splash overlay as hosts draw it: an opaque black layer filling the screen with a centred
 * column (logo, gap, spinner) whose opacity is `contentOpacity`. Hosts sample the two animations
 * on their frame ticks with the platform clock's time.
 */
export interface SplashOverlay {
  /** Opaque from the first frame; only the column fades in. */
  readonly backgroundColor: '#000000';
  /** The fade animation: 0 to 1 over 800 ms, ease-out, once. */
  readonly contentOpacity: CurvedTween;
  readonly logo: {
    /** Fitted inside the box (whole image, aspect ratio kept); an unloadable image leaves it empty. */
    readonly asset: 'assets/icon/logo.png';
    /** The box is a square whose side is this fraction of the screen width. */
    readonly boxSideFractionOfScreenWidth: 0.4;
    /** The pulse animation: 0.92 to 1.05, ease-in-out, 1800 ms each way, for ever; about the centre. */
    readonly scale: CurvedTween;
  };
  /** Logical pixels between the logo's box and the spinner. */
  readonly gap: 32;
  /** An indeterminate circular progress spinner. */
  readonly spinner: {
    readonly size: 28;
    readonly strokeWidth: 2.5;
    readonly color: '#FFFFFF';
    readonly colorOpacity: 0.7;
  };
}

/**
 * The screen's stack of full-screen layers, bottom to top: the splash overlay (only while a page
 * loads) and the web view, which is always there (so the page goes on loading) but drawn
 * transparent while the overlay shows.
 */
export interface WebViewScreenLayers {
  readonly splash: SplashOverlay | null;
  readonly webView: {
    readonly settings: WebViewSettings;
    readonly callbacks: WebViewCallbacks;
    readonly opacity: 0 | 1;
  };
}
