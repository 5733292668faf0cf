/*
 * Builds import graphs with madge and turns them into lists of offending imports, so that a
 * passing check on the real tree is an empty list and a failing one names the files. The three
 * query helpers all go through one graph builder, which fixes what counts as an import, and each
 * builds a fresh graph on every call. The first tests apply the helpers to the repository itself.
 * The later ones apply them to small trees written to a temporary folder, which shows that the
 * helpers do find what the first tests expect to be absent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import madge from 'madge';

const root = path.resolve(__dirname, '..');
/**
 * Madge scans folders for js files only by default, so without this list the TypeScript sources
 * would be left out of the graph.
 */
const fileExtensions = ['ts', 'tsx', 'js', 'cjs'];

/** The import graph of the files under `folders`; type-only imports count as imports. */
function importGraph(base: string, folders: string[], tsConfig: string): ReturnType<typeof madge> {
  // Paths in the graph come out relative to `baseDir`, which is why the helpers can compare them
  // with names such as "src/utils". The type import option is given once per file kind, since ts
  // and tsx files are parsed under separate settings.
  return madge(
    folders.map((folder) => path.join(base, folder)),
    {
      baseDir: base,
      fileExtensions,
      tsConfig,
      excludeRegExp: [/node_modules/, /[\\/]dist[\\/]/],
      detectiveOptions: { ts: { skipTypeImports: false }, tsx: { skipTypeImports: false } },
    },
  );
}

/** The import cycles among the files under `folders`. */
async function importCycles(
  base: string,
  folders: string[],
  tsConfig: string,
): Promise<string[][]> {
  return (await importGraph(base, folders, tsConfig)).circular();
}

/**
 * The imports, as "file > imported file", that run from the files directly in `one` to those
 * directly in `other` or back, but only when both directions occur: two folders that import each
 * other, even where no file cycle follows.
 */
async function twoWayImports(
  base: string,
  one: string,
  other: string,
  tsConfig: string,
): Promise<string[]> {
  const graph = (await importGraph(base, [one, other], tsConfig)).obj();
  // The folder must equal the file's directory exactly: "src/utils/a.ts" counts for "src/utils",
  // but "src/utils/sub/a.ts" does not. A trailing slash in `one` or `other` would match nothing.
  const between = (from: string, to: string): string[] =>
    Object.entries(graph).flatMap(([file, imports]) =>
      path.dirname(file) === from
        ? imports.filter((imported) => path.dirname(imported) === to).map((i) => `${file} > ${i}`)
        : [],
    );
  const forth = between(one, other);
  const back = between(other, one);
  return forth.length > 0 && back.length > 0 ? [...forth, ...back] : [];
}

/** The imports, as "file > imported file", from the files under `from` to those under `to`. */
async function importsInto(
  base: string,
  folders: string[],
  from: string,
  to: string,
  tsConfig: string,
): Promise<string[]> {
  const graph = (await importGraph(base, folders, tsConfig)).obj();
  // The added slash keeps "hosts/desktop2/a.ts" from counting as part of "hosts/desktop". Files at
  // any depth match, unlike in `twoWayImports`.
  const under = (file: string, folder: string): boolean => file.startsWith(`${folder}/`);
  return Object.entries(graph).flatMap(([file, imports]) =>
    under(file, from)
      ? imports.filter((imported) => under(imported, to)).map((i) => `${file} > ${i}`)
      : [],
  );
}

