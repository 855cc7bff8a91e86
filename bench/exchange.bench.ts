// Spreadsheet import in the Node box store.
//   import10k/import1k: time of a 10k-card import over a 1k one (flat time per card gives about 10);
//   import/floor: the 10k import over SheetJS reading the same file plus the store writing the same
//   records (one deck, its cards in one batch);
//   heap100kMB: peak heap of a 100,000-row import in a fresh process (`importHeapMB`);
//   export100kMB: peak heap of exporting a deck of 100,000 cards in a fresh process (`exportFigure`),
//   its card box included; the line before gives its time, and SheetJS building the same workbook in
//   memory for comparison.
// Then, for each hostile workbook of the import tests, the time and peak heap of its refusal.
//
// Peak heap: the largest heap in use that V8 reports before any collection during the import
// (`--trace-gc`), garbage not yet collected included; the process starts with about 10 MB in use.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import * as XLSX from '@e965/xlsx';
import { quietNodeStore } from './node_engine';
import { boxStore } from '../src/box';
import { Course } from '../src/model/course';
import { Flashcard } from '../src/model/flashcard';
import { setBackend } from '../src/platform/backend';
import { setCrashForTests } from '../src/platform/crash';
import { FakeFilePicker, setFilePickerForTests } from '../src/platform/file_picker';
import { NodeFiles, setFiles } from '../src/platform/files';
import { setSharerForTests } from '../src/platform/share';
import { courseBoxName, Repository } from '../src/repository/repository';
import { ImportExport, cardColumns, cardFieldsOf, cardHeadings, workbookBytes, type CardRow } from '../src/utils/import_export';
import { setReleaseBuildForTests } from '../src/utils/logger';
import { registry } from '../src/utils/registry';
import { benchCardRow, benchWorkbook, hostileWorkbooks } from '../src/formats/xlsx/test_support';

const here = dirname(fileURLToPath(import.meta.url));
const root = dirname(here);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function workbookOf(cards: number): Promise<Uint8Array> {
  const rows = Array.from({ length: cards }, (_, i) => benchCardRow(i) as unknown as CardRow);
  return workbookBytes([{ name: `Deck of ${cards}`, frontLanguageName: 'English', backLanguageName: 'Polish', cards: rows }]);
}

