import type { DebugLog, GoogleSignIn, HttpTransport, Platform, UiHost } from '../../src/platform';
import { ConsoleDebugLog } from './adapters/consoleDebugLog';
import { EnvFile } from './adapters/envFile';
import { FirebaseStandIn } from './adapters/firebaseStandIn';
import { NodeFileSystem } from './adapters/nodeFileSystem';
import { SystemUiStandIn } from './adapters/systemUiStandIn';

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
  /** Stdout unless given. */
  readonly debugLog?: DebugLog;
}

// ---------------------------------------------------------------------------------------------
// TEMPORARY: the ports below have no desktop adapter wired in yet. Each fails loudly when the app
// uses it, so that nothing pretends to work; they are replaced by the real stand-ins.
// ---------------------------------------------------------------------------------------------

function notAvailableYet(service: string): Error {
  return new Error(`${service} is not available on the desktop host yet`);
}

function unavailable(service: string): () => Promise<never> {
  return async () => {
    throw notAvailableYet(service);
  };
}

/** Start-up initialises Google Sign-In, so the id is taken; signing in is not possible yet. */
class PendingGoogleSignIn implements GoogleSignIn {
  serverClientId: string | null = null;

  async initialize(serverClientId: string): Promise<void> {
    this.serverClientId = serverClientId;
  }

  signIn = unavailable('Google sign-in');
}

/** The app's platform on the desktop host. */
export function createDesktopPlatform(parts: DesktopPlatformParts): Platform {
  return {
    buildSettings: { configApiBaseUrl: parts.configApiBaseUrl },
    debugLog: parts.debugLog ?? new ConsoleDebugLog(),
    clock: { nowMs: () => Date.now() },
    systemUi: new SystemUiStandIn(),
    envAsset: new EnvFile(parts.envFile),
    firebase: new FirebaseStandIn(),
    http: parts.http,
    fileSystem: new NodeFileSystem(parts.dataDir),
    ui: parts.ui,
    // TEMPORARY (see above).
    googleSignIn: new PendingGoogleSignIn(),
    filePicker: { pickImage: unavailable('The image picker') },
    permissions: {
      status: unavailable('Runtime permissions'),
      request: unavailable('Runtime permissions'),
    },
    linkLauncher: {
      canLaunch: unavailable('The link launcher'),
      launchExternal: unavailable('The link launcher'),
    },
    preferences: {
      getString: unavailable('Preferences'),
      setString: unavailable('Preferences'),
    },
    packageInfo: { versionName: unavailable('Package information') },
    backgroundWorker: { run: unavailable('The background worker') },
    methodChannel: { invokeMethod: unavailable('The installer channel') },
    headlessWebViews: {
      create: () => {
        throw notAvailableYet('The off-screen web view');
      },
    },
  };
}
