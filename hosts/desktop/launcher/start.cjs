'use strict';
// `npm start`: set up on first run, then run the desktop host in this same process (a second
// Node process would cost its whole start-up again, with every certificate of
// NODE_EXTRA_CA_CERTS read anew).
const { spawn } = require('node:child_process');
const path = require('node:path');
const { root, ensureDependencies, ensureChromium } = require('./setup.cjs');

ensureDependencies();
const chromium = ensureChromium();
if (chromium) process.env.VELMORA_CHROMIUM = chromium;

const { ensureHostBuild } = require('./hostBuild.cjs');

/** Without a build the host still runs, compiled by tsx in a process of its own. */
function runWithTsx() {
  const child = spawn(
    process.execPath,
    // tsx's loader for both kinds of module: the host loads parts of itself with import().
    ['--import', 'tsx', path.join(__dirname, '..', 'main.ts'), ...process.argv.slice(2)],
    { cwd: root, stdio: 'inherit' },
  );
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => child.kill(signal));
  }
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

/** `npm start -- --android`: the Android app's bundle on this machine (compiled by tsx). */
function runAndroid() {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(root, 'hosts', 'android', 'run', 'main.ts'),
      ...process.argv.slice(2),
    ],
    { cwd: root, stdio: 'inherit' },
  );
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => child.kill(signal));
  }
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

async function main() {
  if (process.argv.slice(2).includes('--android')) {
    runAndroid();
    return;
  }
  let program;
  try {
    program = await ensureHostBuild((line) => process.stderr.write(`[setup] ${line}\n`));
  } catch (error) {
    process.stderr.write(`[setup] could not build the desktop host: ${error.message}\n`);
    runWithTsx();
    return;
  }
  // The host reads its options from process.argv.slice(2), the launcher's own.
  process.chdir(root);
  require('./v8CodeCache.cjs');
  require(program);
}

void main();
