'use strict';
// `npm start`: set up on first run, then run the desktop host.
const { spawn } = require('node:child_process');
const path = require('node:path');
const { root, ensureDependencies, ensureChromium } = require('./setup.cjs');

ensureDependencies();
const chromium = ensureChromium();
const env = { ...process.env };
if (chromium) env.VELMORA_CHROMIUM = chromium;

const { ensureHostBuild } = require('./hostBuild.cjs');

async function main() {
  let program;
  try {
    program = [await ensureHostBuild((line) => process.stderr.write(`[setup] ${line}\n`))];
  } catch (error) {
    // Without a build the host still runs, compiled by tsx in the same process as it loads.
    process.stderr.write(`[setup] could not build the desktop host: ${error.message}\n`);
    program = ['--require', 'tsx/cjs', path.join(__dirname, 'main.ts')];
  }
  const child = spawn(
    process.execPath,
    ['--require', path.join(__dirname, 'v8CodeCache.cjs'), ...program, ...process.argv.slice(2)],
    { cwd: root, env, stdio: 'inherit' },
  );
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => child.kill(signal));
  }
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

void main();
