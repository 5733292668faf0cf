import { promises as fs } from 'node:fs';
import path from 'node:path';
import { installApkPath, isInstallApkCall } from '../../../src/platform/installerChannel';
import { MissingPluginException, type MethodChannel } from '../../../src/platform/methodChannel';
import {
  installedAppCertificatePath,
  readInstalledAppCertificate,
} from './installedAppCertificate';
import { vetPackage } from './packageVetting';
import { writeLine } from '../terminalLine';

export { vetPackage, type InstalledApp, type PackageVetting } from './packageVetting';

/**
 * How the stand-in answers: `installs` vets the package and starts the (pretended) installer,
 * `refuses` answers false (`--installer-refuses`), `absent` has no handler at all
 * (`--no-installer`).
 */
export type InstallerBehaviour = 'installs' | 'refuses' | 'absent';

export interface InstallerChannelStandInOptions {
  /** The host's data folder: a package must lie in it, and it keeps the installed app's certificate. */
  readonly dataDir: string;
  /** The installed app's package name; the app's own by default. */
  readonly packageName?: string;
  readonly behaviour?: InstallerBehaviour;
  /** Where the host's own lines go; stdout by default. */
  readonly print?: (line: string) => void;
  /** Where the reason of a refusal goes; stderr by default. */
  readonly explain?: (line: string) => void;
}

/** The app's package name: an update must give it too. */
export const appPackageName = 'com.norvell.velmora';

/** Whether `file` lies inside `folder`, links resolved. */
async function liesIn(folder: string, file: string): Promise<boolean> {
  const [root, real] = await Promise.all([fs.realpath(folder), fs.realpath(file)]);
  const relative = path.relative(root, real);
  const outside = relative === '..' || relative.startsWith(`..${path.sep}`);
  return relative !== '' && !outside && !path.isAbsolute(relative);
}

/**
 * The installer channel on the desktop. It vets the package as the native side does before it
 * starts the system installer: the package lies in the app's own storage (the data folder), and
 * it is the installed app's package, signed by the installed app's signer (see vetPackage; the
 * signer's certificate is kept in the data folder). "Starting the installer" is the host line
 * that says so; a refusal says why on stderr.
 */
export class InstallerChannelStandIn implements MethodChannel {
  private readonly behaviour: InstallerBehaviour;
  private readonly print: (line: string) => void;
  private readonly explain: (line: string) => void;

  constructor(private readonly options: InstallerChannelStandInOptions) {
    this.behaviour = options.behaviour ?? 'installs';
    this.print = options.print ?? ((line) => writeLine(process.stdout, line));
    this.explain = options.explain ?? ((line) => writeLine(process.stderr, line));
  }

  async invokeMethod(channel: string, method: string, args: unknown): Promise<unknown> {
    if (this.behaviour === 'absent' || !isInstallApkCall(channel, method)) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${channel}`,
      );
    }
    const apkPath = installApkPath(args);
    const refusal = await this.refusal(apkPath);
    if (refusal !== null) {
      this.print(`[desktop] installer: refused ${apkPath}`);
      this.explain(`[desktop] installer: refused ${apkPath}: ${refusal}`);
      return false;
    }
    this.print(`[desktop] installer: started ${apkPath}`);
    return true;
  }

  /** Why the package at `apkPath` is not installed, or null when it is. */
  private async refusal(apkPath: string): Promise<string | null> {
    if (this.behaviour === 'refuses')
      return 'the installer was told to refuse (--installer-refuses)';
    const { dataDir } = this.options;
    try {
      if (!(await liesIn(dataDir, apkPath))) return `it lies outside the data folder ${dataDir}`;
    } catch {
      return 'it cannot be found';
    }
    return updateRefusal(dataDir, apkPath, this.options.packageName ?? appPackageName);
  }
}

/**
 * Why the package at `file` is no update of the installed app whose signer's certificate the
 * data folder keeps, or null when it is one (see vetPackage). The Android run's installer
 * module vets with this too.
 */
export async function updateRefusal(
  dataDir: string,
  file: string,
  packageName: string = appPackageName,
): Promise<string | null> {
  const signerCertificatePem = await readInstalledAppCertificate(dataDir).catch(() => null);
  if (signerCertificatePem === null) {
    return `the data folder holds no certificate of the installed app (${installedAppCertificatePath(dataDir)})`;
  }
  const vetting = await vetPackage(file, { packageName, signerCertificatePem });
  return vetting.ok ? null : vetting.reason;
}
