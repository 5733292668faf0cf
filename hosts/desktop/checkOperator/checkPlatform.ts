import type { DebugLog, Platform } from '../../../src/platform';
import { NodeHttpTransport } from '../adapters/nodeHttpTransport';
import { createDesktopPlatform } from '../desktopPlatform';

/** The app's debug lines, kept rather than printed: a check reads the ones its run wrote. */
export class RecordedAppLog implements DebugLog {
  readonly lines: string[] = [];

  print(line: string): void {
    this.lines.push(line);
  }

  /** A mark for `linesSince`. */
  mark(): number {
    return this.lines.length;
  }

  linesSince(mark: number): readonly string[] {
    return this.lines.slice(mark);
  }
}

export interface CheckPlatformParts {
  readonly configApiBaseUrl: string;
  /** PEM certificates trusted for https besides the system's roots. */
  readonly trustedCaPems: readonly string[];
  /** The file read as the ".env" asset. */
  readonly envFile: string;
  /** Where the downloaded package goes; the check removes it. */
  readonly dataDir: string;
  readonly installedVersion: string | null;
}

function noScreen(what: string): Error {
  return new Error(`The operator check has no ${what}`);
}

/**
 * The desktop platform as the check runs the app's services on it: the host's own adapters for
 * HTTP, files, permissions and the installed version, the debug log kept for the checks. What
 * belongs to a screen (the UI, web views, sheets) is never used and fails if it is; the
 * installer channel has no handler, so nothing can be installed.
 */
export function createCheckPlatform(parts: CheckPlatformParts): {
  readonly platform: Platform;
  readonly appLog: RecordedAppLog;
} {
  const appLog = new RecordedAppLog();
  const platform = createDesktopPlatform({
    configApiBaseUrl: parts.configApiBaseUrl,
    http: new NodeHttpTransport({ extraCaCertificates: parts.trustedCaPems }),
    envFile: parts.envFile,
    dataDir: parts.dataDir,
    ui: {
      ensureInitialized: () => undefined,
      runApp: () => {
        throw noScreen('screen');
      },
    },
    identityProvider: {
      accounts: () => [],
      profileFor: () => {
        throw noScreen('identity provider');
      },
      issueIdToken: () => Promise.reject(noScreen('identity provider')),
    },
    choices: {
      account: null,
      cancelSignIn: true,
      pick: null,
      cancelPick: true,
      installedVersion: parts.installedVersion,
      denyPermissions: false,
      installerRefuses: false,
      noInstaller: true,
    },
    headlessWebViews: {
      create: () => {
        throw noScreen('off-screen web view');
      },
    },
    backgroundWorker: { run: () => Promise.reject(noScreen('background worker')) },
    debugLog: appLog,
    print: (line) => appLog.print(line),
  });
  return { platform, appLog };
}
