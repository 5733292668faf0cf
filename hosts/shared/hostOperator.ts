import {
  IdentityProviderPortTaken,
  startIdentityProviderServer,
  type RunningIdentityProviderServer,
} from '../../operator/identityProviderServer';
import { startOperator } from '../../operator/operator';
import { keepInstalledAppCertificate } from './adapters/installedAppCertificate';
import type { IdTokenSigner } from './adapters/googleSignInStandIn';
import type { DesktopOptions } from './cli';
import type { Cleanups } from './cleanups';
import { UsageError } from './hostErrors';
import type { WebViewBrowserStart } from './webview/webViewBrowser';

/** What a host run talks to: the configuration API, and who signs the stand-in's ID tokens. */
export interface HostOperator {
  readonly configApiBaseUrl: string;
  readonly identityProvider: IdTokenSigner;
  /** The CA certificates the app's HTTP client trusts besides the system's. */
  readonly trustedCaPems: readonly string[];
}

/**
 * Starts the built-in operator, or, with `--config-api`, the host's own test identity provider
 * for that operator's login API to trust. Both hosts run the same: `prefix` is their line prefix
 * ("[desktop] ", "[android] "). What it starts is registered with `cleanups`.
 */
export async function startHostOperator(
  options: DesktopOptions,
  web: WebViewBrowserStart,
  cleanups: Cleanups,
  prefix: string,
): Promise<HostOperator> {
  if (options.configApi === null) {
    // It serves the certificates that Chromium was told to accept.
    const operator = await startOperator({
      dataDir: options.dataDir,
      certificates: web.operatorCertificates ?? undefined,
    });
    cleanups.add(() => operator.close());
    // The installed app is the built-in operator's: signed with its key, unless the data folder
    // knows the installed app's signer already.
    await keepInstalledAppCertificate(options.dataDir, operator.appSigningCertPem);
    return {
      configApiBaseUrl: operator.configApiBaseUrl,
      identityProvider: operator.identityProvider,
      trustedCaPems: [...web.extraCaPems, operator.caCertPem],
    };
  }
  // Another operator has no test identity provider of ours: the host runs one, and says where its
  // keys are, so that the operator's staging login API can be told to trust it. A port taken by
  // someone else is never given up silently: the login API trusts the issuer at that port.
  let idp: RunningIdentityProviderServer;
  try {
    idp = await startIdentityProviderServer({
      dir: options.dataDir,
      ...(options.idpPort === null ? {} : { port: options.idpPort }),
    });
  } catch (error) {
    if (error instanceof IdentityProviderPortTaken) throw new UsageError(error.message);
    throw error;
  }
  cleanups.add(() => idp.close());
  process.stderr.write(`${prefix}test identity provider: issuer ${idp.issuer}\n`);
  process.stderr.write(`${prefix}test identity provider: key set ${idp.jwksUrl}\n`);
  process.stderr.write(`${prefix}test identity provider: key set file ${idp.jwksFile}\n`);
  return {
    configApiBaseUrl: options.configApi,
    identityProvider: idp.provider,
    trustedCaPems: [...web.extraCaPems],
  };
}
