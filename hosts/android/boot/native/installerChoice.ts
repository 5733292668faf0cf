/** How the native side around the installer module answers. */
export interface InstallerChoice {
  /** Whether the "install unknown apps" setting is on, or turned on when the app asks. */
  readonly installPermission: boolean;
  /** Whether the system installer takes a vetted package (false: `--installer-refuses`). */
  readonly installerStarts: boolean;
  /** The data folder that keeps the installed app's certificate; null: none is known. */
  readonly dataDir: string | null;
  /** The room left on the phone's storage for downloaded files. */
  readonly freeBytes: number;
  /** Certificates the download trusts besides the system's. */
  readonly extraCaPem: readonly string[];
  /** The system installer was handed the package at the phone's `path`, or it was refused. */
  readonly onInstaller: (event: 'started' | 'refused', path: string, reason?: string) => void;
}
