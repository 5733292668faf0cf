import { createRequire } from 'node:module';
import path from 'node:path';
import type * as Esbuild from 'esbuild';

const pageDir = path.join(__dirname, 'page');

/**
 * The viewer page's script: its TypeScript modules bundled by esbuild into one plain script, in
 * memory (some 20 ms, off the host's main work: esbuild builds in a process of its own).
 */
export async function buildViewerPageScript(): Promise<Buffer> {
  // Loaded only now, by require (an import() would take the host's build through Node's ES
  // module loader): the host's other modules need not wait for it.
  const esbuild = createRequire(__filename)('esbuild') as typeof Esbuild;
  const result = await esbuild.build({
    entryPoints: [path.join(pageDir, 'viewer.ts')],
    tsconfig: path.join(pageDir, 'tsconfig.json'),
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    // The app window is a recent Chromium; other current browsers read the same syntax.
    target: 'chrome120',
    charset: 'utf8',
    logLevel: 'silent',
  });
  const [script] = result.outputFiles;
  if (script === undefined) throw new Error('esbuild gave no viewer page script');
  return Buffer.from(script.contents);
}
