import { randomBytes } from 'node:crypto';
import { AppException, errorText } from '../../../src/app/appException';
import { fallbackUserAgent } from '../../../src/features/auth/googleSignInHandler';
import { LoginApiService } from '../../../src/features/auth/loginApiService';
import { HttpClientError } from '../../../src/platform/httpClient';
import type { ScreenContext } from '../../../src/platform/screenContext';
import type { WebViewController } from '../../../src/platform/webView';
import { AppConstants } from '../../../src/utils/constants';
import type { CheckContext } from './checkContext';
import { failed, passed, withAppText, type CheckOutcome } from './checkReport';

function base64Url(value: string | Buffer): string {
  return Buffer.from(value).toString('base64url');
}

/**
 * An ID token that no login API may accept: shaped like a Google ID token (RS256, three parts),
 * but from an unknown issuer, for an unknown audience, expired since 1970 and signed by nobody.
 * Made anew for every run, so that nothing could have learnt it.
 */
export function impossibleIdToken(): string {
  const header = { alg: 'RS256', typ: 'JWT', kid: 'velmora-check-operator' };
  const payload = {
    iss: 'https://check-operator.invalid',
    aud: 'velmora-check-operator.invalid',
    sub: randomBytes(8).toString('hex'),
    email: 'nobody@check-operator.invalid',
    iat: 0,
    exp: 1,
  };
  return [
    base64Url(JSON.stringify(header)),
    base64Url(JSON.stringify(payload)),
    base64Url(randomBytes(256)),
  ].join('.');
}

/**
 * Where the login service reports to the page and the screen. The check has neither: scripts
 * and loads are taken and dropped (a token URL that a wrong answer would produce is never
 * shown), and the screen is not mounted, so no notification is drawn.
 */
const noPage: WebViewController = {
  addJavaScriptHandler: () => undefined,
  evaluateJavascript: async () => undefined,
  evaluateJavascriptInSite: async () => undefined,
  loadUrl: async () => undefined,
  reload: async () => undefined,
  canGoBack: async () => false,
  goBack: async () => undefined,
};

const noScreen: ScreenContext = {
  mounted: false,
  rebuild: () => undefined,
  addPostFrameCallback: () => undefined,
  showSnackBar: () => undefined,
  showDialog: () => Promise.resolve(),
  popRoute: () => undefined,
};

/** Statuses that say the address holds no login API rather than that the token was refused. */
const noLoginApiStatuses = new Set([404, 405]);

/** Whether the login service's failure is the login API refusing the token, and what it shows. */
function judgeFailure(
  error: unknown,
  loginApiUrl: string,
): { pass: true; info: string } | { pass: false; detail: string } {
  const text = errorText(error);
  if (error instanceof HttpClientError) {
    const status = error.response?.status;
    if (error.kind === 'badResponse' && status !== undefined) {
      if (status >= 400 && status <= 499 && !noLoginApiStatuses.has(status)) {
        return { pass: true, info: `refused with status ${status}` };
      }
      const what = noLoginApiStatuses.has(status)
        ? `${loginApiUrl} answers status ${status}: no login API at that address`
        : `the login API answers status ${status} instead of refusing the token`;
      return { pass: false, detail: withAppText(what, text) };
    }
    return {
      pass: false,
      detail: withAppText('the login API cannot be reached or its answer cannot be read', text),
    };
  }
  if (error instanceof AppException) {
    const message = error.message;
    if (message === 'Login failed: Unknown error') {
      return {
        pass: false,
        detail: withAppText('the answer is not a JSON object (served as JSON)', text),
      };
    }
    if (message === 'Login failed: Unknown status format') {
      return { pass: false, detail: withAppText('"status" of the answer is not an object', text) };
    }
    if (message.startsWith('Login failed: ')) {
      return {
        pass: true,
        info: `refused: "statusDesc" is ${message.slice('Login failed: '.length)}`,
      };
    }
    if (
      message === 'Authorization header missing' ||
      message === 'Empty token in Authorization header'
    ) {
      return {
        pass: false,
        detail: withAppText(
          'the login API answers "Success" to an ID token that cannot be valid',
          text,
        ),
      };
    }
    if (message.startsWith('API call failed with status: ')) {
      return {
        pass: false,
        detail: withAppText('the answer is neither a success (200) nor a refusal', text),
      };
    }
  }
  return { pass: false, detail: withAppText('the login exchange failed', text) };
}

/**
 * A sign-in with an ID token that cannot be valid, sent by the app's own login service as a
 * sign-in sends it: the login API must refuse it in the contract's form (a client-error status,
 * or a 200 whose "status"."statusDesc" is not "Success"), judged by the service's own rules.
 * Neither the ID token sent nor a login token that a wrong answer carries is printed.
 */
export async function checkLogin(context: CheckContext): Promise<CheckOutcome> {
  const loginApiUrl = AppConstants.loginApiUrl;
  const info = [`address: ${loginApiUrl}`];
  const service = new LoginApiService(noPage, noScreen, context.platform);
  try {
    await service.callLoginAPI(
      null,
      null,
      impossibleIdToken(),
      fallbackUserAgent,
      String(context.platform.clock.nowMs()),
    );
  } catch (error) {
    const verdict = judgeFailure(error, loginApiUrl);
    return verdict.pass
      ? passed('login', [...info, verdict.info])
      : failed('login', verdict.detail, info);
  }
  return failed(
    'login',
    'the login API accepts an ID token that cannot be valid: it answers "Success" with a login token',
    info,
  );
}
