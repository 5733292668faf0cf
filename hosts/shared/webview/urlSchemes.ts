/** The scheme of a URL text, in lower case; '' when it has none. */
export function schemeOf(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  return match === null ? '' : match[1]!.toLowerCase();
}

export function isWebUrl(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme === 'http' || scheme === 'https';
}

/**
 * Schemes the web view's Chromium loads itself. Chromium hands any other scheme (whatsapp:,
 * tel:, mailto:, intent:, a "host:port" text read as a scheme, ...) to the desktop: it runs
 * xdg-settings and xdg-open, or asks the user in a dialog that leaves the tab deaf to input.
 */
export const browserSchemes: readonly string[] = [
  'http',
  'https',
  'about',
  'data',
  'blob',
  'javascript',
  'filesystem',
];
const frameSchemes: ReadonlySet<string> = new Set(browserSchemes);

/**
 * Whether a frame navigating to `url` would hand it to another application (whatsapp:, tel:,
 * intent:, a host:port text read as a scheme, ...). Chromium then asks the desktop whether to
 * open it, and the tab takes no input while that question is open.
 */
export function isExternalUrl(url: string): boolean {
  return !frameSchemes.has(schemeOf(url));
}

/** Schemes the web view loads when the app asks it to. */
const loadableSchemes = new Set(['http', 'https', 'about', 'data']);

/**
 * Why the web view cannot load `url` at the app's request, in Chromium's words (as Android's web
 * view reports it), or null when it can: a text that is no URL, or a scheme no web view loads.
 */
export function loadFailure(url: string): string | null {
  if (!URL.canParse(url)) return 'net::ERR_INVALID_URL';
  return loadableSchemes.has(schemeOf(url)) ? null : 'net::ERR_UNKNOWN_URL_SCHEME';
}
