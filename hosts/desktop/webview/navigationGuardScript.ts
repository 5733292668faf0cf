/** Binding through which the page reports navigations that must not reach Chromium itself. */
export const navigationBindingName = '__velmoraNavigationRequest';

/** Which frame a reported navigation targets, from the reporting frame's point of view. */
export type NavigationTarget = 'self' | 'top' | 'parent' | 'new';

export function isNavigationTarget(value: unknown): value is NavigationTarget {
  return value === 'self' || value === 'top' || value === 'parent' || value === 'new';
}

/**
 * Runs in every frame before the page's own scripts. Chromium hands a navigation to a scheme it
 * cannot load (whatsapp:, tel:, intent:, ...) to the operating system, and the tab stops taking
 * input afterwards; so such navigations are stopped inside the page and reported instead:
 *  - the Navigation API's navigate event (link clicks, location changes, form submits);
 *  - javascript: and data: links of the top frame, which fire no navigate event;
 *  - links into a new window (target=_blank) and window.open, which the web view loads in its
 *    own main frame, as Android's web view does without multiple-window support;
 *  - non-web links from a frame into its parent or the top frame.
 * http(s) navigations in the frame itself are left to the network interception.
 */
export const navigationGuardScript = `(() => {
  const report = globalThis[${JSON.stringify(navigationBindingName)}];
  if (typeof report !== 'function') return;
  try { delete globalThis[${JSON.stringify(navigationBindingName)}]; } catch (e) {}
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
  const stringify = JSON.stringify;
  const send = (url, target) => {
    try {
      report(stringify({ url: String(url), target }));
    } catch (e) {}
  };

  if (typeof navigation !== 'undefined' && navigation) {
    navigation.addEventListener('navigate', (event) => {
      if (!event.cancelable || event.navigationType === 'traverse') return;
      const url = event.destination.url;
      if (isWeb(url)) return;
      event.preventDefault();
      send(url, 'self');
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
    if (event.defaultPrevented || event.button !== 0) return;
    const link = linkOf(event);
    if (link === null) return;
    const url = link.href;
    const target = targetOf(link);
    const scheme = schemeOf(url);
    // Chromium runs javascript: links without a navigation and refuses data: in the top frame
    // before any navigate event, so neither would be seen otherwise.
    const claim =
      (target === 'self' && (scheme === 'javascript' || scheme === 'data') && window === window.top) ||
      target === 'new' ||
      ((target === 'top' || target === 'parent') && !isWeb(url));
    if (!claim) return;
    event.preventDefault();
    send(url, target);
  });

  const open = window.open;
  window.open = function (url) {
    if (url === undefined || url === null || String(url) === '') return null;
    const activation = navigator.userActivation;
    if (activation && !activation.isActive) return null;
    send(absolute(url), 'new');
    return null;
  };
  Object.defineProperty(window.open, 'name', { value: open.name });
})();`;
