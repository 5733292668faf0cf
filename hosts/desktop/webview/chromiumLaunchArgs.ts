/** Host names of the demo site; they and the configured test hosts resolve to 127.0.0.1. */
export const siteTestHosts: readonly string[] = ['velmora.test', '*.velmora.test'];

const hostPattern = /^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*$/i;

export interface ChromiumLaunchArgsOptions {
  /** Further host names (or "*.domain" patterns) mapped to 127.0.0.1. */
  readonly testHosts?: readonly string[];
  /** Base64 SHA-256 SPKI hashes of the only keys whose certificate errors are ignored. */
  readonly trustedSpkiHashes?: readonly string[];
}

/** Switches that keep Chromium from reaching out on its own (this machine's network is closed). */
export const quietChromiumSwitches: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The command-line switches the web view's Chromium runs with (headless mode aside). */
export function chromiumLaunchArgs(options: ChromiumLaunchArgsOptions = {}): string[] {
  const hosts = [...siteTestHosts, ...(options.testHosts ?? [])];
  for (const host of hosts) {
    // The rules are one comma-separated switch: a stray comma or space would smuggle in a rule.
    if (!hostPattern.test(host)) throw new Error(`Not a test host name: ${host}`);
  }
  const args = [
    ...quietChromiumSwitches,
    `--host-resolver-rules=${[...new Set(hosts)].map((host) => `MAP ${host} 127.0.0.1`).join(',')}`,
  ];
  const hashes = options.trustedSpkiHashes ?? [];
  if (hashes.length > 0) args.push(`--ignore-certificate-errors-spki-list=${hashes.join(',')}`);
  return args;
}
