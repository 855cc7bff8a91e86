// Spreadsheet import in the Node box store: workbooks of 1,000 and 10,000 cards.
//   import10k/import1k: time of the 10k import over the 1k one (flat time per card gives about 10);
//   import/floor: the 10k import over SheetJS reading the same file plus the store writing the same
//   records (one deck, its cards in one batch).
import { rmSync } from 'node:fs';
import * as XLSX from '@e965/xlsx';
import { quietNodeStore } from './node_engine';
import { boxStore } from '../src/box';
import { Course } from '../src/model/course';
import { Flashcard } from '../src/model/flashcard';
import { setBackend } from '../src/platform/backend';
import { setCrashForTests } from '../src/platform/crash';
import { FakeFilePicker, setFilePickerForTests } from '../src/platform/file_picker';
import { courseBoxName, Repository } from '../src/repository/repository';
import { ImportExport, buildWorkbook, cardColumns, cardFieldsOf, writeWorkbook, type CardRow } from '../src/utils/import_export';
import { setReleaseBuildForTests } from '../src/utils/logger';
import { registry } from '../src/utils/registry';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function workbookOf(cards: number): Uint8Array {
  const rows: CardRow[] = [];
  for (let i = 0; i < cards; i++) {
    rows.push([
      `term number ${i}`,
      `meaning of term ${i}`,
      i % 3 === 0 ? `https://images.example/photo/${i}.jpg` : '',
      i % 3 === 0 ? `Author ${i}` : '',
      i % 3 === 0 ? 'Unsplash' : '',
      i % 4 === 0 ? `an example sentence with #tag${i % 9} and #verb` : 'a plain example sentence',
      i % 5 === 0 ? `przykład #noun` : '',
      '',
      '',
    ]);
  }
  return writeWorkbook(XLSX, buildWorkbook(XLSX, [{ name: `Deck of ${cards}`, frontLanguageName: 'English', backLanguageName: 'Polish', cards: rows }]));
}

export default async function exchangeBench(): Promise<void> {
  const dir = await quietNodeStore('verbamo-exchange-bench-');
  registry.reset();
  registry.put(new Repository());
  const picker = new FakeFilePicker();
  setFilePickerForTests(picker);

  try {
    const courses = await boxStore.openBox<Course>(courseBoxName, { compactionStrategy: (_e, d) => d > 10 });
    const small = workbookOf(1_000);
    const large = workbookOf(10_000);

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
    console.log(`RESULT exchange import10k/import1k=${(import10k / import1k).toFixed(2)} import/floor=${(import10k / floor10k).toFixed(2)}`);
  } finally {
    setFilePickerForTests(undefined);
    await boxStore.closeAll();
    registry.reset();
    setReleaseBuildForTests(undefined);
    setBackend(undefined);
    setCrashForTests(undefined);
    rmSync(dir, { recursive: true, force: true });
  }
}

const isMain = process.argv[1] !== undefined && process.argv[1].endsWith('exchange.bench.ts');
if (isMain) await exchangeBench();
