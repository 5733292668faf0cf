import { decideNavigation, isSitePage } from '../../../src/features/webview/navigationPolicy';
import { isRedirectStatus } from '../../../src/platform/redirectStatus';
import { AppConstants } from '../../../src/utils/constants';
import { androidWebViewUserAgent } from '../../shared/webview/phoneEmulation';
import type { CheckContext } from './checkContext';
import { failed, passed, type CheckOutcome } from './checkReport';
import { googleButtonId, readPageContract } from './pageContract';
import { fetchSitePage, SitePageFetchError, type SitePageResponse } from './sitePageFetch';

/** As many redirects as a browser follows for one navigation. */
const mostRedirects = 20;
const pageTimeoutMs = 30_000;
/** The page is asked for as the phone's web view asks for it: sites choose their markup by it. */
const webViewUserAgent = androidWebViewUserAgent('130.0.0.0');

function contentTypeOf(response: SitePageResponse): string {
  return response.headers['content-type'] ?? '';
}

function pageContractInfo(response: SitePageResponse): string[] {
  const contentType = contentTypeOf(response);
  if (!/^\s*(text\/html|application\/xhtml\+xml)\b/i.test(contentType)) {
    return [`first page: not HTML (content type "${contentType}"), so no page contract was read`];
  }
  const { googleButton, fileInputs } = readPageContract(response.body);
  return [
    googleButton
      ? `Google button: the served HTML holds an element with id "${googleButtonId}"`
      : `Google button: no element with id "${googleButtonId}" in the served HTML ` +
        '(native sign-in needs one, at load or added later by the page)',
    fileInputs > 0
      ? `file inputs: ${fileInputs} input[type="file"] in the served HTML`
      : 'file inputs: none in the served HTML (the native image picker serves only these)',
  ];
}

/**
 * The site as the web view first loads it: the base URL over https with a certificate valid for
 * its host, every redirect judged by the app's navigation policy (one that leaves the site's
 * hosts would go to another app), and the page contract's names read from the served HTML,
 * reported as information.
 */
export async function checkSite(context: CheckContext): Promise<CheckOutcome> {
  const baseUrl = AppConstants.baseUrl;
  const info = [`address: ${baseUrl}`];
  if (!/^https:\/\//i.test(baseUrl)) {
    return failed('site', `the site address ${baseUrl} is not https`, info);
  }

  let url = baseUrl;
  for (let redirects = 0; ; redirects++) {
    let response: SitePageResponse;
    try {
      response = await fetchSitePage(url, {
        trustedCaPems: context.trustedCaPems,
        userAgent: webViewUserAgent,
        timeoutMs: pageTimeoutMs,
      });
    } catch (error) {
      if (!(error instanceof SitePageFetchError)) throw error;
      return failed('site', error.message, info);
    }

    const location = response.headers.location;
    if (isRedirectStatus(response.status) && location !== undefined && location !== '') {
      if (redirects >= mostRedirects) {
        return failed('site', `${baseUrl} redirects more than ${mostRedirects} times`, info);
      }
      let next: string;
      try {
        next = new URL(location, url).href;
      } catch {
        return failed('site', `${url} redirects to an invalid location: ${location}`, info);
      }
      const { effect } = decideNavigation(next);
      if (effect.kind === 'launchExternal') {
        return failed(
          'site',
          `${url} redirects to ${next}, which leaves the site's hosts: the app hands it to ` +
            'another app instead of showing it',
          info,
        );
      }
      // The policy's upgrade of a plain-text address is a load of the app's own, which the
      // policy is not asked about again: its host must still be the site's.
      const loaded = effect.kind === 'loadUrl' ? effect.url : next;
      if (!isSitePage(loaded)) {
        return failed(
          'site',
          `${url} redirects to ${next}, which leaves the site's hosts: the app would show ` +
            "another site's page",
          info,
        );
      }
      info.push(
        loaded === next
          ? `redirect: ${url} → ${next}`
          : `redirect: ${url} → ${next}, which the app loads as ${loaded}`,
      );
      url = loaded;
      continue;
    }

    if (response.status < 200 || response.status > 299) {
      return failed('site', `${url} answers with status ${response.status}`, info);
    }
    return passed('site', [...info, ...pageContractInfo(response)]);
  }
}
