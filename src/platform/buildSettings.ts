/** Values fixed when the app is built (Android) or started (desktop host). */
export interface BuildSettings {
  /** The configuration API base URL, an HTTPS origin. */
  readonly configApiBaseUrl: string;
}
