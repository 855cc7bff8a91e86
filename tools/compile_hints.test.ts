/*
 * Builds a tiny site with Vite in a temporary folder and looks at where the compilation hint lands
 * in the resulting chunks. Each test passes a list of module names to the plugin, and `chunks`
 * writes the sources, builds them and returns the JavaScript chunks. The folder is shared by the
 * tests and removed after the last one.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Rollup } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { compileHint, compileHintsPlugin } from '../scripts/compile_hints';

const root = mkdtempSync(join(tmpdir(), 'verbamo-hints-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

// a screen loaded on demand whose own dynamic import has a file to preload: Vite starts its chunk
// with a preamble that lists the files
const files: Record<string, string> = {
  'index.html': '<!doctype html><script type="module" src="./main.js"></script>',
  'main.js': "document.body.onclick = () => import('./page.js').then((m) => m.draw());",
  'page.js': "import { shared } from './shared.js'; export function draw() { return import('./later.js').then((m) => m.n + shared(1)); }",
  'later.js': "import './later.css'; import { shared } from './shared.js'; export const n = shared(2);",
  'later.css': 'body { color: red; }',
  'shared.js': 'export function shared(x) { return x * globalThis.devicePixelRatio; }',
};

/**
 * `configFile: false` keeps the repository's own Vite settings out, and `write: false` returns the
 * output in memory. Assets such as the stylesheet are filtered out, since only chunks have `code`
 * and `moduleIds`.
 */
async function chunks(modules: string[]): Promise<Rollup.OutputChunk[]> {
  for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text);
  const out = (await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [compileHintsPlugin(modules)],
    build: { write: false, outDir: join(root, 'dist'), minify: false },
  })) as Rollup.RollupOutput;
  return out.output.filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
}

describe('the eager-compilation hint of a build', () => {
  it('is the first line of the chunks holding the given modules only, before the preamble Vite adds', async () => {
    const all = await chunks(['page.js']);
    // Module ids are full paths, so the chunk is found by the end of the id rather than by its
    // generated file name.
    const page = all.find((c) => c.moduleIds.some((id) => id.endsWith('/page.js')))!;
    expect(page.code.split('\n')[0]).toBe(compileHint);
    // Shows that the preamble is really there; without it, being on the first line would prove
    // nothing about coming before it.
    expect(page.code).toContain('__vite__mapDeps');
    const others = all.filter((c) => c !== page);
    // Guards the loop below, which would pass without checking anything if the build had put all
    // modules into one chunk.
    expect(others.length).toBeGreaterThanOrEqual(2);
    for (const c of others) expect(c.code).not.toContain(compileHint);
  });

  it('marks nothing when no chunk holds the modules', async () => {
    const all = await chunks(['missing.js']);
    expect(all.some((c) => c.code.includes(compileHint))).toBe(false);
  });
});
