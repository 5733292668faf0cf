/** Hands URIs to other applications. */
export interface LinkLauncher {
  canLaunch(uri: string): Promise<boolean>;
  /** Open the URI in an external application, never inside the app. */
  launchExternal(uri: string): Promise<boolean>;
}
