import type { NavigationDecision } from '../../platform';
import { AppConstants } from '../../utils/constants';
import { currentSite, Site } from './site';
import { parseUriReference } from './uriReference';

/** What follows a decision, run by the screen after it has answered the web view. */
export type NavigationEffect =
  | { readonly kind: 'none' }
  | { readonly kind: 'launchExternal'; readonly url: string }
  | { readonly kind: 'loadUrl'; readonly url: string }
  | { readonly kind: 'reload' };

export interface NavigationOutcome {
  readonly decision: NavigationDecision;
  readonly effect: NavigationEffect;
}

/** Host name of WhatsApp's web API (click-to-chat links). */
export const whatsAppApiHost = 'api.whatsapp.com';
/** Domain of WhatsApp's short-link service. */
export const whatsAppShortLinkDomain = 'wa.me';

/** Texts that, anywhere in a URL, hand it to a payment app. */
const paymentMarkers = ['/api/open/upi', 'protocol=phonepe', 'protocol=gpay', 'protocol=paytm'];

const allow = (effect: NavigationEffect = { kind: 'none' }): NavigationOutcome => ({
  decision: 'allow',
  effect,
});
const cancel = (effect: NavigationEffect): NavigationOutcome => ({ decision: 'cancel', effect });

/**
 * Decides a navigation request from its URL text alone, synchronously: the web view blocks for
 * the answer. The effect (a launch, a load, a reload) is for the caller to run afterwards.
 * Throws "AppConfig not initialized." when an https URL meets a missing configuration.
 */
export function decideNavigation(url: string): NavigationOutcome {
  const uri = parseUriReference(url);
  if (uri === null) return allow();
  const scheme = uri.scheme?.toLowerCase() ?? null;
  const launch = cancel({ kind: 'launchExternal', url });

  // Messaging and payment links leave the app before any host test, even on the site's host.
  if (scheme === 'whatsapp') return launch;
  if (url.includes(whatsAppApiHost) || url.includes(whatsAppShortLinkDomain)) return launch;
  if (scheme === 'upi') return launch;
  if (paymentMarkers.some((marker) => url.includes(marker))) return launch;

  if (scheme === 'http') {
    // The scheme itself is replaced, whatever its letter case: "HTTP://x" must not stay plain.
    return cancel({ kind: 'loadUrl', url: 'https' + url.slice(uri.scheme?.length ?? 0) });
  }

  if (scheme === 'https') {
    const baseUrl = AppConstants.baseUrl;
    const site = Site.ofBaseUrl(baseUrl);
    if (site === null) return allow();
    if (!site.includesHost(uri.host)) return launch;
    if (url === baseUrl || url === baseUrl.slice(0, -1)) return cancel({ kind: 'reload' });
    return allow();
  }

  return launch;
}

/**
 * Whether `url` is an https page of the site; false for anything else, also when the
 * configuration is not loaded.
 */
export function isSitePage(url: string): boolean {
  return currentSite().includes(url);
}
