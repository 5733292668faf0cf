import { issueAnotherSigningCertificate } from './certificateAuthority';
import type { IssuedPair } from './certificateIssuer';
import { isPublishableVersion } from './configApi';
import { sendText } from './httpMessages';
import type { OperatorContext, OperatorModule } from './operatorModule';
import type { OperatorSettings, PackageVariant } from './settings';

type PackageBuilder = typeof import('./packageBuilder');

/** The builder, loaded on the first request: node-forge (which signs) loads slowly. */
function loadBuilder(): PackageBuilder {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use only
  return require('./packageBuilder') as PackageBuilder;
}

/**
 * Every version the settings have published while the operator runs, each with the variant its
 * package was published as: the one it started with and each one set later through the
 * settings' "androidVersion", whoever sets it.
 */
function watchPublishedVersions(settings: OperatorSettings): ReadonlyMap<string, PackageVariant> {
  const published = new Map<string, PackageVariant>([
    [settings.androidVersion, settings.packageVariant],
  ]);
  let current = settings.androidVersion;
  Object.defineProperty(settings, 'androidVersion', {
    configurable: true,
    enumerable: true,
    get: () => current,
    set: (version: string) => {
      current = version;
      published.set(version, settings.packageVariant);
    },
  });
  return published;
}

/**
 * The package of each version published while the operator runs, made on first request as its
 * variant asks (signed with the operator's key or another signer's) and kept for the run; null
 * for any other version.
 */
export function publishedPackages(
  context: OperatorContext,
): (version: string) => Promise<Uint8Array | null> {
  const published = watchPublishedVersions(context.settings);
  const made = new Map<string, Promise<Uint8Array>>();
  let anotherSigner: IssuedPair | undefined;
  return async (version) => {
    const variant = published.get(version);
    if (variant === undefined) return null;
    const key = `${version}\n${variant.packageName}\n${variant.signedBy}`;
    let pending = made.get(key);
    if (pending === undefined) {
      pending = Promise.resolve().then(() => {
        const signer =
          variant.signedBy === 'operator'
            ? context.appSigning
            : (anotherSigner ??= issueAnotherSigningCertificate());
        return loadBuilder().buildPackage(version, signer, { packageName: variant.packageName });
      });
      made.set(key, pending);
      pending.catch(() => made.delete(key));
    }
    return pending;
  };
}

/** The route pattern of package files under the storage URL's path ("/apk/" → "/apk/:file"). */
export function packageRoutePattern(apkStorageUrl: string): string {
  const base = new URL(apkStorageUrl).pathname.replace(/\/$/, '');
  return `${base}/:file`;
}

/**
 * The package storage: GET "<storage URL>/VELMORA<version>.apk" answers the package of every
 * version published during the run, 404 for any other name.
 */
export const packageStorageModule: OperatorModule = (context) => {
  const packageOf = publishedPackages(context);
  context.router.get(
    packageRoutePattern(context.settings.apkStorageUrl),
    async (req, res, match) => {
      const name = /^VELMORA(.+)\.apk$/.exec(match.params['file'] ?? '');
      const version = name?.[1];
      // Only published versions, which are plain dotted names, are ever made.
      const body =
        version !== undefined && isPublishableVersion(version) ? await packageOf(version) : null;
      if (body === null) {
        sendText(res, 404, 'Not found');
        return;
      }
      res.writeHead(200, {
        'Content-Type': 'application/vnd.android.package-archive',
        'Content-Length': body.length,
        'Content-Disposition': `attachment; filename="VELMORA${version}.apk"`,
        'Cache-Control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    },
  );
};
