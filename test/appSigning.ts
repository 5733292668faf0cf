import { zipSync } from 'fflate';
import { issueAppSigningCertificate } from '../operator/certificateIssuer';
import type { PackageSigner } from '../operator/packageBuilder';
import { jarSignature } from '../operator/packageSigning';
import { appPackageName } from '../operator/settings';
import { keepInstalledAppCertificate } from '../hosts/shared/adapters/installedAppCertificate';

const signers = new Map<string, PackageSigner>();

/**
 * An app-signing key and its certificate for tests, as the operator makes its own; one per name
 * in a test file, so that "another signer" is another key.
 */
export function testAppSigner(name = 'Test app signing'): PackageSigner {
  let signer = signers.get(name);
  if (signer === undefined) {
    signer = issueAppSigningCertificate(new Date(), name);
    signers.set(name, signer);
  }
  return signer;
}

/** Makes `signer` the installed app's signer in the host's data folder `dataDir`. */
export function installAppSignedBy(dataDir: string, signer: PackageSigner): Promise<void> {
  return keepInstalledAppCertificate(dataDir, signer.certPem);
}

/**
 * A small package signed by `signer`: a manifest naming `packageName` (the app's own by default)
 * and a little code, in an archive of a few kilobytes.
 */
export function smallSignedPackage(
  signer: PackageSigner,
  packageName = appPackageName,
): Uint8Array {
  const entries: Array<[string, Uint8Array]> = [
    [
      'AndroidManifest.xml',
      new TextEncoder().encode(
        `<manifest package="${packageName}" android:versionName="2.0.0" />\n`,
      ),
    ],
    ['classes.dex', new TextEncoder().encode('dex\n035\0 a little code')],
  ];
  return zipSync(Object.fromEntries([...jarSignature(entries, signer), ...entries]));
}
