/**
 * The Android bundle for `npm start -- --android`, built as `expo export --platform android`
 * builds it (before the bytecode step) and kept in node_modules/.cache beside the desktop host's
 * build: it is built again only when the configuration API it was built for or one of the app's
 * sources changed.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { buildAndroidApp, type AndroidBuild } from '../boot/bundleBuild';

const root = path.resolve(__dirname, '..', '..', '..');

/** What the bundle is made of: the app, the Android host (not its stand-ins), the build files. */
const sourceRoots = ['src', 'hosts/android', 'assets'];
const sourceFiles = ['app.config.ts', 'metro.config.js', 'package-lock.json', 'package.json'];
const notInBundle = new Set(['boot', 'run', 'testing', 'modules/velmora-installer/android']);

function stamps(): string[] {
  const found: string[] = [];
  const walk = (dir: string, relative: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const name = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.name === 'node_modules' || notInBundle.has(name.replace(/^hosts\/android\//, '')))
        continue;
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file, name);
      else if (!/\.test\.tsx?$/.test(entry.name)) {
        const stat = fs.statSync(file);
        found.push(`${name}:${stat.size}:${stat.mtimeMs}`);
      }
    }
  };
  for (const dir of sourceRoots) walk(path.join(root, dir), dir);
  for (const file of sourceFiles) {
    const stat = fs.statSync(path.join(root, file), { throwIfNoEntry: false });
    if (stat !== undefined) found.push(`${file}:${stat.size}:${stat.mtimeMs}`);
  }
  return found.sort();
}

/** The build for `env` (VELMORA_CONFIG_API_URL, VELMORA_SELF_UPDATE): cached, or made now. */
export async function cachedAndroidBuild(
  env: NodeJS.ProcessEnv,
  log: (line: string) => void,
): Promise<AndroidBuild> {
  const key = createHash('sha256')
    .update(root)
    .update(JSON.stringify([env.VELMORA_CONFIG_API_URL, env.VELMORA_SELF_UPDATE ?? '', stamps()]))
    .digest('hex')
    .slice(0, 16);
  const dir = path.join(root, 'node_modules', '.cache', 'velmora', `android-${key}`);
  const stored = path.join(dir, 'build.json');
  try {
    return JSON.parse(fs.readFileSync(stored, 'utf8')) as AndroidBuild;
  } catch {
    // Not built yet for these sources.
  }
  log('building the Android bundle (expo export --platform android)');
  const work = `${dir}.${process.pid}`;
  fs.rmSync(work, { recursive: true, force: true });
  try {
    const build = await buildAndroidApp(path.join(work, 'dist'), env);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(`${stored}.${process.pid}`, JSON.stringify(build));
    fs.renameSync(`${stored}.${process.pid}`, stored);
    return build;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
