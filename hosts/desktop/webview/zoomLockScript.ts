/**
 * Runs in each document of a web view whose zoom is off, before the page's own scripts: the
 * root element allows panning only, which takes pinch zoom and double-tap zoom away from the
 * whole page (a touch action holds for everything inside the element, frames included).
 * Chromium has no switch for either on a page that its viewport lets the user scale.
 */
export const zoomLockScript = `(() => {
  try {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync('html { touch-action: pan-x pan-y !important; }');
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  } catch (e) {}
})();`;