/** A store, the repository and a file picker, as the app has them for an import. */
async function importEngine(): Promise<{ picker: FakeFilePicker; courses: Awaited<ReturnType<typeof boxStore.openBox<Course>>>; done: () => Promise<void> }> {
  const dir = await quietNodeStore('verbamo-exchange-bench-');
  registry.reset();
  registry.put(new Repository());
  const picker = new FakeFilePicker();
  setFilePickerForTests(picker);
  const courses = await boxStore.openBox<Course>(courseBoxName, { compactionStrategy: (_e, d) => d > 10 });
  let ended = false;
  return {
    picker,
    courses,
    done: async () => {
      if (ended) return;
      ended = true;
      setFilePickerForTests(undefined);
      await boxStore.closeAll();
      registry.reset();
      setReleaseBuildForTests(undefined);
      setBackend(undefined);
      setCrashForTests(undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// ---- child processes ----------------------------------------------------------------------------

const gcLine = /(\d+(?:\.\d+)?) \((\d+(?:\.\d+)?)\) -> (\d+(?:\.\d+)?) \(/;

function runChild(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', join(here, 'exchange.bench.ts'), ...args], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const out: Buffer[] = [];
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(Buffer.concat(out).toString('utf8')) : reject(new Error(`exchange bench child ${args[0]} ended with ${code}`))));
  });
}

const gc = (): void => (globalThis as { gc?: () => void }).gc!();
const heapMB = (): number => process.memoryUsage().heapUsed / (1024 * 1024);

/** Child: imports one file; prints the time, the outcome and the heap at both ends. */
async function childImport(path: string): Promise<void> {
  const engine = await importEngine();
  let result: { ms: number; outcome: string; heapBefore: number; heapAfter: number };
  try {
    engine.picker.pick('bench.xlsx', new Uint8Array(readFileSync(path)));
    gc();
    const heapBefore = heapMB();
    v8.setFlagsFromString('--trace-gc');
    const t = process.hrtime.bigint();
    let outcome: string;
    try {
      const imported = await ImportExport.importDecks();
      outcome = `imported ${imported.deckCount} deck(s)`;
    } catch (e) {
      outcome = `refused: ${e instanceof Error ? e.message : String(e)}`;
    }
    const elapsed = ms(t);
    // The heap at the end, in case the import ended after the last collection.
    const heapAfter = heapMB();
    v8.setFlagsFromString('--notrace-gc');
    result = { ms: elapsed, outcome, heapBefore, heapAfter };
  } finally {
    await engine.done();
  }
  process.stdout.write(`\nRESULT-CHILD ${JSON.stringify(result)}\n`);
}

interface ImportFigure {
  ms: number;
  /** Peak heap in MB: the largest heap in use before a collection, or at either end. */
  peakMB: number;
  outcome: string;
}

/** Imports a file in a fresh process: time, peak heap and outcome. */
async function importFigure(path: string): Promise<ImportFigure> {
  const log = await runChild(['--child-import', path]);
  const line = log.split('\n').find((l) => l.startsWith('RESULT-CHILD '));
  if (line === undefined) throw new Error('exchange bench child gave no result');
  const r = JSON.parse(line.slice('RESULT-CHILD '.length)) as { ms: number; outcome: string; heapBefore: number; heapAfter: number };
  let peak = Math.max(r.heapBefore, r.heapAfter);
  for (const l of log.split('\n')) {
    const m = gcLine.exec(l);
    if (m !== null) peak = Math.max(peak, Number(m[1]));
  }
  return { ms: r.ms, peakMB: peak, outcome: r.outcome };
}

/** Time, peak heap and outcome of importing a workbook of `rows` benchmark cards, in a fresh Node process. */
export async function importRowsFigure(rows: number): Promise<ImportFigure> {
  const dir = mkdtempSync(join(tmpdir(), 'verbamo-import-heap-'));
  try {
    const path = join(dir, `${rows}.xlsx`);
    // The workbook is written by another process, so that its making leaves nothing in the measured one.
    await runChild(['--child-write', String(rows), path]);
    const figure = await importFigure(path);
    if (figure.outcome !== 'imported 1 deck(s)') throw new Error(`import of ${rows} rows failed: ${figure.outcome}`);
    return figure;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Peak heap in MB of importing a workbook of `rows` benchmark cards, in a fresh Node process. */
export async function importHeapMB(rows: number): Promise<number> {
  return (await importRowsFigure(rows)).peakMB;
}

/** Child: stores a deck of `cards` benchmark cards in the store folder `dir`. */
async function childSeed(cards: number, dir: string): Promise<void> {
  await quietNodeStore('', dir);
  const courses = await boxStore.openBox<Course>(courseBoxName);
  const key = '1600000000000';
  const course = new Course(`Deck of ${cards}`, new Date(), 'en', 'pl');
  await courses.put(key, course);
  const box = await boxStore.openBox<Flashcard>(key);
  const batch = 10_000;
  for (let from = 0; from < cards; from += batch) {
    const entries: [string, Flashcard][] = [];
    for (let i = from; i < Math.min(cards, from + batch); i++) {
      entries.push([String(1_600_000_000_000 + i), new Flashcard(key, cardFieldsOf(benchCardRow(i) as unknown as CardRow))]);
    }
    await box.putAll(entries);
  }
  course.count = cards;
  await course.save();
  await boxStore.closeAll();
}

/** Child: exports every deck of the store folder `dir`; prints the time, the file's size and the heap at both ends. */
async function childExport(dir: string): Promise<void> {
  await quietNodeStore('', dir);
  registry.reset();
  registry.put(new Repository());
  const out = join(dir, 'out');
  setFiles(new NodeFiles(out));
  Repository.setApplicationDocumentsDirectoryForTests(out);
  const shared: string[] = [];
  setSharerForTests({ shareFile: async (path) => void shared.push(path) });
  await boxStore.openBox<Course>(courseBoxName);
  gc();
  const heapBefore = heapMB();
  v8.setFlagsFromString('--trace-gc');
  const t = process.hrtime.bigint();
  await ImportExport.exportDecks();
  const elapsed = ms(t);
  const heapAfter = heapMB();
  v8.setFlagsFromString('--notrace-gc');
  const bytes = readFileSync(shared[0]!).length;
  await boxStore.closeAll();
  const rssMB = process.resourceUsage().maxRSS / 1024;
  process.stdout.write(`\nRESULT-CHILD ${JSON.stringify({ ms: elapsed, bytes, heapBefore, heapAfter, rssMB })}\n`);
}

/** Child: SheetJS builds and writes the workbook of `cards` benchmark cards in memory, as the export did before. */
async function childSheetJs(cards: number): Promise<void> {
  const rows = Array.from({ length: cards }, (_, i) => benchCardRow(i));
  gc();
  const heapBefore = heapMB();
  v8.setFlagsFromString('--trace-gc');
  const t = process.hrtime.bigint();
  const aoa = [['Deck title', `Deck of ${cards}`], ['Front language', 'English'], ['Back language', 'Polish'], [], [...cardHeadings], ...rows];
  const wb = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(aoa), 'Deck');
  const bytes = (XLSX.write(wb, { type: 'array', bookType: 'xlsx', bookSST: true, compression: true }) as ArrayBuffer).byteLength;
  const elapsed = ms(t);
  const heapAfter = heapMB();
  v8.setFlagsFromString('--notrace-gc');
  const rssMB = process.resourceUsage().maxRSS / 1024;
  process.stdout.write(`\nRESULT-CHILD ${JSON.stringify({ ms: elapsed, bytes, heapBefore, heapAfter, rssMB })}\n`);
}

interface ExportFigure {
  ms: number;
  /** Peak heap in MB, as for the import. */
  peakMB: number;
  /** Size of the workbook. */
  bytes: number;
  /** Peak resident memory of the process, in MB. */
  rssMB: number;
}

async function childFigure(args: string[]): Promise<ExportFigure> {
  const log = await runChild(args);
  const line = log.split('\n').find((l) => l.startsWith('RESULT-CHILD '));
  if (line === undefined) throw new Error('exchange bench child gave no result');
  const r = JSON.parse(line.slice('RESULT-CHILD '.length)) as { ms: number; bytes: number; heapBefore: number; heapAfter: number; rssMB: number };
  let peak = Math.max(r.heapBefore, r.heapAfter);
  for (const l of log.split('\n')) {
    const m = gcLine.exec(l);
    if (m !== null) peak = Math.max(peak, Number(m[1]));
  }
  return { ms: r.ms, peakMB: peak, bytes: r.bytes, rssMB: r.rssMB };
}

/** Time, peak heap and file size of exporting a deck of `cards` benchmark cards, in a fresh Node process. */
export async function exportFigure(cards: number): Promise<ExportFigure> {
  const dir = mkdtempSync(join(tmpdir(), 'verbamo-export-heap-'));
  try {
    // The deck is stored by another process, so that its making leaves nothing in the measured one.
    await runChild(['--child-seed', String(cards), dir]);
    return await childFigure(['--child-export', dir]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---- the benchmark ------------------------------------------------------------------------------

export default async function exchangeBench(): Promise<void> {
  const engine = await importEngine();
  const { picker, courses } = engine;
  try {
    const small = await workbookOf(1_000);
    const large = await workbookOf(10_000);

    const importOnce = async (bytes: Uint8Array): Promise<number> => {
      picker.pick('bench.xlsx', bytes);
      const t = process.hrtime.bigint();
      const result = await ImportExport.importDecks();
      const elapsed = ms(t);
      if (result.deckCount !== 1) throw new Error('import failed');
      return elapsed;
    };

    // The floor: SheetJS reads the file, then the store writes one deck and the same cards at once.
    let floorKey = 1_000_000_000_000;
    const floorOnce = async (bytes: Uint8Array): Promise<number> => {
      const t = process.hrtime.bigint();
      const wb = XLSX.read(bytes, { type: 'array', dense: true });
      const ws = wb.Sheets[wb.SheetNames[0]!]!;
      const rows = (ws['!data'] ?? []) as (XLSX.CellObject[] | undefined)[];
      const key = String(floorKey++);
      const course = new Course('floor', new Date(), 'en', 'pl');
      await courses.put(key, course);
      const box = await boxStore.openBox<Flashcard>(key);
      const entries: [string, Flashcard][] = [];
      let k = 1_600_000_000_000;
      for (let r = 5; r < rows.length; r++) {
        const cells = rows[r] ?? [];
        const row = Array.from({ length: cardColumns }, (_, c) => String(cells[c]?.v ?? '')) as unknown as CardRow;
        if (row.every((t) => t === '')) break;
        entries.push([String(k++), new Flashcard(key, cardFieldsOf(row))]);
      }
      await box.putAll(entries);
      course.count = entries.length;
      await course.save();
      await box.close();
      return ms(t);
    };

    // Warm-up.
    await importOnce(small);
    await floorOnce(small);
    await importOnce(large);
    await floorOnce(large);

    const reps = 5;
    const i1: number[] = [];
    const i10: number[] = [];
    const f10: number[] = [];
    for (let r = 0; r < reps; r++) {
      i1.push(await importOnce(small));
      i10.push(await importOnce(large));
      f10.push(await floorOnce(large));
    }
    const import1k = median(i1);
    const import10k = median(i10);
    const floor10k = median(f10);
    console.log(
      `exchange: import 1k ${import1k.toFixed(1)} ms (${((import1k / 1_000) * 1000).toFixed(1)} µs/card), ` +
        `import 10k ${import10k.toFixed(1)} ms (${((import10k / 10_000) * 1000).toFixed(1)} µs/card), floor 10k ${floor10k.toFixed(1)} ms`,
    );
    await engine.done();

    const big = await importRowsFigure(100_000);
    const heap100k = big.peakMB;
    console.log(`exchange: import 100k ${(big.ms / 1000).toFixed(1)} s (${((big.ms / 100_000) * 1000).toFixed(1)} µs/card), peak heap ${heap100k.toFixed(0)} MB`);

    const exported = await exportFigure(100_000);
    const sheetJs = await childFigure(['--child-sheetjs', '100000']);
    console.log(
      `exchange: export 100k ${(exported.ms / 1000).toFixed(1)} s (${((exported.ms / 100_000) * 1000).toFixed(1)} µs/card), ` +
        `peak heap ${exported.peakMB.toFixed(0)} MB (RSS ${exported.rssMB.toFixed(0)} MB), file ${(exported.bytes / (1024 * 1024)).toFixed(1)} MB; ` +
        `SheetJS in memory ${(sheetJs.ms / 1000).toFixed(1)} s, peak heap ${sheetJs.peakMB.toFixed(0)} MB (RSS ${sheetJs.rssMB.toFixed(0)} MB) without the card box`,
    );

    const dir = mkdtempSync(join(tmpdir(), 'verbamo-hostile-'));
    try {
      for (const [i, hostile] of hostileWorkbooks.entries()) {
        const path = join(dir, `${i}.xlsx`);
        const bytes = hostile.build();
        writeFileSync(path, bytes);
        const f = await importFigure(path);
        rmSync(path);
        console.log(`exchange hostile: ${hostile.what} (${(bytes.length / 1024).toFixed(0)} KB): ${f.ms.toFixed(0)} ms, peak heap ${f.peakMB.toFixed(0)} MB, ${f.outcome}`);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }

    console.log(
      `RESULT exchange import10k/import1k=${(import10k / import1k).toFixed(2)} import/floor=${(import10k / floor10k).toFixed(2)} heap100kMB=${heap100k.toFixed(0)} ` +
        `export100kMB=${exported.peakMB.toFixed(0)} export100kS=${(exported.ms / 1000).toFixed(1)}`,
    );
  } finally {
    await engine.done();
  }
}

const args = process.argv.slice(2);
const isMain = process.argv[1] !== undefined && process.argv[1].endsWith('exchange.bench.ts');
if (isMain && args[0] === '--child-write') writeFileSync(args[2]!, benchWorkbook(Number(args[1])));
else if (isMain && args[0] === '--child-import') await childImport(args[1]!);
else if (isMain && args[0] === '--child-seed') await childSeed(Number(args[1]), args[2]!);
else if (isMain && args[0] === '--child-export') await childExport(args[1]!);
else if (isMain && args[0] === '--child-sheetjs') await childSheetJs(Number(args[1]));
else if (isMain) await exchangeBench();
