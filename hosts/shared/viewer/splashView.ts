import type { CurvedTween } from '../../../src/features/webview/animationController';
import type { SplashOverlay } from '../../../src/features/webview/webViewScreenLayers';
import type { MotionView, SplashView } from './viewerProtocol';

/** An animation of the app as the page rebuilds it: the same start, duration, run and curve. */
export function motionView(tween: CurvedTween): MotionView {
  const { parent, curve } = tween;
  return {
    startedAtMs: parent.startedAtMs,
    durationMs: parent.durationMs,
    run: parent.run,
    curve: [curve.x1, curve.y1, curve.x2, curve.y2],
    begin: tween.begin,
    end: tween.end,
  };
}

/** The splash overlay layer in the viewer's terms; the logo is served at its asset path. */
export function splashView(overlay: SplashOverlay): SplashView {
  return {
    backgroundColor: overlay.backgroundColor,
    contentOpacity: motionView(overlay.contentOpacity),
    logo: {
      url: overlay.logo.asset,
      boxSideFractionOfScreenWidth: overlay.logo.boxSideFractionOfScreenWidth,
      scale: motionView(overlay.logo.scale),
    },
    gap: overlay.gap,
    spinner: { ...overlay.spinner },
  };
}
