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

/** Features that get in the way of a browser driven by a program. */
const automationDisabledFeatures: readonly string[] = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  // http navigations stay http: the app's navigation policy decides about upgrades.
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  // Frames are painted (and screencast) as soon as they are ready.
  'PaintHolding',
  'ThirdPartyStoragePartitioning',
  // Preflighted cross-origin redirects would abort while requests are intercepted.
  'AvoidCorsURLLoaderRestartOnRedirect',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'SuppressFullscreenFromUnfocusedView',
  'TcpPortRandomizationWin',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];

/** Features switched on: screenshots from a surface of their own, no account list requests. */
const automationEnabledFeatures: readonly string[] = [
  'CDPScreenshotNewSurface',
  'SkipListAccountsWithoutGaiaCookies',
];

/**
 * Whether the host runs as root, where Chromium refuses to start with its sandbox: only then does
 * it run without one (`--no-sandbox`).
 */
export function runsAsRoot(uid: number | undefined = process.getuid?.()): boolean {
  return uid === 0;
}

/**
 * The switches of a browser driven by a program: the set Playwright gives the browsers it
 * launches itself, kept whole (its Edge-only entries do nothing here), but for the sandbox,
 * which stays on unless `asRoot`. No background throttling of hidden pages, no pop-up blocking
 * (the web view sees every window a page opens), no prompts, a fixed colour profile; headless
 * with hidden scroll bars, no sound and a touch screen's pointer.
 */
export function automationSwitches(headless: boolean, asRoot: boolean = runsAsRoot()): string[] {
  const switches = [
    '--disable-field-trial-config',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-back-forward-cache',
    '--disable-breakpad',
    '--disable-component-extensions-with-background-pages',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-dev-shm-usage',
    '--disable-extensions',
    `--disable-features=${automationDisabledFeatures.join(',')}`,
    `--enable-features=${automationEnabledFeatures.join(',')}`,
    '--allow-pre-commit-input',
    '--disable-hang-monitor',
    '--disable-ipc-flooding-protection',
    '--disable-popup-blocking',
    '--disable-prompt-on-repost',
    '--disable-renderer-backgrounding',
    '--disable-updater-scheduler',
    '--disable-edgeupdater',
    '--force-color-profile=srgb',
    '--metrics-recording-only',
    '--optimization-guide-performance-class=8',
    '--password-store=basic',
    '--use-mock-keychain',
    '--no-service-autorun',
    '--disable-search-engine-choice-screen',
    '--unsafely-disable-devtools-self-xss-warnings',
    '--enable-unsafe-swiftshader',
    '--edge-skip-compat-layer-relaunch',
    '--disable-stack-profiler',
    '--disable-infobars',
    '--do-not-de-elevate',
  ];
  if (asRoot) switches.push('--no-sandbox');
  if (headless) {
    switches.push(
      '--headless',
      '--hide-scrollbars',
      '--mute-audio',
      '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
    );
  }
  return switches;
}

/** The command-line switches the web view's Chromium runs with (headless mode aside). */
export function chromiumLaunchArgs(options: ChromiumLaunchArgsOptions = {}): string[] {
  const hosts = [...siteTestHosts, ...(options.testHosts ?? [])];
  for (const host of hosts) {
    // The rules are one comma-separated switch: a stray comma or space would smuggle in a rule.
    if (!hostPattern.test(host)) throw new Error(`Not a test host name: ${host}`);
  }
  const args = [
    ...quietChromiumSwitches,
    // A failed page stays failed, as in Android's web view: Chromium's error page would reload
    // itself (and report the error again) until the server answers.
    '--disable-auto-reload',
    `--host-resolver-rules=${[...new Set(hosts)].map((host) => `MAP ${host} 127.0.0.1`).join(',')}`,
  ];
  const hashes = options.trustedSpkiHashes ?? [];
  if (hashes.length > 0) args.push(`--ignore-certificate-errors-spki-list=${hashes.join(',')}`);
  return args;
}
