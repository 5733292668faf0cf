import { X509Certificate } from 'node:crypto';
import { JarSignatureError, verifyJarSignature } from './jarSignature';
import { manifestPackageName } from './manifestPackageName';
import { ZipArchive, ZipArchiveError } from './zipArchive';

/** What the installed app is: a package must be the same app, signed by the same signer. */
export interface InstalledApp {
  readonly packageName: string;
  /** The certificate of the installed app's signer (PEM). */
  readonly signerCertificatePem: string;
}

/** A package's vetting: fit to install, or why not. */
export type PackageVetting =
  { readonly ok: true } | { readonly ok: false; readonly reason: string };

const androidManifest = 'AndroidManifest.xml';
const maxManifestBytes = 16 * 1024 * 1024;

function fingerprint(certificate: X509Certificate): string {
  return certificate.fingerprint256.replace(/:/g, '').toLowerCase();
}

/**
 * Vets the package at `file` as Android's installer does before it updates `installed`: a ZIP
 * archive whose APK v1 (JAR) signature holds over every entry, whose manifest names the installed
 * app's package, and whose signer's certificate is the installed app's. Reads the archive piece by
 * piece, so a large package costs no memory.
 */
export async function vetPackage(file: string, installed: InstalledApp): Promise<PackageVetting> {
  let expectedSigner: X509Certificate;
  try {
    expectedSigner = new X509Certificate(installed.signerCertificatePem);
  } catch {
    return { ok: false, reason: 'the installed app’s certificate cannot be read' };
  }
  let archive: ZipArchive;
  try {
    archive = await ZipArchive.open(file);
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    return { ok: false, reason: `it is not a readable ZIP archive: ${detail}` };
  }
  try {
    const manifest = archive.entry(androidManifest);
    if (manifest === undefined) return { ok: false, reason: `it holds no ${androidManifest}` };
    const packageName = manifestPackageName(await archive.readWhole(manifest, maxManifestBytes));
    const signer = await verifyJarSignature(archive);
    if (packageName !== installed.packageName) {
      return {
        ok: false,
        reason: `it is the package ${packageName}, not the installed ${installed.packageName}`,
      };
    }
    if (!signer.raw.equals(expectedSigner.raw)) {
      return {
        ok: false,
        reason:
          `it is signed by another certificate (SHA-256 ${fingerprint(signer)}) than the ` +
          `installed app (SHA-256 ${fingerprint(expectedSigner)})`,
      };
    }
    return { ok: true };
  } catch (error) {
    if (error instanceof JarSignatureError || error instanceof ZipArchiveError) {
      return { ok: false, reason: error.message };
    }
    return { ok: false, reason: error instanceof Error ? error.message : String(error) };
  } finally {
    await archive.close();
  }
}