describe('import graph', () => {
  it('has no cycle anywhere in the tree', async () => {
    const cycles = await importCycles(
      root,
      ['src', 'hosts', 'operator', 'bench', 'test'],
      path.join(root, 'tsconfig.json'),
    );
    // Joining each cycle makes a failure readable: a cycle of a.ts and b.ts shows as "a.ts >
    // b.ts", with the import back to the first file implied.
    expect(cycles.map((cycle) => cycle.join(' > '))).toEqual([]);
  });

  it('keeps the settings and the configuration service from importing each other', async () => {
    const imports = await twoWayImports(
      root,
      'src/utils',
      'src/services',
      path.join(root, 'tsconfig.json'),
    );
    expect(imports).toEqual([]);
  });

  it('keeps each host from importing the other: what both use is in hosts/shared', async () => {
    const tsConfig = path.join(root, 'tsconfig.json');
    const hosts = ['hosts/android', 'hosts/desktop'];
    // `importsInto` looks in one direction only, so each direction needs its own call.
    expect(await importsInto(root, hosts, 'hosts/android', 'hosts/desktop', tsConfig)).toEqual([]);
    expect(await importsInto(root, hosts, 'hosts/desktop', 'hosts/android', tsConfig)).toEqual([]);
  });

  it('sees an import from one folder into another, also one of a type only', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'folder-import-'));
    try {
      fs.mkdirSync(path.join(folder, 'x', 'inner'), { recursive: true });
      fs.mkdirSync(path.join(folder, 'y'));
      // The importing file sits one folder deeper than "x", so this also covers matching below the
      // top level.
      fs.writeFileSync(
        path.join(folder, 'x', 'inner', 'a.ts'),
        "import type { B } from '../../y/b';\nexport type A = B;\n",
      );
      fs.writeFileSync(path.join(folder, 'y', 'b.ts'), 'export type B = number;\n');
      fs.writeFileSync(path.join(folder, 'tsconfig.json'), '{"compilerOptions":{"strict":true}}');
      const tsConfig = path.join(folder, 'tsconfig.json');
      expect(await importsInto(folder, ['x', 'y'], 'x', 'y', tsConfig)).toEqual([
        'x/inner/a.ts > y/b.ts',
      ]);
      expect(await importsInto(folder, ['x', 'y'], 'y', 'x', tsConfig)).toEqual([]);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('sees two folders that import each other without a file cycle', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'folder-cycle-'));
    try {
      fs.mkdirSync(path.join(folder, 'x'));
      fs.mkdirSync(path.join(folder, 'y'));
      fs.writeFileSync(path.join(folder, 'x', 'a.ts'), "export { b } from '../y/b';\n");
      fs.writeFileSync(path.join(folder, 'y', 'b.ts'), 'export const b = 1;\n');
      fs.writeFileSync(path.join(folder, 'y', 'c.ts'), "export { d } from '../x/d';\n");
      fs.writeFileSync(path.join(folder, 'x', 'd.ts'), 'export const d = 2;\n');
      fs.writeFileSync(path.join(folder, 'tsconfig.json'), '{"compilerOptions":{"strict":true}}');
      const tsConfig = path.join(folder, 'tsconfig.json');
      // The chains are x/a.ts to y/b.ts and y/c.ts to x/d.ts. Neither returns to its start, so
      // there is no file cycle, though the folders depend on each other.
      expect(await importCycles(folder, ['.'], tsConfig)).toEqual([]);
      expect(await twoWayImports(folder, 'x', 'y', tsConfig)).toEqual([
        'x/a.ts > y/b.ts',
        'y/c.ts > x/d.ts',
      ]);
      // Without c.ts only x/a.ts > y/b.ts remains; a single direction is allowed, so the result is
      // empty.
      fs.rmSync(path.join(folder, 'y', 'c.ts'));
      expect(await twoWayImports(folder, 'x', 'y', tsConfig)).toEqual([]);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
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
      // This one-way import is the counterexample: c.ts and d.ts must not show up among the
      // cycles.
      fs.writeFileSync(
        path.join(folder, 'c.ts'),
        "import { d } from './d';\nexport const c = d;\n",
      );
      fs.writeFileSync(path.join(folder, 'd.ts'), 'export const d = 1;\n');
      fs.writeFileSync(path.join(folder, 'tsconfig.json'), '{"compilerOptions":{"strict":true}}');
      const cycles = await importCycles(folder, ['.'], path.join(folder, 'tsconfig.json'));
      expect(cycles).toEqual([['a.ts', 'b.ts']]);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
