/** Binding through which the page reports navigations that must not reach Chromium itself. */
export const navigationBindingName = '__velmoraNavigationRequest';

/** Which frame a reported navigation targets, from the reporting frame's point of view. */
export type NavigationTarget = 'self' | 'top' | 'parent' | 'new';

export function isNavigationTarget(value: unknown): value is NavigationTarget {
  return value === 'self' || value === 'top' || value === 'parent' || value === 'new';
}

/** A navigation as the guard reports it. */
export interface NavigationReport {
  readonly url: string;
  readonly target: NavigationTarget;
  /**
   * Whether the user made it: a click the browser dispatched (the event's `isTrusted`), or a
   * window opened during a user activation. False for navigations the page's script started.
   */
  readonly trusted: boolean;
}

/** The guard's report from a binding payload; null for anything else. */
export function parseNavigationReport(payload: string): NavigationReport | null {
  let report: { url?: unknown; target?: unknown; trusted?: unknown } | null;
  try {
    report = JSON.parse(payload) as typeof report;
  } catch {
    return null;
  }
  if (report === null || typeof report !== 'object') return null;
  if (typeof report.url !== 'string' || !isNavigationTarget(report.target)) return null;
  return { url: report.url, target: report.target, trusted: report.trusted === true };
}

/**
 * Runs in every frame before the page's own scripts. Chromium hands a navigation to a scheme it
 * cannot load (whatsapp:, tel:, intent:, ...) to the operating system, and the tab stops taking
 * input afterwards; so such navigations are stopped inside the page and reported instead:
 *  - the Navigation API's navigate event (link clicks, location changes, form submits);
 *  - javascript: links, and data: links of the top frame, which fire no navigate event;
 *  - links into a new window (target=_blank) and window.open, which the web view loads in its
 *    own main frame, as Android's web view does without multiple-window support;
 *  - non-web links from a frame into its parent or the top frame.
 * http(s) navigations in the frame itself are left to the network interception.
 *
 * Each report says whether the user made the navigation. The page's scripts run after the guard
 * and may bend any library function the guard would call later, so what decides that is taken
 * before they run or from what they cannot touch: the event's own `isTrusted`, the user
 * activation getters kept at the start, and a report written by concatenating texts, which no
 * toJSON of the page can rewrite.
 */
export const navigationGuardScript = `(() => {
  const report = globalThis[${JSON.stringify(navigationBindingName)}];
  if (typeof report !== 'function') return;
  try { delete globalThis[${JSON.stringify(navigationBindingName)}]; } catch (e) {}
  const apply = Reflect.apply;
  const text = String;
  const quote = JSON.stringify;
  const getter = (prototype, name) => {
    const descriptor = prototype ? Object.getOwnPropertyDescriptor(prototype, name) : undefined;
    return descriptor && typeof descriptor.get === 'function' ? descriptor.get : null;
  };
  const activationOf = getter(globalThis.Navigator && Navigator.prototype, 'userActivation');
  const isActiveOf = getter(globalThis.UserActivation && UserActivation.prototype, 'isActive');
  const userActive = () => {
    if (activationOf === null || isActiveOf === null) return true;
    try {
      const activation = apply(activationOf, navigator, []);
      return !activation || apply(isActiveOf, activation, []) === true;
    } catch (e) {
      return false;
    }
  };
  const schemeOf = (url) => {
    const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
    return match ? match[1].toLowerCase() : '';
  };
  const isWeb = (url) => {
    const scheme = schemeOf(url);
    return scheme === 'http' || scheme === 'https';
  };
  const absolute = (url) => {
    try {
      return new URL(String(url), document.baseURI).href;
    } catch (e) {
      return String(url);
    }
  };
  const send = (url, target, trusted) => {
    try {
      const payload = '{"url":' + quote(text(url)) + ',"target":' + quote(target) +
        ',"trusted":' + (trusted === true ? 'true' : 'false') + '}';
      report(payload);
    } catch (e) {}
  };

  if (typeof navigation !== 'undefined' && navigation) {
    navigation.addEventListener('navigate', (event) => {
      if (!event.cancelable || event.navigationType === 'traverse') return;
      const url = event.destination.url;
      if (isWeb(url)) return;
      event.preventDefault();
      send(url, 'self', false);
    });
  }

  const linkOf = (event) => {
    for (const node of event.composedPath()) {
      if ((node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) && node.hasAttribute('href')) {
        return node;
      }
    }
    return null;
  };
  const targetOf = (link) => {
    let name = link.getAttribute('target');
    if (name === null) {
      const base = document.querySelector('base[target]');
      name = base ? base.getAttribute('target') : '';
    }
    name = (name || '').trim().toLowerCase();
    if (name === '' || name === '_self') return 'self';
    if (name === '_top') return window === window.top ? 'self' : 'top';
    if (name === '_parent') return window === window.parent ? 'self' : 'parent';
    if (name === '_blank') return 'new';
    return null;
  };
  window.addEventListener('click', (event) => {
    const trusted = event.isTrusted === true;
    if (event.defaultPrevented || event.button !== 0) return;
    const link = linkOf(event);
    if (link === null) return;
    const url = link.href;
    const target = targetOf(link);
    const scheme = schemeOf(url);
    // Chromium runs javascript: links without a navigation, in any frame, and refuses data: in
    // the top frame before any navigate event, so neither would be seen otherwise.
    const claim =
      (target === 'self' && (scheme === 'javascript' || (scheme === 'data' && window === window.top))) ||
      target === 'new' ||
      ((target === 'top' || target === 'parent') && !isWeb(url));
    if (!claim) return;
    event.preventDefault();
    send(url, target, trusted);
  });

  const open = window.open;
  window.open = function (url) {
    if (url === undefined || url === null || String(url) === '') return null;
    if (!userActive()) return null;
    send(absolute(url), 'new', true);
    return null;
  };
  Object.defineProperty(window.open, 'name', { value: open.name });
})();`;
