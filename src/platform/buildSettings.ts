/** Values fixed when the app is built (Android) or started (desktop host). */
export interface BuildSettings {
  /** The configuration API base URL, an HTTPS origin. */
  readonly configApiBaseUrl: string;
  /**
   * Whether the app looks for a newer published version and installs it itself. Off in builds
   * for stores that deliver updates themselves (the Play Store allows no self-update).
   */
  readonly selfUpdate: boolean;
}
