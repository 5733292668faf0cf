'use strict';
// The desktop host as one CommonJS file, built by esbuild from hosts/desktop/main.ts into
// node_modules/.cache and built again only when one of its sources changed: Node then loads one
// plain script instead of compiling a hundred TypeScript files at every start. The small
// installed packages it uses are built in as well (jose alone is some eighty files, 100 ms to
// load one by one); those that read files of their own or load only now and then stay outside.
// Each module keeps its own folder as __dirname (the host finds its pages, assets and worker
// script next to its sources).
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { root, stampOf } = require('./setup.cjs');

const entry = path.join(__dirname, '..', 'main.ts');
// One build per checkout: another working tree may share this node_modules, and a build holds
// its sources' absolute folders.
const checkout = createHash('sha256').update(root).digest('hex').slice(0, 16);
const outDir = path.join(root, 'node_modules', '.cache', 'velmora', checkout);
const outFile = path.join(outDir, 'desktop-host.cjs');
const stampFile = `${outFile}.inputs.json`;

/** Whether the build exists and was made from the sources as they are now. */
function upToDate(esbuildVersion) {
  let recorded;
  try {
    recorded = JSON.parse(fs.readFileSync(stampFile, 'utf8'));
    if (!fs.existsSync(outFile)) return false;
  } catch {
    return false;
  }
  if (
    recorded.root !== root ||
    recorded.esbuild !== esbuildVersion ||
    recorded.builder !== stampOf(__filename)
  ) {
    return false;
  }
  try {
    return Object.entries(recorded.inputs).every(([file, stamp]) => stampOf(file) === stamp);
  } catch {
    return false;
  }
}

/**
 * Packages loaded from node_modules as they are, not built in: esbuild's API runs the binary
 * installed beside it (the viewer builds its page with it).
 */
const keptOutside = ['node-forge', 'esbuild'];

const ownFolders = {
  name: 'own-folders',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, (args) => {
      const source = fs.readFileSync(args.path, 'utf8');
      if (!/\b__(dirname|filename)\b/.test(source)) return undefined;
      const contents = source
        .replace(/\b__dirname\b/g, JSON.stringify(path.dirname(args.path)))
        .replace(/\b__filename\b/g, JSON.stringify(args.path));
      return { contents, loader: 'ts' };
    });
  },
};

/** Builds the host when needed (telling `say`); resolves with the file to run. */
async function ensureHostBuild(say = () => undefined) {
  // The version alone decides whether the build is current; esbuild itself loads only to build.
  if (upToDate(require('esbuild/package.json').version)) return outFile;
  const esbuild = require('esbuild');
  say(`building the desktop host into ${path.relative(root, outFile)}...`);
  fs.mkdirSync(outDir, { recursive: true });
  const temporary = `${outFile}.${process.pid}.tmp`;
  const startedAt = Date.now();
  const result = await esbuild.build({
    entryPoints: [entry],
    outfile: temporary,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: keptOutside,
    plugins: [ownFolders],
    metafile: true,
    logLevel: 'error',
  });
  const inputs = {};
  for (const input of Object.keys(result.metafile.inputs)) {
    const file = path.resolve(root, input);
    // A source saved while the build ran may not be in it: the next start builds again.
    inputs[file] = fs.statSync(file).mtimeMs >= startedAt ? 'changed' : stampOf(file);
  }
  // Concurrent starts each write whole files and rename them into place.
  fs.renameSync(temporary, outFile);
  const stamp = { root, esbuild: esbuild.version, builder: stampOf(__filename), inputs };
  fs.writeFileSync(`${stampFile}.${process.pid}.tmp`, JSON.stringify(stamp));
  fs.renameSync(`${stampFile}.${process.pid}.tmp`, stampFile);
  return outFile;
}

module.exports = { ensureHostBuild, outFile };
