import type {
  BackgroundWorker,
  DebugLog,
  FilePicker,
  HeadlessWebViews,
  HttpTransport,
  Platform,
  UiHost,
} from '../../src/platform';
import { installApkPath } from '../../src/platform/installerChannel';
import type { MethodChannel } from '../../src/platform/methodChannel';
import { ConsoleDebugLog } from './adapters/consoleDebugLog';
import { DesktopLinkLauncher } from '../shared/adapters/desktopLinkLauncher';
import { EnvFile } from '../shared/adapters/envFile';
import { FilePickerStandIn } from './adapters/filePickerStandIn';
import { FilePreferences } from './adapters/filePreferences';
import { FirebaseStandIn } from './adapters/firebaseStandIn';
import {
  GoogleSignInStandIn,
  type AccountChooser,
  type IdTokenSigner,
  type StandInAccount,
} from '../shared/adapters/googleSignInStandIn';
import {
  InstallerChannelStandIn,
  type InstallerBehaviour,
} from '../shared/adapters/installerChannelStandIn';
import { NodeFileSystem } from './adapters/nodeFileSystem';
import { PackageInfoStandIn } from './adapters/packageInfoStandIn';
import { PermissionsStandIn } from './adapters/permissionsStandIn';
import { SystemUiStandIn } from './adapters/systemUiStandIn';
import { writeLine } from '../shared/terminalLine';

/** How the stand-ins answer (the command line's choices). */
export interface StandInChoices {
  readonly account: StandInAccount | null;
  readonly cancelSignIn: boolean;
  readonly pick: string | null;
  readonly cancelPick: boolean;
  readonly installedVersion: string | null;
  readonly denyPermissions: boolean;
  readonly installerRefuses: boolean;
  readonly noInstaller: boolean;
}

/** What the platform's stand-ins tell, or ask of, whoever draws the phone (the device viewer). */
export interface PlatformSheetHooks {
  /** Asks the user for an account when no `--account` or `--cancel-sign-in` was given. */
  readonly chooseAccount?: AccountChooser;
  /** Lets the user pick a file when no `--pick` or `--cancel-pick` was given. */
  readonly filePicker?: FilePicker;
  externalAppOpened?(uri: string): void;
  installerAnswered?(apkPath: string, started: boolean): void;
}

/** What the desktop platform is assembled from. */
export interface DesktopPlatformParts {
  /** The configuration API base URL the app is built with. */
  readonly configApiBaseUrl: string;
  /** The raw HTTP transport, trusting the CAs the host was given. */
  readonly http: HttpTransport;
  /** The file read as the ".env" asset. */
  readonly envFile: string;
  /** Where the app's files live. */
  readonly dataDir: string;
  /** The host's UI: what runs the root application. */
  readonly ui: UiHost;
  /** The test identity provider that stands in for Google: the operator's or the host's own. */
  readonly identityProvider: IdTokenSigner;
  readonly choices: StandInChoices;
  readonly hooks?: PlatformSheetHooks;
  /** The off-screen web views (the web view's browser). */
  readonly headlessWebViews: HeadlessWebViews;
  readonly backgroundWorker: BackgroundWorker;
  /** Stdout unless given. */
  readonly debugLog?: DebugLog;
  /** Where the host's own lines go; stdout unless given. */
  readonly print?: (line: string) => void;
}

function installerBehaviour(choices: StandInChoices): InstallerBehaviour {
  if (choices.noInstaller) return 'absent';
  return choices.installerRefuses ? 'refuses' : 'installs';
}

/** The installer channel, telling the viewer what the installer answered. */
function reportingInstaller(
  installer: MethodChannel,
  answered: ((apkPath: string, started: boolean) => void) | undefined,
): MethodChannel {
  return {
    async invokeMethod(channel, method, args) {
      const result = await installer.invokeMethod(channel, method, args);
      // A boolean is the installer's answer, given only to a call that named its package.
      if (typeof result === 'boolean') answered?.(installApkPath(args), result);
      return result;
    },
  };
}

function stdoutLine(line: string): void {
  writeLine(process.stdout, line);
}

/** The app's platform on the desktop host: every port filled with its desktop adapter. */
export function createDesktopPlatform(parts: DesktopPlatformParts): Platform {
  const { choices, hooks = {} } = parts;
  const print = parts.print ?? stdoutLine;
  const filePicker =
    choices.pick !== null || choices.cancelPick || hooks.filePicker === undefined
      ? new FilePickerStandIn({ pick: choices.pick, cancel: choices.cancelPick })
      : hooks.filePicker;
  return {
    // The default build, which updates itself (through the installer stand-in).
    buildSettings: { configApiBaseUrl: parts.configApiBaseUrl, selfUpdate: true },
    debugLog: parts.debugLog ?? new ConsoleDebugLog(),
    clock: { nowMs: () => Date.now() },
    systemUi: new SystemUiStandIn(),
    envAsset: new EnvFile(parts.envFile),
    firebase: new FirebaseStandIn(),
    googleSignIn: new GoogleSignInStandIn({
      identityProvider: parts.identityProvider,
      account: choices.account,
      cancelSignIn: choices.cancelSignIn,
      chooseAccount: hooks.chooseAccount,
    }),
    http: parts.http,
    fileSystem: new NodeFileSystem(parts.dataDir),
    filePicker,
    permissions: new PermissionsStandIn({ deny: choices.denyPermissions }),
    linkLauncher: new DesktopLinkLauncher(print, (uri) => hooks.externalAppOpened?.(uri)),
    preferences: new FilePreferences(parts.dataDir),
    packageInfo: new PackageInfoStandIn(choices.installedVersion ?? undefined),
    backgroundWorker: parts.backgroundWorker,
    methodChannel: reportingInstaller(
      new InstallerChannelStandIn({
        dataDir: parts.dataDir,
        behaviour: installerBehaviour(choices),
        print,
      }),
      hooks.installerAnswered,
    ),
    headlessWebViews: parts.headlessWebViews,
    ui: parts.ui,
  };
}
