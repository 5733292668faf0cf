import { checkControlCaller } from './controlCaller';
import { HttpError, readJsonBody, sendJson, sendJsonError } from './httpMessages';
import type { OperatorModule } from './operatorModule';
import { ownPackage, type OperatorSettings, type PackageVariant } from './settings';

export const appConfigPath = '/api/config/app-config';
export const publishPath = '/api/operator/publish';
/** Header that carries the per-run control token. */
export { controlTokenHeader } from './controlCaller';

const versionKey = 'velmora-android-version';

/**
 * A version the operator will publish: dotted names of letters, digits, "+", "_" and "-". The
 * version ends up in package file names, so no "/" and nothing empty.
 */
const publishableVersion = /^[0-9A-Za-z+_-]+(\.[0-9A-Za-z+_-]+)*$/;

export function isPublishableVersion(version: unknown): version is string {
  return typeof version === 'string' && version.length <= 64 && publishableVersion.test(version);
}

/** A package name as Android takes one: two or more dotted names of letters, digits and "_". */
const packageNamePattern = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/**
 * Makes `version` the latest published Android version of the operator with these settings, its
 * package made as `variant` says (the app's own, signed with the operator's key, by default).
 */
export function publishVersion(
  settings: OperatorSettings,
  version: string,
  variant: PackageVariant = ownPackage,
): void {
  if (!isPublishableVersion(version)) throw new Error(`Not a publishable version: ${version}`);
  settings.packageVariant = variant;
  settings.androidVersion = version;
}

/**
 * The package variant a publish request asks for: "signedBy" ("operator" or "anotherKey") and
 * "packageName", each the app's own when left out; null when either is not one of those.
 */
function requestedVariant(body: Record<string, unknown>): PackageVariant | null {
  const { signedBy = ownPackage.signedBy, packageName = ownPackage.packageName } = body;
  if (signedBy !== 'operator' && signedBy !== 'anotherKey') return null;
  if (typeof packageName !== 'string' || packageName.length > 255) return null;
  if (!packageNamePattern.test(packageName)) return null;
  return { signedBy, packageName };
}

/** The configuration API's answer, built from the live settings. */
export function appConfigResponse(settings: OperatorSettings): unknown {
  return {
    status: { statusCode: '0', statusDesc: 'Success' },
    result: {
      appHost: settings.siteAddress,
      gLoginHost: settings.loginHost,
      [versionKey]: settings.androidVersion,
      apkStorageUrl: settings.apkStorageUrl,
      gaClientId: settings.gaClientId,
      appConfig: {
        [settings.versionModuleKey]: {
          moduleName: 'version',
          model: { [versionKey]: settings.androidVersion },
        },
      },
    },
  };
}

/** The configuration API and the control to publish a newer version. */
export const configApiModule: OperatorModule = (context) => {
  const { router, settings } = context;

  router.get(appConfigPath, (_req, res, { url }) => {
    const brands = url.searchParams.getAll('brandName');
    if (brands.length !== 1 || brands[0] !== settings.brandName) {
      sendJsonError(res, 404, 'Unknown brand');
      return;
    }
    sendJson(res, 200, appConfigResponse(settings));
  });

  router.post(publishPath, async (req, res) => {
    checkControlCaller(req, context);
    const body = await readJsonBody(req, 4096);
    const request =
      typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    const version = request['version'];
    if (!isPublishableVersion(version)) throw new HttpError(400, 'Invalid version');
    const variant = requestedVariant(request);
    if (variant === null) throw new HttpError(400, 'Invalid package');
    publishVersion(settings, version, variant);
    const own =
      variant.signedBy === ownPackage.signedBy && variant.packageName === ownPackage.packageName;
    context.log(
      own
        ? `published version ${version}`
        : `published version ${version} as ${variant.packageName}, signed by ${variant.signedBy}`,
    );
    sendJson(res, 200, {
      status: { statusCode: '0', statusDesc: 'Success' },
      result: { [versionKey]: settings.androidVersion },
    });
  });
};
