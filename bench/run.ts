// Runs every bench/*.bench.ts in sequence; each prints its figures and its RESULT line.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
/**
 * Arguments are matched as parts of file names, so "eng" picks engine.bench.ts; with none, every
 * benchmark runs.
 */
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

// media files written by the benchmarks' Node runs go to a folder of their own, removed at the end
const dataDir = process.env.VERBAMO_DATA_DIR === undefined ? mkdtempSync(join(tmpdir(), 'verbamo-bench-data-')) : undefined;
if (dataDir !== undefined) process.env.VERBAMO_DATA_DIR = dataDir;

let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const started = performance.now();
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { default?: () => Promise<void> };
    if (typeof mod.default !== 'function') throw new Error('no default export');
    await mod.default();
  } catch (error) {
    failed++;
    console.error(`${file} failed:`, error);
  }
  console.log(`== ${file}: ${((performance.now() - started) / 1000).toFixed(1)} s`);
}
if (dataDir !== undefined) rmSync(dataDir, { recursive: true, force: true });
if (failed > 0) {
  console.error(`${failed} benchmark(s) failed`);
  process.exitCode = 1;
}
