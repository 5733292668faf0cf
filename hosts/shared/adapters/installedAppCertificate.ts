import { promises as fs } from 'node:fs';
import path from 'node:path';

/** The file in the data folder that holds the installed app's signing certificate (PEM). */
export const installedAppCertificateFile = 'installed-app-certificate.pem';

export function installedAppCertificatePath(dataDir: string): string {
  return path.join(dataDir, installedAppCertificateFile);
}

/**
 * Keeps `certPem` as the installed app's certificate, unless the data folder holds one already:
 * an installed app keeps its signer, whatever its operator signs later.
 */
export async function keepInstalledAppCertificate(dataDir: string, certPem: string): Promise<void> {
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  try {
    await fs.writeFile(installedAppCertificatePath(dataDir), certPem, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

/** The installed app's certificate, or null when the data folder holds none. */
export async function readInstalledAppCertificate(dataDir: string): Promise<string | null> {
  try {
    return await fs.readFile(installedAppCertificatePath(dataDir), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}
