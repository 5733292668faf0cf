import type { MotionView, SplashView } from '../viewerProtocol';
import { el } from './dom';
import { spinner } from './icons';

/**
 * One of the app's animations, rebuilt with the same timing: the controller's start time,
 * duration, run and curve, so that a layer drawn again later goes on where the app's animation
 * is.
 */
function animate(
  node: HTMLElement,
  property: 'opacity' | 'transform',
  motion: MotionView,
  toCss: (value: number) => string,
): void {
  if (motion.run === null) {
    node.style[property] = toCss(motion.begin);
    return;
  }
  const repeat = motion.run === 'repeatWithReverse';
  node.animate([{ [property]: toCss(motion.begin) }, { [property]: toCss(motion.end) }], {
    duration: motion.durationMs,
    easing: `cubic-bezier(${motion.curve.join(',')})`,
    delay: motion.startedAtMs - Date.now(),
    iterations: repeat ? Infinity : 1,
    direction: repeat ? 'alternate' : 'normal',
    fill: 'both',
  });
}

/** The splash overlay: the logo's square and the spinner below it, on the app's background. */
export function drawSplash(
  layer: HTMLElement,
  splash: SplashView | null,
  screenWidth: number,
): void {
  layer.textContent = '';
  layer.hidden = splash === null;
  if (splash === null) return;
  const side = screenWidth * splash.logo.boxSideFractionOfScreenWidth;
  const logo = el('img', { src: splash.logo.url, alt: '' });
  // An image that cannot be loaded leaves the square empty.
  logo.addEventListener('error', () => {
    logo.style.visibility = 'hidden';
  });
  const box = el(
    'div',
    { class: 'splash-logo', style: { width: `${side}px`, height: `${side}px` } },
    [logo],
  );
  const { size, strokeWidth, color, colorOpacity } = splash.spinner;
  const column = el('div', { class: 'splash-column' }, [
    box,
    el('div', { style: { height: `${splash.gap}px` } }),
    el('div', { class: 'splash-spinner', style: { width: `${size}px`, height: `${size}px` } }, [
      spinner(size, strokeWidth, color, colorOpacity),
    ]),
  ]);
  layer.append(
    el(
      'div',
      { class: 'splash', 'data-testid': 'splash', style: { background: splash.backgroundColor } },
      [column],
    ),
  );
  animate(column, 'opacity', splash.contentOpacity, String);
  animate(box, 'transform', splash.logo.scale, (value) => `scale(${value})`);
}
