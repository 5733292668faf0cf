const svgNs = 'http://www.w3.org/2000/svg';

type StyleProperties = Partial<CSSStyleDeclaration>;

/** Attributes of a new element; `text` is its text content and `style` its inline style. */
export interface ElementAttributes {
  readonly text?: string;
  readonly style?: StyleProperties;
  readonly [name: string]: string | StyleProperties | undefined;
}

/** A new element with its attributes and children (texts become text nodes; nulls are skipped). */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: ElementAttributes = {},
  children: readonly (Node | string | null)[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  const { text, style, ...others } = attributes;
  if (text !== undefined) node.textContent = text;
  if (style !== undefined) Object.assign(node.style, style);
  for (const [name, value] of Object.entries(others)) {
    if (typeof value === 'string') node.setAttribute(name, value);
  }
  for (const child of children) {
    if (child !== null) node.append(child);
  }
  return node;
}

/** One shape of an icon: a path unless `tag` names another SVG element. */
export type SvgShape = { readonly tag?: 'path' | 'circle' } & Readonly<Record<string, string>>;

/** A decorative SVG icon of `shapes` in `viewBox`. */
export function svg(viewBox: string, shapes: readonly SvgShape[]): SVGSVGElement {
  const node = document.createElementNS(svgNs, 'svg');
  node.setAttribute('viewBox', viewBox);
  node.setAttribute('aria-hidden', 'true');
  for (const { tag = 'path', ...attributes } of shapes) {
    const shape = document.createElementNS(svgNs, tag);
    for (const [name, value] of Object.entries(attributes)) shape.setAttribute(name, value);
    node.append(shape);
  }
  return node;
}

/** The page's element `id`, which must be a `type`. */
export function byId<T extends HTMLElement>(id: string, type: new () => T): T {
  const node = document.getElementById(id);
  if (!(node instanceof type)) throw new Error(`The viewer page has no ${type.name} #${id}`);
  return node;
}
