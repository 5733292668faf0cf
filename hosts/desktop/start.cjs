'use strict';
// `npm start`: set up on first run, then run the desktop host.
const { spawn } = require('node:child_process');
const path = require('node:path');
const { root, ensureDependencies, ensureChromium } = require('./setup.cjs');

ensureDependencies();
const chromium = ensureChromium();
const env = { ...process.env };
if (chromium) env.VELMORA_CHROMIUM = chromium;

const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const child = spawn(
  process.execPath,
  [tsx, path.join(__dirname, 'main.ts'), ...process.argv.slice(2)],
  {
    cwd: root,
    env,
    stdio: 'inherit',
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
