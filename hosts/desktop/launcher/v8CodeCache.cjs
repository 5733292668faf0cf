'use strict';
// Loaded by `npm start`'s launcher just before the host: large installed scripts (the host's own
// build above all) are compiled from a V8 code cache kept in node_modules/.cache, written when
// the process ends, so that a start does not parse and compile megabytes of JavaScript again.
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const Module = require('node:module');
const path = require('node:path');
const vm = require('node:vm');
const { root } = require('./setup.cjs');

const installed = `${path.sep}node_modules${path.sep}`;

const cacheDir = path.join(root, 'node_modules', '.cache', 'velmora-v8');
/** Smaller files compile quickly enough; the cache pays off for the big bundles. */
const minCachedBytes = 100 * 1024;
const pending = [];
const compile = Module.prototype._compile;

const hashOf = (text) => createHash('sha256').update(text).digest('hex').slice(0, 32);

/** One cache file per script, named after the script and then its version. */
function cacheFileOf(filename) {
  const stat = fs.statSync(filename);
  const version = `${process.version}\0${process.arch}\0${stat.size}\0${stat.mtimeMs}`;
  return path.join(cacheDir, `${hashOf(filename)}-${hashOf(version)}`);
}

/** Removes the caches of the script's older versions (a rebuilt host, an updated package). */
function removeOlderVersions(cacheFile) {
  const name = path.basename(cacheFile);
  const script = name.slice(0, name.indexOf('-') + 1);
  for (const other of fs.readdirSync(cacheDir)) {
    if (other.startsWith(script) && other !== name && !other.endsWith('.tmp')) {
      fs.rmSync(path.join(cacheDir, other), { force: true });
    }
  }
}

function requireFor(module) {
  const require = (id) => module.require(id);
  require.resolve = (request, options) => Module._resolveFilename(request, module, false, options);
  require.resolve.paths = (request) => Module._resolveLookupPaths(request, module);
  require.main = process.mainModule;
  require.extensions = Module._extensions;
  require.cache = Module._cache;
  return require;
}

Module.prototype._compile = function compileWithCache(content, filename) {
  // A script starting with "#!" is left to Node, which knows to skip that line.
  if (
    !filename.includes(installed) ||
    content.length < minCachedBytes ||
    content.startsWith('#!')
  ) {
    return compile.call(this, content, filename);
  }
  let cacheFile;
  let cachedData;
  try {
    cacheFile = cacheFileOf(filename);
    cachedData = fs.readFileSync(cacheFile);
  } catch {
    // Not cached yet.
  }
  const script = new vm.Script(Module.wrap(content), {
    filename,
    cachedData,
    // import() inside the script resolves as in any module (only optional paths use it).
    importModuleDynamically: vm.constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  if (cacheFile !== undefined && (cachedData === undefined || script.cachedDataRejected)) {
    pending.push({ script, cacheFile });
  }
  const run = script.runInThisContext({ displayErrors: true });
  return run.call(
    this.exports,
    this.exports,
    requireFor(this),
    this,
    filename,
    path.dirname(filename),
  );
};

// At the end the code cache holds every function compiled while the host ran.
process.once('exit', () => {
  if (pending.length === 0) return;
  try {
    fs.mkdirSync(cacheDir, { recursive: true });
    for (const { script, cacheFile } of pending) {
      const temporary = `${cacheFile}.${process.pid}.tmp`;
      fs.writeFileSync(temporary, script.createCachedData());
      fs.renameSync(temporary, cacheFile);
      removeOlderVersions(cacheFile);
    }
  } catch {
    // Only a quicker next start is lost.
  }
});
