import { svg } from './dom';

/** The progress ring: a circle the stylesheet turns and dashes. */
export function spinner(
  size: number,
  strokeWidth: number,
  color: string,
  opacity: number,
): SVGSVGElement {
  const node = svg(`0 0 ${size} ${size}`, [
    {
      tag: 'circle',
      cx: String(size / 2),
      cy: String(size / 2),
      r: String((size - strokeWidth) / 2),
      stroke: color,
      'stroke-opacity': String(opacity),
      'stroke-width': String(strokeWidth),
    },
  ]);
  node.setAttribute('class', 'spinner');
  node.setAttribute('width', String(size));
  node.setAttribute('height', String(size));
  return node;
}

/** Material's system-update icon: a phone with an arrow down. */
export function systemUpdateIcon(color: string): SVGSVGElement {
  return svg('0 0 24 24', [
    {
      d: 'M8 1.5h8a2 2 0 0 1 2 2v17a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2v-17a2 2 0 0 1 2-2zm0 3v15h8v-15z',
      fill: color,
    },
    { d: 'M11 7.5h2v5h2.5L12 16l-3.5-3.5H11z', fill: color },
  ]);
}

export function googleMark(): SVGSVGElement {
  return svg('0 0 48 48', [
    {
      fill: '#EA4335',
      d: 'M24 9.5c3.5 0 6.6 1.2 9.1 3.6l6.8-6.8C35.8 2.4 30.3 0 24 0 14.6 0 6.6 5.4 2.7 13.3l7.9 6.1C12.5 13.6 17.8 9.5 24 9.5z',
    },
    {
      fill: '#4285F4',
      d: 'M46.1 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.4c-.5 2.9-2.2 5.3-4.6 7l7.2 5.6c4.2-3.9 7.1-9.7 7.1-17.1z',
    },
    {
      fill: '#FBBC05',
      d: 'M10.6 28.6c-.5-1.4-.8-3-.8-4.6s.3-3.2.8-4.6l-7.9-6.1C1 16.6 0 20.2 0 24s1 7.4 2.7 10.7l7.9-6.1z',
    },
    {
      fill: '#34A853',
      d: 'M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.2-5.6c-2 1.4-4.7 2.3-8.7 2.3-6.2 0-11.5-4.1-13.4-9.9l-7.9 6.1C6.6 42.6 14.6 48 24 48z',
    },
  ]);
}

/** The package installer's mark on its heads-up notice. */
export function installerIcon(): SVGSVGElement {
  return svg('0 0 24 24', [
    { d: 'M12 2 3 6.5v11L12 22l9-4.5v-11z', fill: '#3ddc84' },
    { d: 'M11 7h2v6h2.5L12 16.5 8.5 13H11z', fill: '#fff' },
  ]);
}
