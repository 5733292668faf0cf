/** The installed application package. */
export interface PackageInfo {
  /** The user-visible version name, not the build number. */
  versionName(): Promise<string>;
}
