import type { BackgroundWorker } from './backgroundWorker';
import type { BuildSettings } from './buildSettings';
import type { Clock } from './clock';
import type { DebugLog } from './debugLog';
import type { EnvAsset } from './envAsset';
import type { FilePicker } from './filePicker';
import type { FileSystem } from './fileSystem';
import type { Firebase } from './firebase';
import type { GoogleSignIn } from './googleSignIn';
import type { HttpTransport } from './httpTransport';
import type { LinkLauncher } from './linkLauncher';
import type { MethodChannel } from './methodChannel';
import type { PackageInfo } from './packageInfo';
import type { Permissions } from './permissions';
import type { Preferences } from './preferences';
import type { SystemUi } from './systemUi';
import type { UiHost } from './uiHost';
import type { HeadlessWebViews } from './webView';

/** Every platform service the app uses, filled in by a host. */
export interface Platform {
  readonly buildSettings: BuildSettings;
  readonly debugLog: DebugLog;
  readonly clock: Clock;
  readonly systemUi: SystemUi;
  readonly envAsset: EnvAsset;
  readonly firebase: Firebase;
  readonly googleSignIn: GoogleSignIn;
  readonly http: HttpTransport;
  readonly fileSystem: FileSystem;
  readonly filePicker: FilePicker;
  readonly permissions: Permissions;
  readonly linkLauncher: LinkLauncher;
  readonly preferences: Preferences;
  readonly packageInfo: PackageInfo;
  readonly backgroundWorker: BackgroundWorker;
  readonly methodChannel: MethodChannel;
  readonly headlessWebViews: HeadlessWebViews;
  readonly ui: UiHost;
}

let installed: Platform | null = null;

/**
 * Makes `platform` the process's platform. The app's process-wide services (the configuration
 * holder, the debug log) reach the platform through here; screens receive it directly.
 */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function currentPlatform(): Platform {
  if (installed === null) throw new Error('No platform installed');
  return installed;
}

/** Writes one line to the platform's debug console. */
export function debugPrint(line: string): void {
  currentPlatform().debugLog.print(line);
}

export type * from './backgroundWorker';
export type * from './buildSettings';
export type * from './clock';
export type * from './debugLog';
export type * from './envAsset';
export type * from './filePicker';
export type * from './fileSystem';
export type * from './firebase';
export type * from './googleSignIn';
export type * from './httpTransport';
export type * from './json';
export type * from './linkLauncher';
export type * from './packageInfo';
export type * from './permissions';
export type * from './preferences';
export type * from './screenContext';
export type * from './systemUi';
export type * from './uiHost';
export type * from './webView';
