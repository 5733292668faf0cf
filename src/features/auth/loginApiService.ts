import { AppException, errorText } from '../../app/appException';
import { currentPlatform, debugPrint, type Platform } from '../../platform';
import { HttpClient, HttpClientError, type HttpResponse } from '../../platform/httpClient';
import type { HttpHeader } from '../../platform/httpTransport';
import { isJsonObject, type JsonObject } from '../../platform/json';
import type { ScreenContext } from '../../platform/screenContext';
import { DocumentGoneError, type WebViewController } from '../../platform/webView';
import { AppConstants } from '../../utils/constants';
import { pageErrorEventScript, pageEventScript } from '../webview/pageEventScript';
import { runInSite } from '../webview/siteScript';
import { asciiUrl } from './asciiUrl';
import { urlOrigin } from './urlOrigin';
import { delay } from '../../app/delay';

const loadDelayMs = 500;
const bearerPrefix = 'Bearer ';

/** The text form of a decoded JSON value, as the log and the error messages show it. */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value);
  } catch (error) {
    // A body nested deeper than the encoder can go (JSON decoding has no such limit) must not
    // break off the failure report that shows it.
    return `(not shown: ${errorText(error)})`;
  }
}

/** The name of an error's type for the log; the class name where there is one. */
function errorTypeName(error: unknown): string {
  if (error instanceof Error) {
    const className = (error.constructor as { name?: unknown } | undefined)?.name;
    return typeof className === 'string' && className !== '' ? className : error.name;
  }
  return error === null ? 'null' : typeof error;
}

/** Why the body is not a successful envelope ("status"."statusDesc" exactly "Success"), or null. */
function failureReason(data: unknown): string | null {
  if (!isJsonObject(data)) return 'Unknown error';
  const status = data['status'];
  if (!isJsonObject(status)) return 'Unknown status format';
  const statusDesc = status['statusDesc'];
  return statusDesc === 'Success' ? null : textForm(statusDesc);
}

/** The login token: the first "authorization" header's value without a leading "Bearer ". */
function loginTokenOf(response: HttpResponse): string {
  const header = response.headers.find(([name]) => name.toLowerCase() === 'authorization');
  if (header === undefined) {
    debugPrint('⚠️ WARNING: Authorization header not found');
    throw new AppException('Authorization header missing');
  }
  let token = header[1].trim();
  // "Bearer " alone reads "Bearer" once trimmed (HTTP drops the blank in transit anyway): that
  // is the prefix without a token, not a token.
  if (token.startsWith(bearerPrefix) || token === bearerPrefix.trim()) {
    token = token.slice(bearerPrefix.length);
  }
  token = token.trim();
  if (token === '') {
    debugPrint('❌ ERROR: Empty token after processing');
    throw new AppException('Empty token in Authorization header');
  }
  return token;
}

function apiLoginSuccessScript(body: JsonObject): string {
  return pageEventScript('apiLoginSuccess', body, {
    level: 'log',
    texts: ['API login successful'],
  });
}

function apiLoginErrorScript(text: string): string {
  return pageErrorEventScript('apiLoginError', 'API login error:', text);
}

/**
 * Exchanges a Google ID token and the page's tracking data for a login token at the login API,
 * then loads the site with it. One service per sign-in; it owns its HTTP client.
 */
export class LoginApiService {
  private readonly _httpClient: HttpClient;
  private readonly _clock: Platform['clock'];

  constructor(
    readonly webViewController: WebViewController,
    readonly context: ScreenContext,
    platform: Platform = currentPlatform(),
  ) {
    this._httpClient = new HttpClient(platform.http);
    this._clock = platform.clock;
  }

  /**
   * Posts the token and page data; on success the page gets "apiLoginSuccess" and the web view is
   * asked to load the token URL. Every failure is reported (log, notification, "apiLoginError")
   * and then raised again.
   */
  async callLoginAPI(
    fbc: string | null,
    fbp: string | null,
    token: string | null,
    userAgent: string,
    visitorId: string,
  ): Promise<void> {
    let reportedUrl: string | null = null;
    try {
      const loginApiUrl = AppConstants.loginApiUrl;
      reportedUrl = loginApiUrl;
      debugPrint(`🔗 Calling login API: ${loginApiUrl}`);

      const body: JsonObject = {
        token,
        userAgent,
        fbc,
        fbp: fbp ?? this._madeUpFbp(),
        visitorId,
        atag: '',
        clickId: '',
        c: '',
      };
      const baseUrl = AppConstants.baseUrl;
      const headers: HttpHeader[] = [
        ['Origin', urlOrigin(baseUrl)],
        ['Referer', asciiUrl(baseUrl)],
        ['User-Agent', userAgent],
        ['Accept', 'application/json, text/plain, */*'],
        ['Content-Type', 'application/json'],
      ];

      const response = await this._httpClient.post(loginApiUrl, { headers, body });
      debugPrint(`✅ Login API Response Status: ${response.status}`);
      if (response.status !== 200) {
        debugPrint(`❌ ERROR: API call failed with status: ${response.status}`);
        throw new AppException(`API call failed with status: ${response.status}`);
      }
      const reason = failureReason(response.data);
      if (reason !== null) {
        debugPrint('❌ ERROR: Login failed - response status is not Success');
        throw new AppException(`Login failed: ${reason}`);
      }
      const data = response.data as JsonObject;
      const loginToken = loginTokenOf(response);
      const tokenUrl = `${baseUrl}?token=${loginToken}`;

      if (this.context.mounted) {
        this.context.showSnackBar({
          message: 'Login successful! Loading app...',
          color: 'green',
          durationMs: 2000,
        });
      }
      // Withheld from a page outside the site, or gone with a document that a navigation
      // replaced before it ran, the answer is no failure: the token URL below is the site's
      // own, and loading it is what logs the user in.
      try {
        await runInSite(this.webViewController, 'apiLoginSuccess', apiLoginSuccessScript(data));
      } catch (error) {
        if (!(error instanceof DocumentGoneError)) throw error;
      }
      await delay(loadDelayMs);
      await this.webViewController.loadUrl(tokenUrl);
    } catch (error) {
      await this._reportFailure(error, reportedUrl);
      throw error;
    }
  }

  /** "fb.1." and two readings of the clock: the site's own format for a browser id. */
  private _madeUpFbp(): string {
    const first = this._clock.nowMs();
    const second = this._clock.nowMs();
    return `fb.1.${first}.${second}`;
  }

  private async _reportFailure(error: unknown, loginApiUrl: string | null): Promise<void> {
    const text = errorText(error);
    debugPrint('❌ Login API Error Details:');
    debugPrint(`  - URL: ${loginApiUrl ?? 'null'}`);
    debugPrint(`  - Error Type: ${errorTypeName(error)}`);
    debugPrint(`  - Error Message: ${text}`);
    if (error instanceof HttpClientError) {
      const response = error.response;
      debugPrint(`  - Status Code: ${response === null ? 'null' : response.status}`);
      debugPrint(`  - Response Data: ${response === null ? 'null' : textForm(response.data)}`);
      debugPrint(`  - Request Path: ${error.requestUrl}`);
    }
    try {
      if (this.context.mounted) {
        this.context.showSnackBar({
          message: `Login API failed: ${text}`,
          color: 'orange',
          durationMs: 3000,
        });
      }
    } catch {
      // A notification area that fails must not hide the page event or replace the error.
    }
    try {
      await runInSite(this.webViewController, 'apiLoginError', apiLoginErrorScript(text));
    } catch {
      // The caller must see the exchange's own error, not that of its report to the page
      // (typically the document went away with the same fault).
    }
  }
}
