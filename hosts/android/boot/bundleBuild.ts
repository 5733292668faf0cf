/**
 * The app as `expo export --platform android` builds it: the JavaScript bundle that becomes the
 * Hermes bytecode file (taken before the bytecode step), and the app config that `expo prebuild`
 * embeds in the package for expo-constants.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface AndroidBuild {
  /** The bundle's source text and its file name. */
  readonly bundle: { readonly code: string; readonly file: string };
  /** The public app config, as the package embeds it. */
  readonly manifest: Record<string, unknown>;
}

const root = path.resolve(__dirname, '..', '..', '..');

function expo(args: readonly string[], env: NodeJS.ProcessEnv): Promise<string> {
  const cli = require.resolve('expo/bin/cli', { paths: [root] });
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [cli, ...args], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (err += text));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(out);
      else reject(new Error(`expo ${args[0]} failed (exit code ${code}):\n${err || out}`));
    });
  });
}

/** Builds the Android bundle into `outputDir` and reads the config, both with `env`. */
export async function buildAndroidApp(
  outputDir: string,
  env: NodeJS.ProcessEnv,
): Promise<AndroidBuild> {
  const quiet = { ...env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' };
  const [, configText] = await Promise.all([
    expo(['export', '--platform', 'android', '--no-bytecode', '--output-dir', outputDir], quiet),
    expo(['config', '--json', '--type', 'public'], quiet),
  ]);
  const bundleDir = path.join(outputDir, '_expo', 'static', 'js', 'android');
  const name = fs.readdirSync(bundleDir).find((entry) => entry.endsWith('.js'));
  if (name === undefined)
    throw new Error(`expo export wrote no JavaScript bundle into ${bundleDir}`);
  const file = path.join(bundleDir, name);
  return {
    bundle: { code: fs.readFileSync(file, 'utf8'), file },
    manifest: JSON.parse(configText) as Record<string, unknown>,
  };
}
