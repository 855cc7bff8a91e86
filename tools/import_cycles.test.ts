/*
 * Runs the circle finder on small source trees written to a temporary folder, then on the
 * repository's own folders. Each case goes through `tree`, which writes the files, and `found`,
 * which builds the graph and returns the circles as paths relative to the tree. The last test
 * makes a new circle in the real sources fail the suite.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { importCycles, importGraph } from './import_cycles';

describe('import circles', () => {
  const dir = mkdtempSync(join(tmpdir(), 'verbamo-cycles-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  function tree(name: string, files: Record<string, string>): string {
    const root = join(dir, name);
    for (const [path, text] of Object.entries(files)) {
      // Creates the parent folder of the file, so a path such as `x/b.ts` needs no separate setup.
      mkdirSync(join(root, path, '..'), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    return root;
  }
  const found = (root: string) => importCycles(importGraph(root)).map((g) => g.map((f) => relative(root, f)));

  it.each([
    ['a type-only import closes a circle', { 'a.ts': "import type { B } from './b';", 'b.ts': "import { a } from './a';" }, [['a.ts', 'b.ts']]],
    ['a dynamic import closes a circle', { 'a.ts': "const b = import('./x/b');", 'x/b.ts': "export * from '../a';" }, [['a.ts', 'x/b.ts']]],
    ['a folder import resolves to its index', { 'a.ts': "import { b } from './box';", 'box/index.ts': "import '../a';" }, [['a.ts', 'box/index.ts']]],
    ['a chain is no circle', { 'a.ts': "import { b } from './b';", 'b.ts': "import { c } from './c';", 'c.ts': 'export const c = 1;' }, []],
    ['tests are left out', { 'a.ts': "import { b } from './b';", 'b.test.ts': "import { a } from './a';", 'b.ts': '' }, []],
  ])('%s', (name, files, circles) => {
    // The case name becomes the folder name, with each run of other characters turned into an
    // underscore, so cases need distinct names to keep their files apart.
    expect(found(tree(name.replace(/\W+/g, '_'), files))).toEqual(circles);
  });

  it('the app, tools and benchmarks have none', () => {
    // These paths are relative to the working directory, so the suite has to run from the
    // repository root.
    for (const root of ['src', 'tools', 'bench', 'e2e', 'scripts']) expect(found(root), root).toEqual([]);
  });
});
