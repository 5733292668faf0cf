'use strict';
// First-run set-up shared by `npm start` and `npm test`: plain Node, no dependencies, because it
// runs before node_modules exists.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

/** The repository root: this file is in hosts/desktop/launcher/. */
const root = path.resolve(__dirname, '..', '..', '..');

function say(line) {
  process.stderr.write(`[setup] ${line}\n`);
}

/** A file's size and modification time: it differs once the file has been written again. */
function stampOf(file) {
  const stat = fs.statSync(file);
  return `${stat.size}:${stat.mtimeMs}`;
}

/** node_modules is missing or was installed from another lock file. */
function dependenciesStale() {
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  // Both lock files as they were when last found to agree: comparing them again is skipped.
  const checked = path.join(root, 'node_modules', '.cache', 'velmora', 'dependencies.json');
  let stamp;
  try {
    stamp = [stampOf(lock), stampOf(installed)];
  } catch {
    return true;
  }
  try {
    if (JSON.stringify(JSON.parse(fs.readFileSync(checked, 'utf8'))) === JSON.stringify(stamp)) {
      return false;
    }
  } catch {
    // Not checked yet.
  }
  try {
    const wanted = JSON.parse(fs.readFileSync(lock, 'utf8')).packages ?? {};
    const have = JSON.parse(fs.readFileSync(installed, 'utf8')).packages ?? {};
    for (const [name, entry] of Object.entries(wanted)) {
      if (name === '' || entry.optional || entry.peer) continue;
      if (!have[name] || have[name].version !== entry.version) return true;
    }
  } catch {
    return true;
  }
  try {
    fs.mkdirSync(path.dirname(checked), { recursive: true });
    fs.writeFileSync(checked, JSON.stringify(stamp));
  } catch {
    // Only the next start's shortcut is lost.
  }
  return false;
}

function ensureDependencies() {
  if (!dependenciesStale()) return;
  say('installing dependencies from package-lock.json (npm ci)...');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: ['ignore', 2, 2],
  });
  if (result.status !== 0) {
    say('npm ci failed; see the lines above.');
    process.exit(result.status ?? 1);
  }
}

function onPath(command) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, command);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** The Chromium binary: VELMORA_CHROMIUM, or chromium / chromium-browser on PATH. */
function findChromium() {
  const configured = process.env.VELMORA_CHROMIUM;
  if (configured) return fs.existsSync(configured) ? configured : null;
  return onPath('chromium') ?? onPath('chromium-browser') ?? onPath('google-chrome');
}

function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (isRoot && onPath('apt-get')) {
    say("Chromium not found; installing Debian's chromium package (apt-get)...");
    const update = spawnSync('apt-get', ['update', '-qq'], { stdio: ['ignore', 2, 2] });
    const install =
      update.status === 0 &&
      spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
        stdio: ['ignore', 2, 2],
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
    if (install && install.status === 0) {
      const now = findChromium();
      if (now) return now;
    }
  }
  say(
    'Chromium not found. Install it (Debian/Ubuntu: sudo apt-get install chromium) ' +
      'or set VELMORA_CHROMIUM to the full path of a Chromium or Chrome binary.',
  );
  return null;
}

module.exports = { root, ensureDependencies, ensureChromium, findChromium, stampOf };
