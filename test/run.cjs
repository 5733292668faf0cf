'use strict';
// `npm test`: set up on first run, then run every Jest project.
const { spawnSync } = require('node:child_process');
const path = require('node:path');
const { root, ensureDependencies, ensureChromium } = require('../hosts/desktop/launcher/setup.cjs');

ensureDependencies();
const chromium = ensureChromium();
const env = { ...process.env };
if (chromium) env.VELMORA_CHROMIUM = chromium;

const jest = path.join(root, 'node_modules', 'jest', 'bin', 'jest.js');
const result = spawnSync(process.execPath, [jest, ...process.argv.slice(2)], {
  cwd: root,
  env,
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
