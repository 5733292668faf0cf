import { AppException, errorText } from '../../app/appException';
import { currentPlatform, debugPrint, type Platform } from '../../platform';
import type { GoogleAccount } from '../../platform/googleSignIn';
import type { JsonObject } from '../../platform/json';
import type { ScreenContext } from '../../platform/screenContext';
import { DocumentGoneError, type WebViewController } from '../../platform/webView';
import { pageErrorEventScript, pageEventScript } from '../webview/pageEventScript';
import { runInSite } from '../webview/siteScript';
import { LoginApiService } from './loginApiService';
import { delay } from '../../app/delay';

/** The user agent presented when the page sent none. */
export const fallbackUserAgent =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 ' +
  '(KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1';

const scopeHint = ['email', 'profile'] as const;
const pageDataDelayMs = 300;

/**
 * Collects the page's user agent, Facebook identifiers and visitor id and sends them to the
 * "WebViewData" handler. It stores nothing in the page: a random visitor id is not kept.
 */
const dataCollectionScript = `(function() {
  var fbp = localStorage.getItem('_fbp');
  var visitorId = localStorage.getItem('visitorId');
  if (!visitorId) {
    var cookie = document.cookie.match(/visitorId=([^;]+)/);
    visitorId = cookie ? cookie[1] : null;
  }
  if (!visitorId) {
    visitorId = Math.random().toString(36).substring(2, 15) +
      Math.random().toString(36).substring(2, 15);
  }
  var fbc = localStorage.getItem('_fbc');
  var data = {
    userAgent: navigator.userAgent,
    fbp: fbp ? fbp : null,
    visitorId: visitorId,
    fbc: fbc ? fbc : null,
    atag: '',
    clickId: '',
    c: ''
  };
  if (window.nativeBridge) {
    window.nativeBridge.callHandler('WebViewData', JSON.stringify(data));
  }
})();`;

function googleSignInSuccessScript(account: GoogleAccount): string {
  const detail = {
    idToken: account.idToken ?? 'null',
    email: account.email,
    displayName: account.displayName ?? 'null',
    photoUrl: account.photoUrl ?? '',
  };
  return pageEventScript('googleSignInSuccess', detail, {
    level: 'log',
    texts: ['Google Sign-In successful'],
  });
}

function googleSignInErrorScript(text: string): string {
  return pageErrorEventScript('googleSignInError', 'Google Sign-In error:', text);
}

/** A text of the page data: null when there is no data or the value is missing or null. */
function pageText(data: JsonObject | null, key: string): string | null {
  if (data === null || !Object.prototype.hasOwnProperty.call(data, key)) return null;
  const value = data[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') {
    const kind = Array.isArray(value) ? 'array' : typeof value;
    throw new AppException(`Page data "${key}" is not a text but a value of type ${kind}`);
  }
  return value;
}

/**
 * The native side of the page's Google button: interactive sign-in, the login token exchange,
 * and the outcome reported to the page. Holds the screen's controller and context, owns neither.
 */
export class GoogleSignInHandler {
  private readonly _platform: Platform;

  constructor(
    readonly webViewController: WebViewController,
    readonly context: ScreenContext,
    readonly getWebViewData: () => JsonObject | null,
    platform: Platform = currentPlatform(),
  ) {
    this._platform = platform;
  }

  /** Runs the whole sign-in; reports every failure itself and never fails to its caller. */
  async handleGoogleSignIn(): Promise<void> {
    try {
      const account = await this._platform.googleSignIn.signIn(scopeHint);
      const token = account.idToken;
      // A page outside the site is not asked for its data: the sign-in goes on as on a page
      // without the bridge, with what the screen holds from the site or the fallbacks.
      await runInSite(this.webViewController, 'WebViewData', dataCollectionScript);
      // The page's "WebViewData" call has no hand-shake: whatever the screen holds after the
      // pause is used.
      await delay(pageDataDelayMs);
      const data = this.getWebViewData();
      const fallbackVisitorId = String(this._platform.clock.nowMs());
      const userAgent = pageText(data, 'userAgent') ?? fallbackUserAgent;
      const fbp = pageText(data, 'fbp');
      const fbc = pageText(data, 'fbc');
      const visitorId = pageText(data, 'visitorId') ?? fallbackVisitorId;

      const loginApiService = new LoginApiService(
        this.webViewController,
        this.context,
        this._platform,
      );
      await loginApiService.callLoginAPI(fbc, fbp, token, userAgent, visitorId);
      try {
        await runInSite(
          this.webViewController,
          'googleSignInSuccess',
          googleSignInSuccessScript(account),
        );
      } catch (error) {
        // The token URL is loading by now, and the event goes to whichever document the web
        // view holds: when the token page replaces it before it ran the script, the event goes
        // with it (and a page outside the site never gets it). The user is logged in all the
        // same; reporting a failed sign-in (and sending the new page "googleSignInError") would
        // be wrong. Any other failure to run it fails the sign-in.
        if (!(error instanceof DocumentGoneError)) throw error;
      }
    } catch (error) {
      await this._reportFailure(error);
    }
  }

  private async _reportFailure(error: unknown): Promise<void> {
    const text = errorText(error);
    debugPrint(`Google Sign-In error: ${text}`);
    try {
      await runInSite(this.webViewController, 'googleSignInError', googleSignInErrorScript(text));
    } catch {
      // The page may be gone; the user is still told below.
    }
    try {
      if (this.context.mounted) {
        this.context.showSnackBar({
          message: `Sign-In failed: ${text}`,
          color: 'red',
          durationMs: 4000,
        });
      }
    } catch {
      // The failure is reported already: a notification area that fails adds no second one.
    }
  }
}
