/*
 * Builds the import graph of the project's folders with madge and fails if it holds a cycle. A
 * second test runs the same helper on a small temporary tree with a known cycle of type imports,
 * so an empty result for the project can't come from such imports being skipped.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import madge from 'madge';

const root = path.resolve(__dirname, '..');
const fileExtensions = ['ts', 'tsx', 'js', 'cjs'];

/** The import cycles among the files under `folders`; type-only imports count as imports. */
async function importCycles(
  base: string,
  folders: string[],
  tsConfig: string,
): Promise<string[][]> {
  const graph = await madge(
    folders.map((folder) => path.join(base, folder)),
    {
      baseDir: base,
      fileExtensions,
      tsConfig,
      excludeRegExp: [/node_modules/, /[\\/]dist[\\/]/],
      detectiveOptions: { ts: { skipTypeImports: false }, tsx: { skipTypeImports: false } },
    },
  );
  // Each cycle is a list of paths relative to `base`; the closing step back to the first file is
  // implied.
  return graph.circular();
}

describe('import graph', () => {
  it('has no cycle anywhere in the tree', async () => {
    const cycles = await importCycles(
      root,
      ['src', 'hosts', 'operator', 'bench', 'test'],
      path.join(root, 'tsconfig.json'),
    );
    expect(cycles.map((cycle) => cycle.join(' > '))).toEqual([]);
  });

  it('sees a cycle made only of type imports', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'import-cycle-'));
    try {
      fs.writeFileSync(
        path.join(folder, 'a.ts'),
        "import type { B } from './b';\nexport interface A { b: B }\n",
      );
      fs.writeFileSync(
        path.join(folder, 'b.ts'),
        "import type { A } from './a';\nexport interface B { a?: A }\n",
      );
      // c imports d and nothing leads back, so this pair must stay out of the result.
      fs.writeFileSync(
        path.join(folder, 'c.ts'),
        "import { d } from './d';\nexport const c = d;\n",
      );
      fs.writeFileSync(path.join(folder, 'd.ts'), 'export const d = 1;\n');
      fs.writeFileSync(path.join(folder, 'tsconfig.json'), '{"compilerOptions":{"strict":true}}');
      const cycles = await importCycles(folder, ['.'], path.join(folder, 'tsconfig.json'));
      expect(cycles).toEqual([['a.ts', 'b.ts']]);
    } finally {
      // Runs after a failed expectation too, so the temporary folder doesn't outlive the test.
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
