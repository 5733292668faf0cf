import { requireOptionalNativeModule } from 'expo';

/** The Kotlin module (android/…/VelmoraIntentsModule.kt), in every build. */
export interface IntentOpener {
  /**
   * Opens an intent: URI (`intent://…#Intent;…;end`) as a browser does: only what a link may
   * start (CATEGORY_BROWSABLE, no component, no selector, no URI grants). True once an app was
   * started, or, when none takes it, the browser with the intent's https
   * `S.browser_fallback_url`; false when no app takes it and there is no usable fallback.
   * Rejects for a URI that cannot be parsed and for one that would start this app itself.
   */
  openIntentUri(uri: string): Promise<boolean>;
}

/** The native module, or null where it is not built in (tests on Node). */
export const VelmoraIntents: IntentOpener | null =
  requireOptionalNativeModule<IntentOpener>('VelmoraIntents');
