import React, { useMemo } from 'react';
import { Animated, Easing, Image, StyleSheet, useWindowDimensions } from 'react-native';
import { ActivityIndicator } from './paper';
import type { CurvedTween } from '../../../src/features/webview/animationController';
import type { SplashOverlay as SplashOverlayLayer } from '../../../src/features/webview/webViewScreenLayers';
import logo from '../../../assets/icon/logo.png';

/**
 * The app's animation rebuilt in React Native's animation engine, on the native thread: the same
 * duration, run and curve, started now (the app starts its controllers at the same moment).
 */
export function startMotion(tween: CurvedTween): Animated.AnimatedInterpolation<number> {
  const value = new Animated.Value(0);
  const { curve, parent } = tween;
  const step = (toValue: number): Animated.CompositeAnimation =>
    Animated.timing(value, {
      toValue,
      duration: parent.durationMs,
      easing: Easing.bezier(curve.x1, curve.y1, curve.x2, curve.y2),
      useNativeDriver: true,
    });
  if (parent.run === 'repeatWithReverse') {
    Animated.loop(Animated.sequence([step(1), step(0)])).start();
  } else if (parent.run === 'forwardOnce') {
    step(1).start();
  }
  return value.interpolate({ inputRange: [0, 1], outputRange: [tween.begin, tween.end] });
}

/** Motions keyed by the app's tween, so that the overlay's second showing goes on from the first. */
const motions = new WeakMap<CurvedTween, Animated.AnimatedInterpolation<number>>();

function motionOf(tween: CurvedTween): Animated.AnimatedInterpolation<number> {
  let motion = motions.get(tween);
  if (motion === undefined) {
    motion = startMotion(tween);
    motions.set(tween, motion);
  }
  return motion;
}

/** Black, opaque from the first frame; the logo pulses and, with the spinner, fades in once. */
export function SplashOverlay({ overlay }: { overlay: SplashOverlayLayer }): React.JSX.Element {
  const { width } = useWindowDimensions();
  const opacity = useMemo(() => motionOf(overlay.contentOpacity), [overlay.contentOpacity]);
  const scale = useMemo(() => motionOf(overlay.logo.scale), [overlay.logo.scale]);
  const side = width * overlay.logo.boxSideFractionOfScreenWidth;
  const { spinner } = overlay;
  return (
    <Animated.View
      testID="splash-overlay"
      style={[StyleSheet.absoluteFill, styles.center, { backgroundColor: overlay.backgroundColor }]}
    >
      <Animated.View style={[styles.center, { opacity }]}>
        <Animated.View style={{ width: side, height: side, transform: [{ scale }] }}>
          <Image
            source={logo}
            resizeMode="contain"
            style={styles.fill}
            accessibilityIgnoresInvertColors
          />
        </Animated.View>
        <Animated.View style={{ height: overlay.gap }} />
        <ActivityIndicator
          animating
          size={spinner.size}
          color={withOpacity(spinner.color, spinner.colorOpacity)}
        />
      </Animated.View>
    </Animated.View>
  );
}

function withOpacity(hex: string, opacity: number): string {
  const value = parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
  fill: { width: '100%', height: '100%' },
});
