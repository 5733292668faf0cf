// `npm run bench -- NAME` runs bench/NAME.ts; without a name, lists the benchmarks.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const dir = __dirname;
/**
 * Leaving out run.ts keeps this runner from starting itself; support/ drops out because its name
 * lacks the .ts ending.
 */
const names = readdirSync(dir)
  .filter((file) => file.endsWith('.ts') && file !== 'run.ts' && !file.endsWith('.test.ts'))
  .map((file) => file.slice(0, -3))
  .sort();

const name = process.argv[2];
if (!name || !names.includes(name)) {
  process.stderr.write(
    `usage: npm run bench -- NAME   (NAME: ${names.join(', ') || 'none yet'})\n`,
  );
  // A bare call counts as a successful listing (0), an unknown name as a usage error (2).
  process.exit(name ? 2 : 0);
}
const tsx = path.join(dir, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');
const result = spawnSync(
  process.execPath,
  [tsx, path.join(dir, `${name}.ts`), ...process.argv.slice(3)],
  {
    stdio: 'inherit',
  },
);
// The status is null when a signal ended the child or it never started, which must still count as
// failure.
process.exit(result.status ?? 1);
