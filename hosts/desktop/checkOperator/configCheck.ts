import { AppException, errorText } from '../../../src/app/appException';
import { chooseGoogleClientId } from '../../../src/main';
import { AppConfigService } from '../../../src/services/appConfigService';
import { AppConstants } from '../../../src/utils/constants';
import { EnvConfig } from '../../../src/utils/envConfig';
import { failed, passed, withAppText, type CheckOutcome } from './checkReport';

/** What the app's terser configuration failures mean for the operator's answer. */
const causes: Readonly<Record<string, string>> = {
  'Invalid API response format':
    'the answer is not a JSON object served with a JSON content type ' +
    '(application/json, text/json or a +json type)',
  'Invalid API response':
    'the envelope is not "status"."statusCode" equal to the text "0" with a "result" object',
};

function failureText(error: unknown): string {
  const text = errorText(error);
  const cause = error instanceof AppException ? causes[error.message] : undefined;
  return cause === undefined ? text : withAppText(cause, text);
}

function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * The configuration load exactly as the app's start-up makes it, then the addresses the app
 * derives from it: each must be an absolute web address, because the app adds no scheme of its
 * own to "appHost" or "apkStorageUrl".
 */
export async function checkConfig(): Promise<CheckOutcome> {
  const info = [`configuration API: ${EnvConfig.configApiUrl}`];
  try {
    await AppConfigService.instance.initialize();
  } catch (error) {
    return failed('config', failureText(error), info);
  }

  const derived = [
    { name: 'baseUrl', from: 'appHost', address: AppConstants.baseUrl },
    { name: 'loginApiUrl', from: 'gLoginHost', address: AppConstants.loginApiUrl },
    { name: 'storageUrl', from: 'apkStorageUrl', address: AppConstants.apkStorageUrl },
  ];
  for (const { name, address } of derived) info.push(`${name}: ${address}`);
  const clientId = chooseGoogleClientId();
  const clientIdSource = EnvConfig.googleWebClientId === null ? '"gaClientId"' : '.env';
  info.push(
    clientId === ''
      ? 'Google client id: not set (neither .env nor "gaClientId" gives one)'
      : `Google client id: ${clientId} (from ${clientIdSource})`,
  );

  const wrong = derived.find(({ address }) => !isWebAddress(address));
  if (wrong !== undefined) {
    return failed(
      'config',
      `${wrong.name} ${wrong.address} (from "${wrong.from}") is not an absolute http or https address`,
      info,
    );
  }
  return passed('config', info);
}
