import { X509Certificate } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { errorText } from '../../../src/app/appException';
import { appPackageName, vetPackage } from '../../shared/adapters/installerChannelStandIn';
import { UsageError } from '../../shared/hostErrors';

/** The verdict on a downloaded package: `detail` says why it failed, or what was found. */
export interface PackageSignerVerdict {
  readonly ok: boolean;
  readonly detail: string;
}

/** `--signer`: the package checked as the installer checks it before it installs an update. */
export interface PackageSignerCheck {
  check(file: string): Promise<PackageSignerVerdict>;
}

function fingerprint(certificate: X509Certificate): string {
  return certificate.fingerprint256.replace(/:/g, '').toLowerCase();
}

/**
 * Reads the `--signer` certificate, the installed app's signer, and gives the check of a package
 * against it and the app's package name, by the desktop installer's own vetting. An unreadable
 * file, or one without a certificate, is a usage error.
 */
export async function readPackageSigner(file: string): Promise<PackageSignerCheck> {
  let pem: string;
  try {
    pem = await fs.readFile(file, 'utf8');
  } catch (error) {
    throw new UsageError(`cannot read the --signer file ${file}: ${errorText(error)}`);
  }
  let signer: X509Certificate;
  try {
    signer = new X509Certificate(pem);
  } catch (error) {
    throw new UsageError(`the --signer file ${file} holds no PEM certificate: ${errorText(error)}`);
  }
  const installed = { packageName: appPackageName, signerCertificatePem: signer.toString() };
  return {
    check: async (packageFile) => {
      const vetting = await vetPackage(packageFile, installed);
      return vetting.ok
        ? {
            ok: true,
            detail: `installer: the package ${appPackageName}, signed by SHA-256 ${fingerprint(signer)}`,
          }
        : { ok: false, detail: `the installer refuses the package: ${vetting.reason}` };
    },
  };
}
