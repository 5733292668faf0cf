/**
 * The web globals the app's code uses, checked once at start-up. Hermes (React Native 0.74 and
 * later) has TextEncoder and atob itself, React Native's start-up installs AbortController, and
 * TextDecoder and a standard URL come from Expo's runtime, which `expo` installs when it is
 * imported. A runtime without one of them stops the app here, by name, rather than at the first
 * request or download that needs it.
 */

type Globals = Record<string, unknown>;

export const requiredGlobals = [
  'TextEncoder',
  'TextDecoder',
  'atob',
  'URL',
  'AbortController',
] as const;

/** Throws unless `scope` has every global the app uses, with a URL class of the standard. */
export function checkRuntimeGlobals(scope: Globals = globalThis as unknown as Globals): void {
  const missing = requiredGlobals.filter((name) => typeof scope[name] !== 'function');
  if (missing.length > 0) {
    throw new Error(`The runtime lacks ${missing.join(', ')}: the app cannot start without them`);
  }
  // React Native's own URL class parses by regular expression and keeps a default port and
  // upper-case letters in the origin; only Expo's follows the standard.
  const UrlClass = scope.URL as new (url: string, base?: string) => { origin: string };
  let urlWorks = false;
  try {
    urlWorks = new UrlClass('/a?b', 'https://Example.COM:443/x').origin === 'https://example.com';
  } catch {
    urlWorks = false;
  }
  if (!urlWorks) {
    throw new Error("No standard URL class: Expo's runtime must be loaded before the app");
  }
}
