/** The app's package name, which every update of it must give too. */
export const appPackageName = 'com.norvell.velmora';

/** How the package of a published version is made. */
export interface PackageVariant {
  /** The package name its manifest gives. */
  readonly packageName: string;
  /** Whose key signs it: the operator's app-signing key, or one of another signer. */
  readonly signedBy: 'operator' | 'anotherKey';
}

/** The app's own package, signed with the operator's key: what the installed app accepts. */
export const ownPackage: PackageVariant = { packageName: appPackageName, signedBy: 'operator' };

/** What the local operator publishes through its configuration API; live while it runs. */
export interface OperatorSettings {
  /** The brand the configuration API answers for. */
  brandName: string;
  /** The site's address, published as "appHost": a full URL with its scheme. */
  siteAddress: string;
  /**
   * The test domain of the demo site: requests to this name and to every name under it go to
   * the site (the desktop Chromium resolves them to 127.0.0.1). The site address's own host
   * always counts as a site host too.
   */
  siteDomain: string;
  /** Published as "gLoginHost": host and port without a scheme, so the app puts "https://" in front. */
  loginHost: string;
  /** Published as "apkStorageUrl": where "/VELMORA<version>.apk" is downloaded from. */
  apkStorageUrl: string;
  /** The latest published Android version ("velmora-android-version"). */
  androidVersion: string;
  /**
   * How the package of the version published last is made; the publish control sets it with
   * the version (another key or package name shows the installer's refusals).
   */
  packageVariant: PackageVariant;
  /** Published as "gaClientId": the server client id of the test identity provider. */
  gaClientId: string;
  /** The member name of the version module inside "appConfig". */
  versionModuleKey: string;
  /**
   * Identity providers whose ID tokens the login API accepts besides the operator's own: a
   * desktop host run against this operator with `--config-api` prints its provider's.
   */
  trustedIdentityProviders: TrustedIdentityProvider[];
}

/**
 * An issuer and its public key set (JWKS): fetched from an address, or pinned from a file (read
 * once, on first use), so that whoever serves the issuer's address later cannot bring keys of
 * their own.
 */
export type TrustedIdentityProvider =
  | { readonly issuer: string; readonly jwksUrl: string }
  | { readonly issuer: string; readonly jwksFile: string };

export const defaultSiteDomain = 'velmora.test';
export const defaultSiteHostname = `app.${defaultSiteDomain}`;

/** The defaults for an operator listening on `port` of 127.0.0.1, with `overrides` applied. */
export function resolveOperatorSettings(
  port: number,
  overrides: Partial<OperatorSettings> = {},
): OperatorSettings {
  const defined = Object.fromEntries(
    Object.entries(overrides).filter(([, value]) => value !== undefined),
  ) as Partial<OperatorSettings>;
  return {
    brandName: 'VELMORA',
    siteAddress: `https://${defaultSiteHostname}:${port}/`,
    siteDomain: defaultSiteDomain,
    loginHost: `127.0.0.1:${port}`,
    apkStorageUrl: `https://127.0.0.1:${port}/apk/`,
    androidVersion: '1.0.0',
    packageVariant: ownPackage,
    gaClientId: 'velmora-desktop.apps.test-idp',
    versionModuleKey: 'appVersion',
    trustedIdentityProviders: [],
    ...defined,
  };
}

/** Whether `hostname` (lower case, no port) is served by the demo site. */
export function isSiteHost(settings: OperatorSettings, hostname: string): boolean {
  const name = hostname.toLowerCase();
  const domain = settings.siteDomain.toLowerCase();
  if (domain !== '' && (name === domain || name.endsWith(`.${domain}`))) return true;
  try {
    return name === new URL(settings.siteAddress).hostname.toLowerCase();
  } catch {
    return false;
  }
}
