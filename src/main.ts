import { MyApp } from './app/myApp';
import { errorText } from './app/appException';
import {
  debugPrint,
  installPlatform,
  type Firebase,
  type FirebaseApp,
  type Platform,
  type SystemUi,
} from './platform';
import { warnIfSiteIsNotHttps } from './features/webview/plainSiteWarning';
import { AppConfigService } from './services/appConfigService';
import { AppConstants } from './utils/constants';
import { EnvConfig } from './utils/envConfig';

/** Asks for the immersive sticky mode and leaves it to finish by itself; its failure is harmless. */
function requestImmersiveSticky(systemUi: SystemUi): void {
  try {
    systemUi.setImmersiveSticky().catch(() => undefined);
  } catch {
    // The bars simply stay as they are.
  }
}

async function loadEnvironmentFile(): Promise<void> {
  try {
    await EnvConfig.loadFromAsset();
    debugPrint('✅ Environment variables loaded from .env');
  } catch {
    debugPrint('✅ No .env file: using built-in build-time values (no environment file needed)');
  }
}

/**
 * Starts the initialisation of the default Firebase application. A failure falls back to the
 * default application the platform may have set up itself; when there is none either, the
 * lookup's error becomes the result.
 */
function startFirebase(firebase: Firebase): Promise<FirebaseApp> {
  const pending = (async () => {
    try {
      return await firebase.initializeApp();
    } catch (error) {
      debugPrint(`Firebase init error: ${errorText(error)}`);
      return firebase.defaultApp();
    }
  })();
  // Nobody waits for it when start-up ends before the Firebase step is awaited.
  pending.catch(() => undefined);
  return pending;
}

/** The Google client id: the ".env" value when it gives one, else the configuration's. */
export function chooseGoogleClientId(): string {
  const clientId = EnvConfig.googleWebClientId ?? AppConstants.googleServerClientId;
  if (clientId === '') debugPrint('⚠️ Google Client ID not set. Set GOOGLE_WEB_CLIENT_ID in .env.');
  return clientId;
}

/**
 * The entry point: brings the platform services up in order and runs the root application. Any
 * failure of the configuration, Google Sign-In or Firebase ends start-up with that error.
 */
export async function startApp(platform: Platform): Promise<void> {
  installPlatform(platform);
  platform.ui.ensureInitialized();
  requestImmersiveSticky(platform.systemUi);
  await loadEnvironmentFile();
  const firebaseReady = startFirebase(platform.firebase);

  try {
    await AppConfigService.instance.initialize();
  } catch (error) {
    debugPrint(`❌ Failed to load config: ${errorText(error)}`);
    throw error;
  }
  warnIfSiteIsNotHttps();

  await platform.googleSignIn.initialize(chooseGoogleClientId());
  await firebaseReady;
  platform.ui.runApp(new MyApp());
}
