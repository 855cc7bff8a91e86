// Anki package import: a package of the newest format (zstd collection, zstd media) of 50,000 notes
// and 2,000 media files of 50 kB, read from a file in a fresh process.
//   ankiCards/s: notes turned into card drafts per second (the collection opened, every deck's
//   drafts consumed), media not read;
//   ankiHeapMB: peak V8 heap of the whole import (open, note processing, then the importer storing
//   every deck and card in the Node box store and writing every media file to its own file, one by
//   one), the largest heap in use before any collection (`--trace-gc`).
//   pasteMs: the preview of a pasted list of 5,000 lines (bench/paste.ts), median of 21 runs.
// Beside it: the time of the whole import and the peak of memory outside the V8 heap (array buffers:
// the collection's bytes, sql.js's copy and its WebAssembly memory) sampled along the way.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import { NodeStreams } from '../src/platform/file_streams';
import { NodeFiles, setFiles } from '../src/platform/files';
import { Repository } from '../src/repository/repository';
import { setUpEngine } from '../src/repository/test_support';
import { setReleaseBuildForTests } from '../src/utils/logger';
import { importDrafts } from '../src/exchange/importer';
import { AnkiPackage } from '../src/exchange/anki/package';
import { ankiPackageOf, type TestNote } from '../src/exchange/anki/test_support';
import { measurePaste } from './paste';

const here = dirname(fileURLToPath(import.meta.url));
const root = dirname(here);
const notes = 50_000;
const mediaFiles = 2_000;
const mediaBytes = 50 * 1024;

const gcLine = /(\d+(?:\.\d+)?) \((\d+(?:\.\d+)?)\) -> (\d+(?:\.\d+)?) \(/;

function runChild(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', join(here, 'anki.bench.ts'), ...args], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    const out: Buffer[] = [];
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(Buffer.concat(out).toString('utf8')) : reject(new Error(`anki bench child ${args[0]} ended with ${code}`))));
  });
}

/** Child: writes the benchmark package to `path`. */
async function childWrite(path: string): Promise<void> {
  const media: Record<string, Uint8Array> = {};
  const list: TestNote[] = [];
  for (let i = 0; i < mediaFiles; i++) {
    const bytes = new Uint8Array(mediaBytes);
    for (let j = 0; j < bytes.length; j++) bytes[j] = (i * 31 + j * 7) & 0xff;
    media[i % 2 === 0 ? `photo${i}.jpg` : `sound${i}.mp3`] = bytes;
  }
  for (let i = 0; i < notes; i++) {
    const ref = i < mediaFiles ? (i % 2 === 0 ? `<img src="photo${i}.jpg">` : `[sound:sound${i}.mp3]`) : '';
    list.push({
      fields: [`<b>word ${i}</b>${ref}`, `the meaning&nbsp;of word ${i}<br>second line`, `an example of ${i}`],
      tags: i % 3 === 0 ? ['bench', `t${i % 10}`] : [],
      cards: [i % 4 === 0 ? { queue: 2, type: 2, due: 400 + (i % 100), ivl: i % 90, reps: 5, deck: `Deck ${i % 5}` } : { deck: `Deck ${i % 5}`, due: i }],
    });
  }
  const bytes = await ankiPackageOf(
    { decks: ['Default', ...Array.from({ length: 5 }, (_, i) => `Deck ${i}`)], noteTypes: [{ name: 'Basic', fields: ['Front', 'Back', 'Example'] }], notes: list, media },
    'anki21b',
  );
  writeFileSync(path, bytes);
}

const gc = (): void => (globalThis as { gc?: () => void }).gc!();
const heapMB = (): number => process.memoryUsage().heapUsed / 1024 ** 2;
const outsideMB = (): number => process.memoryUsage().arrayBuffers / 1024 ** 2;

/** Child: imports the package at `path` into a fresh store, its media into `out`. */
async function childImport(path: string, out: string): Promise<void> {
  const engine = await setUpEngine();
  setReleaseBuildForTests(true);
  setFiles(new NodeFiles(out));
  Repository.setApplicationDocumentsDirectoryForTests(out);
  gc();
  const heapBefore = heapMB();
  let outside = outsideMB();
  v8.setFlagsFromString('--trace-gc');
  const started = performance.now();
  const file = await new NodeStreams().openRead(path);
  const pkg = await AnkiPackage.open(file);
  outside = Math.max(outside, outsideMB());
  // Note processing: every deck's drafts, no media read.
  const t = performance.now();
  let cards = 0;
  for (const deck of pkg.drafts({ mappings: new Map(), languages: new Map() })) {
    for (const card of deck.cards as Iterable<unknown>) if (card !== undefined) cards++;
  }
  const notesMs = performance.now() - t;
  outside = Math.max(outside, outsideMB());
  // The whole import: the importer stores the drafts again, each media file read and written in turn.
  const report = await importDrafts(pkg.drafts({ mappings: new Map(), languages: new Map() }));
  outside = Math.max(outside, outsideMB());
  pkg.close();
  await file.close();
  const totalMs = performance.now() - started;
  const heapAfter = heapMB();
  v8.setFlagsFromString('--notrace-gc');
  const media = readdirSync(out).filter((n) => !n.endsWith('.apkg')).length;
  await engine.tearDown();
  process.stdout.write(`\nRESULT-CHILD ${JSON.stringify({ cards, imported: report.imported, media, notesMs, totalMs, heapBefore, heapAfter, outside })}\n`);
}

export default async function ankiBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'verbamo-anki-bench-'));
  try {
    const path = join(dir, 'bench.apkg');
    await runChild(['--child-write', path]);
    const out = join(dir, 'documents');
    mkdirSync(out);
    const log = await runChild(['--child-import', path, out]);
    const line = log.split('\n').find((l) => l.startsWith('RESULT-CHILD '));
    if (line === undefined) throw new Error('anki bench child gave no result');
    const r = JSON.parse(line.slice('RESULT-CHILD '.length)) as { cards: number; imported: number; media: number; notesMs: number; totalMs: number; heapBefore: number; heapAfter: number; outside: number };
    let peak = Math.max(r.heapBefore, r.heapAfter);
    for (const l of log.split('\n')) {
      const m = gcLine.exec(l);
      if (m !== null) peak = Math.max(peak, Number(m[1]));
    }
    if (r.cards !== notes || r.imported !== notes || r.media !== mediaFiles) throw new Error(`imported ${r.cards} cards and ${r.media} media files`);
    const perSecond = r.cards / (r.notesMs / 1000);
    console.log(
      `anki: ${r.cards} notes to cards in ${r.notesMs.toFixed(0)} ms (${perSecond.toFixed(0)}/s); whole import (store and ${r.media} media files) ${(r.totalMs / 1000).toFixed(2)} s; ` +
        `peak heap ${peak.toFixed(1)} MB, array buffers up to ${r.outside.toFixed(1)} MB`,
    );
    const paste = measurePaste();
    console.log(`paste: ${paste.cards} pasted lines previewed in ${paste.medianMs.toFixed(1)} ms (median of 21; first run ${paste.firstMs.toFixed(1)} ms)`);
    console.log(`RESULT import ankiCards/s=${perSecond.toFixed(0)} ankiHeapMB=${peak.toFixed(1)} pasteMs=${paste.medianMs.toFixed(1)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const [mode, a, b] = process.argv.slice(2);
if (mode === '--child-write') await childWrite(a!);
else if (mode === '--child-import') await childImport(a!, b!);
