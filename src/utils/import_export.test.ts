/*
 * Exercises the export and import of decks as workbooks, with a fresh engine, a fake file picker
 * and a fake sharer for each test. Bytes to import come from `workbook`, which uses the XLSX
 * library, from `deckWorkbook` and `xlsxOf`, which take raw sheet XML, or from an export made in
 * the same test. `importFile` runs the whole path into the store, where `decks` and `cardsOf` look
 * at the result. `readBack` stops after the sheet reader and stores nothing, which suits checks of
 * what a written file holds.
 */
import * as XLSX from '@e965/xlsx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boxStore } from '../box';
import type { Course } from '../model/course';
import { Flashcard } from '../model/flashcard';
import { FlashcardAudio } from '../model/flashcard_audio';
import { FolderAssets, setAssetsForTests } from '../platform/assets';
import { FakeFilePicker, setFilePickerForTests } from '../platform/file_picker';
import { FakeSharer, setSharerForTests } from '../platform/share';
import { setUpEngine, settle, type Engine } from '../repository/test_support';
import { ImportExport, ImportStatus, cardColumns, cardHeadings, readDeckSheet, sheetNameFor, workbookBytes, type CardRow, type DeckHeader } from './import_export';
import { WorkbookReader, workbookLimits } from '../formats/xlsx/reader';
import { maxCardTextLength } from '../model/flashcard';
import { WorkbookFormatError } from '../formats/format_error';
import { SharedTexts, deckWorkbook, headerRows, hostileWorkbooks, rowsXml, sheetHead, sheetTail, xlsxOf, type RawCell } from '../formats/xlsx/test_support';
import { Sp } from './sp';
import { templateDeck } from '../../scripts/make_template';

let engine: Engine;
let sharer: FakeSharer;
let picker: FakeFilePicker;

beforeEach(async () => {
  engine = await setUpEngine();
  sharer = new FakeSharer();
  setSharerForTests(sharer);
  picker = new FakeFilePicker();
  setFilePickerForTests(picker);
  // Loads assets from the project's real public folder, so the template tests see the file that is
  // there. The path depends on the tests being started from the project root.
  setAssetsForTests(new FolderAssets(`${process.cwd()}/public`));
  // With speech as the default, a new card shows mute just where a language has no speech.
  Sp.defaultAudioState = FlashcardAudio.t2s;
});

afterEach(async () => {
  setSharerForTests(undefined);
  setFilePickerForTests(undefined);
  setAssetsForTests(undefined);
  await engine.tearDown();
});

/**
 * null leaves the cell out of the sheet, while an empty string writes an empty text cell. The
 * object form passes a raw cell through, for formulas and error values.
 */
type Cell = string | number | boolean | Date | { t: string; v?: unknown; f?: string } | null;

/** A workbook of sheets given as rows of cells (strings become text cells). */
function workbook(sheets: Record<string, Cell[][]>): Uint8Array {
  const wb = XLSX.utils.book_new();
  for (const [name, rows] of Object.entries(sheets)) {
    const ws: XLSX.WorkSheet = {};
    let maxR = 0;
    let maxC = 0;
    rows.forEach((row, r) =>
      row.forEach((v, c) => {
        // Without a cell object there is nothing at this address, which is how a sheet marks a
        // cell that was not filled in.
        if (v === null) return;
        const cell: XLSX.CellObject =
          typeof v === 'string'
            ? { t: 's', v }
            : typeof v === 'number'
              ? { t: 'n', v }
              : typeof v === 'boolean'
                ? { t: 'b', v }
                : v instanceof Date
                  ? { t: 'd', v }
                  : (v as XLSX.CellObject);
        ws[XLSX.utils.encode_cell({ r, c })] = cell;
        maxR = Math.max(maxR, r);
        maxC = Math.max(maxC, c);
      }),
    );
    // The library writes the cells inside the range in "!ref", so a range that is too small would
    // drop cells. A sheet without rows gets no range and stays blank.
    if (rows.length > 0) ws['!ref'] = XLSX.utils.encode_range({ s: { r: 0, c: 0 }, e: { r: maxR, c: maxC } });
    XLSX.utils.book_append_sheet(wb, ws, name);
  }
  return new Uint8Array(XLSX.write(wb, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer);
}

/**
 * The deck's name and languages go into B1 to B3, row 4 stays blank and row 5 holds the headings,
 * so the first card added after this is in row 6.
 */
const header = (name: Cell, front: Cell = 'English', back: Cell = 'Polish'): Cell[][] => [
  ['Deck title', name],
  ['Front language', front],
  ['Back language', back],
  [],
  [...cardHeadings],
];
/**
 * One card as the nine columns A to I: front, back, three photo columns, the examples in F and G,
 * and two link columns. The photo and link columns stay empty here.
 */
const row = (front: Cell, back: Cell = 'b', frontExample: Cell = '', backExample: Cell = ''): Cell[] => [
  front,
  back,
  '',
  '',
  '',
  frontExample,
  backExample,
  '',
  '',
];

/**
 * Copies the cards into an array before closing the box. The box is closed even when it was open
 * before the call, so a test that goes on using it has to open it again.
 */
async function cardsOf(course: Course): Promise<Flashcard[]> {
  const key = String(course.key);
  const box = boxStore.isBoxOpen(key) ? boxStore.box<Flashcard>(key) : await boxStore.openBox<Flashcard>(key);
  const cards = [...box.values];
  await box.close();
  return cards;
}

/**
 * A snapshot: an array taken before an import does not grow with it, so a test can compare before
 * and after.
 */
function decks(): Course[] {
  return [...engine.courses.values];
}

/**
 * Queues the bytes as the picker's next file and runs the import on it; it rejects when the import
 * does.
 */
async function importFile(bytes: Uint8Array): Promise<Awaited<ReturnType<typeof ImportExport.importDecks>>> {
  picker.pick('decks.xlsx', bytes);
  return ImportExport.importDecks();
}

/** Each sheet of a workbook as the import reads it. */
async function readBack(bytes: Uint8Array): Promise<{ sheet: string; header: DeckHeader; cards: CardRow[] }[]> {
  const book = WorkbookReader.open(bytes);
  // A cell of type "s" holds just an index into the shared strings, so these have to be read
  // before the rows.
  await book.readSharedStrings(() => undefined);
  return book.sheets.map((sheet) => {
    const { header, cards } = readDeckSheet(book.rows(sheet, cardColumns), sheet);
    // Spreading the cards reads the sheet to its end, so an error in a late row shows up here.
    return { sheet: sheet.name, header, cards: [...cards] };
  });
}

/**
 * Reads the export with the XLSX library instead of the project's own reader, so an error made
 * alike in writer and reader does not go unseen.
 */
function sharedWorkbook(i = 0): XLSX.WorkBook {
  return XLSX.read(sharer.shared[i]!.bytes, { type: 'array' });
}

describe('sheet names', () => {
  // Spreadsheet apps refuse : / \ ? * [ ] and quotes at the ends of a sheet name, names over 31
  // characters, and the reserved name "History". A name like "_x0041_" would be decoded to "A" by
  // a reader, so its first underscore becomes a hyphen.
  it.each([
    ['Verbs: past', 'Verbs_ past'],
    ['a/b\\c?d*e[f]g', 'a_b_c_d_e_f_g'],
    ["'quoted'", 'quoted'],
    ['', 'Deck'],
    ['   ', 'Deck'],
    ['x'.repeat(40), 'x'.repeat(31)],
    ['history', 'history (2)'],
    ['a _x0041_ _X004a_ b', 'a -x0041_ -X004a_ b'],
  ])('%j becomes %j', (name, expected) => {
    expect(sheetNameFor(name, new Set())).toBe(expected);
  });

  it('tells equal and case-equal names apart within 31 characters', () => {
    // The set carries the names already taken from one call to the next, as within one workbook.
    const used = new Set<string>();
    const long = 'y'.repeat(35);
    const names = ['Deck', 'deck', 'DECK', long, long].map((n) => sheetNameFor(n, used));
    // Names that differ in case alone count as equal, so "deck" gets a number. The long name is
    // cut to 31; its twin keeps 27 letters to make room for the 4 characters of " (2)".
    expect(names).toEqual(['Deck', 'deck (2)', 'DECK (3)', 'y'.repeat(31), `${'y'.repeat(27)} (2)`]);
    for (const n of names) expect(n.length).toBeLessThanOrEqual(31);
  });

  it('stay distinct when the workbook is read back', async () => {
    // Written as it stands, "_x0041_" would be read back as "A" and clash with the first sheet.
    const names = ['A', '_x0041_', 'B_x0042_'];
    const decks = names.map((name) => ({ name, frontLanguageName: 'English', backLanguageName: 'English', cards: [] }));
    const sheets = await readBack(await workbookBytes(decks));
    expect(new Set(sheets.map((s) => s.sheet.toLowerCase())).size).toBe(3);
    // The changes for the sheet name stop there: B1 still gives the deck its exact name.
    expect(sheets.map((s) => s.header.name)).toEqual(names);
  });

  it('does not split a surrogate pair when cutting', () => {
    // The text has 32 UTF-16 units, and a plain cut at 31 would leave half of the emoji. The whole
    // emoji goes instead, leaving 30.
    const name = sheetNameFor(`${'a'.repeat(30)}😀`, new Set());
    expect(name).toBe('a'.repeat(30));
  });
});

describe('cell texts', () => {
  // These texts are lost or changed if written plainly. A reader decodes "_x0041_" to "A", so the
  // writer has to escape its underscore as "_x005F_". XML 1.0 cannot hold U+0001 or U+001F, so
  // they have to travel as such codes. Blanks at the ends need to be marked as significant, and
  // "=1+1" must stay a text.
  it.each([
    ['an escape-like sequence', '_x0041_'],
    ['an escape-like sequence in capitals', '_X004A_ and _x004a_'],
    ['an escaped underscore', 'a_x005F_b'],
    ['blanks at both ends', '  two  '],
    ['line breaks and tabs', 'a\nb\tc'],
    ['markup characters', '<b>&amp;</b> "q" \'s\''],
    ['a formula-like text', '=1+1'],
    ['control characters', 'x\u0001\u001fy'],
    ['an emoji', 'cat 😺'],
  ])('%s comes back unchanged', async (_what, text) => {
    // The same text fills all nine columns and is the deck's name as well, so the header and the
    // card rows are both checked.
    const card = [text, text, text, text, text, text, text, text, text] as const;
    const bytes = await workbookBytes([{ name: text, frontLanguageName: 'English', backLanguageName: 'English', cards: [card] }]);
    const [sheet] = await readBack(bytes);
    expect(sheet!.header.name).toBe(text);
    expect(sheet!.cards).toEqual([card]);
  });
});

describe('export', () => {
  it('with no decks shares a workbook holding one empty sheet', async () => {
    await ImportExport.exportDecks();
    expect(sharer.shared).toHaveLength(1);
    expect(sharer.shared[0]!.path).toMatch(/^\/docs\/\d{13}\.xlsx$/);
    const wb = sharedWorkbook();
    expect(wb.SheetNames).toHaveLength(1);
    // A sheet without a range has no cells, so the file is a valid workbook with nothing in it. A
    // workbook needs at least one sheet, which is why an export of no decks still has one.
    expect(wb.Sheets[wb.SheetNames[0]!]!['!ref']).toBeUndefined();
    // The tap is logged before the work and the second event after it, so a failed export leaves
    // just the first.
    expect(engine.backend.eventNames()).toEqual(['excel_export_tap__settings', 'excel_exported__settings']);
  });

  it('writes the layout, keeps sheet names valid and distinct, and B1 the real name', async () => {
    const verbs = await engine.addCourse('Verbs: past', 'en', 'pl');
    await engine.addCard(verbs, { frontText: 'went', backText: 'poszedł', frontExample: 'I went #past', photoUrl: 'https://p/1.jpg', photoAuthor: 'Ann', photoProvider: 'Unsplash', photoEventUrl: 'https://e/1', photoLink: 'https://l/1', backExample: 'ex' });
    await engine.addCard(verbs, { frontText: '', backText: 'only back' });
    await engine.addCourse('Verbs: past', 'de', 'fr');
    await engine.addCourse('Empty', 'en', 'es');
    // With the box closed, the export has to open it by itself, and the last check of this test
    // shows that it closes it again.
    await boxStore.box(String(verbs.key)).close();
    await ImportExport.exportDecks();
    const wb = sharedWorkbook();
    expect(wb.SheetNames).toEqual(['Verbs_ past', 'Verbs_ past (2)', 'Empty']);
    // Blank rows are kept so that positions match the sheet: index 4 is row 5, the headings, and
    // index 5 the first card. Missing cells come out as null, which sets them apart from empty
    // text.
    const first = XLSX.utils.sheet_to_json<string[]>(wb.Sheets['Verbs_ past']!, { header: 1, defval: null, blankrows: true });
    expect(first.slice(0, 3)).toEqual([
      ['Deck title', 'Verbs: past', null, null, null, null, null, null, null],
      ['Front language', 'English', null, null, null, null, null, null, null],
      ['Back language', 'Polish', null, null, null, null, null, null, null],
    ]);
    expect(first[4]).toEqual([...cardHeadings]);
    expect(first[5]).toEqual(['went', 'poszedł', 'https://p/1.jpg', 'Ann', 'Unsplash', 'I went #past', 'ex', 'https://e/1', 'https://l/1']);
    // A card with nothing on its front keeps its row, with empty text cells in the unused columns.
    expect(first[6]).toEqual(['', 'only back', '', '', '', '', '', '', '']);
    const second = wb.Sheets['Verbs_ past (2)']!;
    expect([second.B1?.v, second.B2?.v, second.B3?.v]).toEqual(['Verbs: past', 'German', 'French']);
    // A deck without cards still gets its five header rows, nine columns wide.
    expect(wb.Sheets['Empty']!['!ref']).toBe('A1:I5');
    // Every value is a text cell.
    for (const name of wb.SheetNames) {
      // Keys that start with "!" hold sheet settings such as the range, not cells. Text cells keep
      // a value like "007" or "=1+1" from being taken for a number or a formula.
      for (const [addr, cell] of Object.entries(wb.Sheets[name]!)) if (!addr.startsWith('!')) expect((cell as XLSX.CellObject).t).toBe('s');
    }
    // Card boxes opened for the export are closed again.
    expect(boxStore.isBoxOpen(String(verbs.key))).toBe(false);
  });

  it('leaves the open deck\'s card box open', async () => {
    const deck = await engine.addCourse('Open', 'en', 'pl');
    await engine.addCard(deck, { frontText: 'a', backText: 'b' });
    await ImportExport.exportDecks();
    // The export closes the boxes it opened itself; closing this one would pull it away from the
    // part of the app that is using it.
    expect(boxStore.isBoxOpen(String(deck.key))).toBe(true);
  });

  it('cuts a text too long for a cell instead of failing every deck, and reports it', async () => {
    const long = await engine.addCourse('Long', 'en', 'pl');
    // 40,000 characters are more than the 32,767 a cell holds. The second deck shows that one such
    // card does not cost the others their export.
    await engine.addCard(long, { frontText: 'p'.repeat(40_000), backText: 'short' });
    const other = await engine.addCourse('Other', 'en', 'pl');
    await engine.addCard(other, { frontText: 'fine', backText: 'ok' });
    await ImportExport.exportDecks();
    await settle();
    expect(sharer.shared).toHaveLength(1);
    const sheets = await readBack(sharer.shared[0]!.bytes);
    // The long text loses its end, while the back of the same card and the other deck come through
    // whole.
    expect(sheets.map((s) => s.cards.map((c) => [c[0].length, c[1]]))).toEqual([[[32_767, 'short']], [[4, 'ok']]]);
    expect(engine.crash.reports.map((r) => r.reason)).toEqual(['Export cut long texts']);
    // Card fields stop at the same length, so only older texts are ever cut.
    expect(workbookLimits.maxTextLength).toBe(maxCardTextLength);
    // The deck itself keeps the whole text.
    expect((await cardsOf(long))[0]!.frontText).toHaveLength(40_000);
  });

  // In the second case, 32,767 / 13 gives 2,520 whole codes, which are 17,640 characters of the
  // text. In the third, the emoji would take units 32,767 and 32,768, so it is dropped as a whole
  // and 32,766 remain.
  it.each([
    // "_x0041_" is written as "_x005F_x0041_": 13 characters of the cell for 7 of the text.
    ['plain text', 'a'.repeat(40_000), 32_767],
    ['codes that grow when escaped', '_x0041_'.repeat(6_000), Math.floor(32_767 / 13) * 7],
    ['a surrogate pair on the cut', `${'a'.repeat(32_766)}😀`, 32_766],
  ])('cuts %s to what a cell holds, as a start of the text', async (_what, text, kept) => {
    const bytes = await workbookBytes([{ name: 'D', frontLanguageName: 'English', backLanguageName: 'English', cards: [[text, '', '', '', '', '', '', '', '']] }]);
    const [sheet] = await readBack(bytes);
    const front = sheet!.cards[0]![0];
    expect(front.length).toBeGreaterThanOrEqual(kept);
    // The 2,520 codes fill 32,760 characters of the cell, and the 7 left over may hold part of the
    // next code. Up to 6 more characters than `kept` are therefore right; 7 would be another whole
    // code.
    expect(front.length).toBeLessThan(kept + 7);
    expect(text.startsWith(front)).toBe(true);
  });

  describe('of a large deck', () => {
    const cardCount = 20_000;
    async function bigDeck(): Promise<Course> {
      const deck = await engine.addCourse('Big', 'en', 'pl');
      const key = String(deck.key);
      // Puts the cards straight into the box in one go, because adding 20,000 of them one at a
      // time would be slow. The keys count up and all have 13 digits, so they sort alike as text
      // and as numbers.
      const box = await boxStore.openBox<Flashcard>(key);
      const entries: [string, Flashcard][] = [];
      // Texts that pack poorly, so that the file takes several pieces.
      for (let i = 0; i < cardCount; i++) entries.push([String(1_600_000_000_000 + i), new Flashcard(key, { frontText: `w${i} ${Math.sin(i)}`, backText: `${Math.cos(i)}` })]);
      await box.putAll(entries);
      await box.close();
      return deck;
    }
    /** Records each piece written through openWrite; `failAt` makes that write fail. */
    function recordWrites(failAt?: number): number[] {
      const sizes: number[] = [];
      // The original method is bound to its object, since it is called below as a plain function
      // after the property has been replaced.
      const open = engine.media.openWrite.bind(engine.media);
      engine.media.openWrite = async (path) => {
        const sink = await open(path);
        return {
          ...sink,
          write: async (chunk) => {
            // `sizes.length` is the number of pieces written so far, so `failAt` counts from zero:
            // 1 lets the first piece through and fails the second. When it is undefined the
            // comparison is not met and the writes all succeed.
            if (sizes.length === failAt) throw new Error('disk full');
            sizes.push(chunk.length);
            await sink.write(chunk);
          },
        };
      };
      return sizes;
    }

    it('writes the file in pieces as the rows are made', async () => {
      await bigDeck();
      const sizes = recordWrites();
      await ImportExport.exportDecks();
      // More than one piece, none of them as large as 1 MiB, shows that the file is not put
      // together in memory and written at the end.
      expect(sizes.length).toBeGreaterThan(1);
      for (const size of sizes) expect(size).toBeLessThan(1024 * 1024);
      const [sheet] = await readBack(sharer.shared[0]!.bytes);
      expect(sheet!.cards).toHaveLength(cardCount);
      // The last card is the one that would be missing if the final piece were not flushed before
      // the file is closed.
      expect(sheet!.cards[cardCount - 1]!.slice(0, 2)).toEqual([`w${cardCount - 1} ${Math.sin(cardCount - 1)}`, `${Math.cos(cardCount - 1)}`]);
    });

    it('leaves no file and shares nothing when a write fails', async () => {
      await bigDeck();
      // The first piece is already written when the second fails, so there is a partial file that
      // the export has to delete.
      recordWrites(1);
      await expect(ImportExport.exportDecks()).rejects.toThrow('disk full');
      expect([...engine.media.files.keys()].filter((p) => p.endsWith('.xlsx'))).toEqual([]);
      expect(sharer.shared).toEqual([]);
      expect(engine.backend.eventNames()).toEqual(['excel_export_tap__settings']);
    });
  });

  it('fails for a deck whose language is not in the catalogue', async () => {
    // The sheet header holds the language's name, and no name can be found for the code "xx". The
    // whole export fails and nothing is shared.
    await engine.addCourse('Odd', 'xx', 'en');
    await expect(ImportExport.exportDecks()).rejects.toThrow();
    expect(sharer.shared).toHaveLength(0);
  });
});

describe('import', () => {
  it('round-trips decks, cards in order and tags', async () => {
    const a = await engine.addCourse('Verbs: past', 'en', 'pl');
    // "#Verb" and "#verb" differ in case alone and must end up as one tag. The tag in the back
    // example is collected as well.
    await engine.addCard(a, { frontText: 'went', backText: 'poszedł', frontExample: '#Verb #verb', backExample: '#noun', photoUrl: 'u', photoAuthor: 'au', photoProvider: 'pr', photoEventUrl: 'ev', photoLink: 'li' });
    await engine.addCard(a, { frontText: 'saw', backText: 'widział', frontExample: 'x #past' });
    await engine.addCourse('Verbs: past', 'de', 'fr');
    const empty = await engine.addCourse('Empty', 'en', 'es');
    const before = decks().map((d) => d.key);
    await ImportExport.exportDecks();
    const result = await importFile(sharer.shared[0]!.bytes);
    expect(result).toEqual({ deckCount: 3, status: ImportStatus.success });

    const all = decks();
    // The decks that were there keep their keys and places, and the imported ones are added after
    // them.
    expect(all.slice(0, 3).map((d) => d.key)).toEqual(before);
    const imported = all.slice(3);
    // The two decks of the same name stay apart; an import does not merge decks by name, neither
    // with each other nor with the originals.
    expect(imported.map((d) => [d.name, d.frontLanguage, d.backLanguage, d.count])).toEqual([
      ['Verbs: past', 'en', 'pl', 2],
      ['Verbs: past', 'de', 'fr', 0],
      ['Empty', 'en', 'es', 0],
    ]);
    const cards = await cardsOf(imported[0]!);
    const originals = await cardsOf(a);
    expect(cards.map((c) => [c.frontText, c.backText, c.photoUrl, c.photoAuthor, c.photoProvider, c.frontExample, c.backExample, c.photoEventUrl, c.photoLink])).toEqual(
      originals.map((c) => [c.frontText, c.backText, c.photoUrl, c.photoAuthor, c.photoProvider, c.frontExample, c.backExample, c.photoEventUrl, c.photoLink]),
    );
    expect(cards.map((c) => c.tags)).toEqual([['verb', 'noun'], ['past']]);
    // The cards must carry the key of the new deck, not that of the deck they were exported from.
    expect(cards.every((c) => c.courseKey === String(imported[0]!.key))).toBe(true);
    // The counts cover the whole deck: the first card gives verb and noun once each, the second
    // gives past.
    expect(Object.fromEntries(imported[0]!.tagCounts)).toEqual({ verb: 1, noun: 1, past: 1 });
    expect(empty.count).toBe(0);
    const events = engine.backend.events.filter((e) => e.name === 'excel_imported__settings');
    expect(events.map((e) => e.params)).toEqual([
      { front: 'en', back: 'pl', count: 2 },
      { front: 'de', back: 'fr', count: 0 },
      { front: 'en', back: 'es', count: 0 },
    ]);
    // Card boxes of the new decks are closed after their sheet.
    expect(imported.some((d) => boxStore.isBoxOpen(String(d.key)))).toBe(false);
  });

  it('round-trips cards without a front text and skips cards with nothing to export', async () => {
    const a = await engine.addCourse('Mixed', 'en', 'pl');
    await engine.addCard(a, { frontText: 'one', backText: '1' });
    await engine.addCard(a, { frontText: '', backText: 'back only' });
    // A local photo has no column in the sheet, so this card would make an empty row. The import
    // stops at an empty row, and "three" would be lost, which is why the export has to leave the
    // card out.
    await engine.addCard(a, { frontText: '', backText: '', photoLocalUrl: 'p.jpg' });
    await engine.addCard(a, { frontText: 'three', backText: '3' });
    await ImportExport.exportDecks();
    await importFile(sharer.shared[0]!.bytes);
    const cards = await cardsOf(decks()[1]!);
    expect(cards.map((c) => [c.frontText, c.backText])).toEqual([
      ['one', '1'],
      ['', 'back only'],
      ['three', '3'],
    ]);
  });

  it('gives new cards the default audio state where speech exists, else mute', async () => {
    // The engine's speech fake knows English and Polish only.
    await importFile(workbook({ s: [...header('D', 'English', 'Swahili'), row('a')] }));
    const [card] = await cardsOf(decks()[0]!);
    expect([card!.audioStateFront, card!.audioStateBack]).toEqual([FlashcardAudio.t2s, FlashcardAudio.mute]);
  });

  // A row gives the sheets, the expected decks as name, front and back language, and the front
  // texts per deck. Empty B1 to B3 fall back to "Imported deck" and English. A row with neither
  // front nor back ends the sheet, so "three" is not read after it; a row with just a back text is
  // a card and reading goes on.
  it.each<[string, Record<string, Cell[][]>, [string, string, string][], string[][]]>([
    ['a blank sheet', { s: [] }, [['Imported deck', 'en', 'en']], [[]]],
    ['empty B1 to B3', { s: [['Deck title'], ['Front language'], ['Back language'], [], [...cardHeadings], row('x')] }, [['Imported deck', 'en', 'en']], [['x']]],
    ['language names in any case', { s: header('D', 'english', 'POLISH') }, [['D', 'en', 'pl']], [[]]],
    ['an empty row ending the sheet', { s: [...header('D'), row('one'), row('', ''), row('three')] }, [['D', 'en', 'pl']], [['one']]],
    ['a card without a front text', { s: [...header('D'), row('one'), row('', 'back only'), row('three')] }, [['D', 'en', 'pl']], [['one', '', 'three']]],
    ['a formula cell with a text result', { s: [...header('D'), [{ t: 's', v: 'calc', f: '"ca"&"lc"' }, 'b']] }, [['D', 'en', 'pl']], [['calc']]],
    ['one deck per sheet, in sheet order', { one: [...header('One'), row('1a'), row('1b')], two: header('Two') }, [['One', 'en', 'pl'], ['Two', 'en', 'pl']], [['1a', '1b'], []]],
  ])('reads %s', async (_what, sheets, expectedDecks, expectedFronts) => {
    const result = await importFile(workbook(sheets));
    expect(result).toEqual({ deckCount: expectedDecks.length, status: ImportStatus.success });
    const all = decks();
    expect(all.map((d) => [d.name, d.frontLanguage, d.backLanguage])).toEqual(expectedDecks);
    for (let i = 0; i < all.length; i++) {
      expect((await cardsOf(all[i]!)).map((c) => c.frontText)).toEqual(expectedFronts[i]);
      // The count kept in the deck has to match the cards that were stored, also when there are
      // none.
      expect(all[i]!.count).toBe(expectedFronts[i]!.length);
    }
  });

  it('logs each card\'s tags and the deck\'s counts as a tag update does', async () => {
    // Drops the lines logged while the engine was set up, so that what follows comes from this
    // import.
    engine.logs.length = 0;
    await importFile(workbook({ s: [...header('D'), row('a', 'b', '#Verb x', '#noun'), row('c', 'd'), row('e', 'f', '#verb')] }));
    const tagLines = engine.logs.filter((l) => /^(Flash tags|Course tags|Saving flashcard)/.test(l));
    // Three lines per card. The first card brings verb and noun to 1, the second has no tags and
    // repeats the same counts, and the third raises verb to 2. Tags are in lower case, so "#Verb"
    // and "#verb" add up.
    expect(tagLines).toEqual([
      'Flash tags: [verb, noun]',
      'Course tags: {verb: 1, noun: 1}',
      'Saving flashcard...',
      'Flash tags: []',
      'Course tags: {verb: 1, noun: 1}',
      'Saving flashcard...',
      'Flash tags: [verb]',
      'Course tags: {verb: 2, noun: 1}',
      'Saving flashcard...',
    ]);
  });

  it('imports the same workbook twice as two sets of decks', async () => {
    // The same bytes are handed in twice; the decks they make share the name but must have keys of
    // their own.
    const bytes = workbook({ s: [...header('Twice'), row('a')] });
    await importFile(bytes);
    await importFile(bytes);
    expect(decks().map((d) => d.name)).toEqual(['Twice', 'Twice']);
    expect(new Set(decks().map((d) => d.key)).size).toBe(2);
  });

  it('imports the template as its example deck', async () => {
    picker.pick('template.xlsx', new Uint8Array(await new FolderAssets(`${process.cwd()}/public`).load('assets/template.xlsx')));
    const result = await ImportExport.importDecks();
    expect(result.deckCount).toBe(1);
    const [deck] = decks();
    expect([deck!.name, deck!.frontLanguage, deck!.backLanguage]).toEqual(['Example deck', 'en', 'es']);
    const cards = await cardsOf(deck!);
    expect(cards.length).toBeGreaterThanOrEqual(3);
    expect(deck!.count).toBe(cards.length);
    expect(deck!.tagCounts.size).toBeGreaterThan(0);
  });

  it('stores large sheets in batches with distinct ascending keys and reports progress', async () => {
    // Rows with an odd index get "#odd" and the others "#even", so 1,234 rows give 617 of either
    // tag.
    const rows = Array.from({ length: 1234 }, (_, i) => row(`w${i}`, `t${i}`, i % 2 ? '#odd' : '#even'));
    const seen: number[] = [];
    picker.pick('big.xlsx', workbook({ s: [...header('Big'), ...rows] }));
    await ImportExport.importDecks((p) => seen.push(p.cards));
    const [deck] = decks();
    const box = await boxStore.openBox<Flashcard>(String(deck!.key));
    expect(box.length).toBe(1234);
    expect(box.values.map((c) => c.frontText)).toEqual(rows.map((r) => r[0]));
    // Cards stored in quick succession still need distinct keys; with a repeated key one card
    // would overwrite another.
    expect(new Set(box.keys).size).toBe(1234);
    expect(deck!.count).toBe(1234);
    expect(Object.fromEntries(deck!.tagCounts)).toEqual({ even: 617, odd: 617 });
    expect(seen.at(-1)).toBe(1234);
    // A report strictly between 0 and the total shows that the rows were stored in several steps
    // rather than all at once.
    expect(seen.some((n) => n > 0 && n < 1234)).toBe(true);
    await box.close();
  });

  it('returns cancel and changes nothing when the picker is dismissed', async () => {
    await engine.addCourse('Kept');
    picker.cancel();
    expect(await ImportExport.importDecks()).toEqual({ deckCount: 0, status: ImportStatus.cancel });
    expect(decks().map((d) => d.name)).toEqual(['Kept']);
    // The picker is asked for zip files as well as xlsx files.
    expect(picker.requests).toEqual([['xlsx', 'zip']]);
  });

  it('refuses a file the picker reports over 50 MB without reading it', async () => {
    let reads = 0;
    const small = await workbookBytes([{ name: 'D', frontLanguageName: 'English', backLanguageName: 'English', cards: [['a', '', '', '', '', '', '', '', '']] }]);
    // The content is a small, valid workbook, so the refusal can come from nothing but the
    // reported size. `reads` shows that the content was not even asked for.
    picker.queue.push({ name: 'huge.xlsx', path: '/picked/huge.xlsx', size: workbookLimits.maxFileBytes + 1, read: async () => (reads++, small) });
    await expect(ImportExport.importDecks()).rejects.toThrow('The file is larger than 50 MB.');
    expect(reads).toBe(0);
    expect(decks()).toEqual([]);
    // At the limit, or with no size known, the file is read (and its bytes checked again).
    picker.queue.push({ name: 'd.xlsx', path: '/picked/d.xlsx', size: workbookLimits.maxFileBytes, read: async () => (reads++, small) });
    picker.queue.push({ name: 'd.xlsx', path: '/picked/d.xlsx', read: async () => (reads++, small) });
    expect((await ImportExport.importDecks()).deckCount).toBe(1);
    expect((await ImportExport.importDecks()).deckCount).toBe(1);
    expect(reads).toBe(2);
    // A larger file of unknown size is refused once read.
    const huge = hostileWorkbooks.find((h) => h.what === 'a file over 50 MB')!.build();
    picker.queue.push({ name: 'huge.xlsx', path: '/picked/huge.xlsx', read: async () => (reads++, huge) });
    await expect(ImportExport.importDecks()).rejects.toThrow('The file is larger than 50 MB.');
    // Without a reported size the file had to be read before its length was known, hence the third
    // read.
    expect(reads).toBe(3);
    expect(decks()).toHaveLength(2);
  });

  it('fails for a picked file without a path', async () => {
    picker.queue.push({ name: 'x.xlsx', path: undefined, read: () => Promise.reject(new Error('Picked file has no path')) });
    await expect(ImportExport.importDecks()).rejects.toThrow('no path');
  });

  // The two good cards are in rows 6 and 7, so a bad row added after them is reached once they
  // have been read.
  const good = (): Cell[][] => [...header('Bad'), row('ok1'), row('ok2')];
  const zipped = workbook({ s: good() });
  // The number tells how many new decks stay behind, the list which front texts they hold. A file
  // that cannot be opened, or a bad header in the first sheet, leaves nothing. A bad card row
  // leaves its deck with the cards before it: for the bad second sheet that is "f" from the first
  // deck and "s1" from the second. Language names match in any case but are not trimmed, so
  // "English " is unknown.
  it.each<[string, () => Uint8Array, number, string[]]>([
    ['random bytes', () => new Uint8Array(300).map((_, i) => (i * 37) % 251), 0, []],
    ['a text file', () => new TextEncoder().encode('Deck title,Words\nFront language,English\n'), 0, []],
    ['an empty file', () => new Uint8Array(0), 0, []],
    ['a damaged workbook', () => zipped.slice(0, Math.floor(zipped.length / 2)), 0, []],
    ['an OpenDocument workbook', () => new Uint8Array(XLSX.write(XLSX.utils.book_new(XLSX.utils.aoa_to_sheet([['Deck title', 'x']])), { type: 'array', bookType: 'ods' }) as ArrayBuffer), 0, []],
    ['a number in B1', () => workbook({ s: header(7) }), 0, []],
    ['a truth value in B2', () => workbook({ s: header('D', true) }), 0, []],
    ['an unknown language', () => workbook({ s: header('D', 'Klingon') }), 0, []],
    ['a language name with a trailing blank', () => workbook({ s: header('D', 'English ') }), 0, []],
    ['a numeric front cell', () => workbook({ s: [...good(), row(7)] }), 1, ['ok1', 'ok2']],
    ['a date cell', () => workbook({ s: [...good(), row('d', new Date(2024, 0, 2))] }), 1, ['ok1', 'ok2']],
    ['a truth value cell', () => workbook({ s: [...good(), row('d', 'b', true)] }), 1, ['ok1', 'ok2']],
    ['an error cell', () => workbook({ s: [...good(), row('d', { t: 'e', v: 0x07 })] }), 1, ['ok1', 'ok2']],
    ['a numeric cell in column I', () => workbook({ s: [...good(), [...row('d').slice(0, 8), 3]] }), 1, ['ok1', 'ok2']],
    ['a bad second sheet', () => workbook({ first: [...header('First'), row('f')], second: [...header('Second'), row('s1'), row(1.5)] }), 2, ['f', 's1']],
  ])('fails for %s, keeping what came before', async (_what, bytes, newDecks, storedFronts) => {
    const old = await engine.addCourse('Old deck', 'en', 'pl');
    await engine.addCard(old, { frontText: 'kept', backText: 'k' });
    const oldCount = old.count;
    await expect(importFile(bytes())).rejects.toThrow();
    await settle();
    const all = decks();
    // Compares identity, not content: the old deck must still be the same object in the same
    // place.
    expect(all[0]).toBe(old);
    expect(old.count).toBe(oldCount);
    expect((await cardsOf(old)).map((c) => c.frontText)).toEqual(['kept']);
    expect(all).toHaveLength(1 + newDecks);
    const fronts: string[] = [];
    for (const d of all.slice(1)) {
      const cards = await cardsOf(d);
      // Even after a failure the count in the deck must agree with the cards actually stored.
      expect(d.count).toBe(cards.length);
      fronts.push(...cards.map((c) => c.frontText));
    }
    expect(fronts).toEqual(storedFronts);
    // No card box is left open.
    expect(all.slice(1).some((d) => boxStore.isBoxOpen(String(d.key)))).toBe(false);
  });
});

describe('workbooks of other writers', () => {
  // Wraps rows of raw cells in the start and end of a sheet part. Cells can be given as plain
  // strings or as XML of their own.
  const sheetOf = (rows: RawCell[][], shared?: SharedTexts): string => sheetHead + rowsXml(rows, shared) + sheetTail;
  // Wraps the given items as a shared strings part; a cell refers to an item by its position,
  // counted from 0.
  const sst = (items: string): string => `<?xml version="1.0"?><sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">${items}</sst>`;

  // These are forms of the format that the app's own export need not use but other programs may.
  // Line ends show the order of decoding: XML first turns a raw CR LF into LF, then "_x000D_"
  // becomes CR, which gives CR LF again. "_x005F_x0041_" loses one level of escaping and stays the
  // text "_x0041_".
  it.each<[string, () => Uint8Array, string, string[][]]>([
    ['inline strings', () => deckWorkbook('Inline', [['a', 'b'], ['c', 'd']], 'inline'), 'Inline', [['a', 'b'], ['c', 'd']]],
    ['shared strings', () => deckWorkbook('Shared', [['a', 'b'], ['a', 'c']], 'shared'), 'Shared', [['a', 'b'], ['a', 'c']]],
    [
      'rich text runs, phonetic runs left out',
      () => {
        // Item 1 is split into two runs, "bo" and "ld ", which are joined with the last blank
        // kept. The phonetic guide beside them is a reading aid and not part of the text.
        const items = '<si><t>Rich</t></si><si><r><rPr><b/></rPr><t>bo</t></r><r><t xml:space="preserve">ld </t></r><rPh sb="0" eb="1"><t>ボ</t></rPh><phoneticPr fontId="1"/></si>';
        // Swaps the inline text in B1 for a reference to item 0, so the deck's name also has to
        // come from the shared strings.
        const xml = sheetOf([...headerRows('x'), [{ xml: '<c t="s"><v>1</v></c>' }, 'y']]).replace('<c r="B1" t="inlineStr"><is><t xml:space="preserve">x</t></is></c>', '<c r="B1" t="s"><v>0</v></c>');
        return xlsxOf([{ name: 'S', xml }], { shared: sst(items) });
      },
      'Rich',
      [['bold ', 'y']],
    ],
    ['formula results of type "str"', () => deckWorkbook('F', [[{ xml: '<c t="str"><f>A1&amp;"x"</f><v>calc</v></c>' }, { xml: '<c t="str"><f>""</f><v></v></c>' }, 'z']], 'inline'), 'F', [['calc', '', 'z']]],
    [
      'prefixed elements, rows and cells without references',
      () => {
        // Neither rows nor cells carry a reference, so the reader has to count positions. The
        // empty row element below counts as row 4; if it were skipped, the first card would be
        // taken for the headings.
        const x = (cells: string[]) => `<x:row>${cells.map((c) => `<x:c t="inlineStr"><x:is><x:t>${c}</x:t></x:is></x:c>`).join('')}</x:row>`;
        const xml = `<?xml version="1.0"?><x:worksheet xmlns:x="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><x:sheetData>${x(['Deck title', 'Prefixed'])}${x(['Front language', 'German'])}${x(['Back language', 'French'])}<x:row/>${x(['Front text'])}${x(['eins', 'un'])}${x(['zwei', 'deux'])}</x:sheetData></x:worksheet>`;
        return xlsxOf([{ name: 'P', xml }]);
      },
      'Prefixed',
      [['eins', 'un'], ['zwei', 'deux']],
    ],
    [
      'entities, character references, CDATA, "_xHHHH_" codes and line ends',
      () =>
        deckWorkbook('E', [[{ xml: '<c t="inlineStr"><is><t>&lt;b&gt; &amp; &#x1F600; &#233;</t></is></c>' }, { xml: '<c t="inlineStr"><is><t><![CDATA[a<b>&amp;]]></t></is></c>' }, { xml: '<c t="inlineStr"><is><t>one_x000D_\r\ntwo_x005F_x0041_</t></is></c>' }]], 'inline'),
      'E',
      [['<b> & 😀 é', 'a<b>&amp;', 'one\r\ntwo_x0041_']],
    ],
    [
      'a byte order mark, comments and blank cells with styles only',
      () => {
        // The third cell is declared a number but has no value. It counts as blank and must not be
        // refused as a number.
        const xml = '\ufeff' + sheetOf([...headerRows('B'), ['a', { xml: '<c s="3"/>' }, { xml: '<c t="n" s="1"></c>' }, 'd']]).replace('<sheetData>', '<!-- written by hand --><sheetData>');
        return xlsxOf([{ name: 'B', xml }]);
      },
      'B',
      [['a', '', '', 'd']],
    ],
  ])('reads %s', async (_what, bytes, deckName, fronts) => {
    const result = await importFile(bytes());
    expect(result).toEqual({ deckCount: 1, status: ImportStatus.success });
    const [deck] = decks();
    expect(deck!.name).toBe(deckName);
    const cards = await cardsOf(deck!);
    // Compares the first columns, as many as the expected rows have, up to the four listed here.
    expect(cards.map((c) => [c.frontText, c.backText, c.photoUrl, c.photoAuthor].slice(0, fronts[0]!.length))).toEqual(fronts);
  });

  it('takes sheets by position: two sheets of the same name become two decks with their own cards', async () => {
    // Looking the sheets up by name would find the first one twice and lose the cards of the
    // second.
    const bytes = xlsxOf([
      { name: 'Same', xml: sheetOf([...headerRows('First'), ['one', '1']]) },
      { name: 'Same', xml: sheetOf([...headerRows('Second'), ['two', '2'], ['three', '3']]) },
    ]);
    expect(await importFile(bytes)).toEqual({ deckCount: 2, status: ImportStatus.success });
    const [first, second] = decks();
    expect([first!.name, second!.name]).toEqual(['First', 'Second']);
    expect((await cardsOf(first!)).map((c) => c.frontText)).toEqual(['one']);
    expect((await cardsOf(second!)).map((c) => c.frontText)).toEqual(['two', 'three']);
  });

  it('takes sheets in workbook order, wherever their parts are, and skips a chart sheet', async () => {
    // "B" stands before "A", so sorting by name would swap the decks. The chart sheet between them
    // has no rows and must not make a deck or shift the sheet after it. The replaced relationship
    // uses the type name of the strict form of the format and a target that starts with a slash.
    const bytes = xlsxOf(
      [
        { name: 'B', xml: sheetOf([...headerRows('Second part'), ['b', 'b']]) },
        { name: 'Chart', xml: '<chartsheet/>', type: 'chartsheet' },
        { name: 'A', xml: sheetOf([...headerRows('First part'), ['a', 'a']]) },
      ],
      { replace: { '_rels/.rels': '<Relationships><Relationship Id="r" Type="http://purl.oclc.org/ooxml/officeDocument/relationships/officeDocument" Target="/xl/workbook.xml"/></Relationships>' } },
    );
    expect(await importFile(bytes)).toEqual({ deckCount: 2, status: ImportStatus.success });
    expect(decks().map((d) => [d.name, d.count])).toEqual([
      ['Second part', 1],
      ['First part', 1],
    ]);
  });

  it.each([
    ['the 64-bit zip extension', { zip64: true }],
    ['data descriptors after the entries', { dataDescriptors: true }],
    ['both, with stored entries', { zip64: true, dataDescriptors: true, store: true }],
  ])('reads archives written with %s', async (_what, form) => {
    // The key `store` is present in the last form alone, so that archive keeps its entries
    // uncompressed.
    const bytes = xlsxOf([{ name: 'Z', xml: sheetOf([...headerRows('Zipped'), ['a', 'b']]) }], { form, store: 'store' in form });
    expect(await importFile(bytes)).toEqual({ deckCount: 1, status: ImportStatus.success });
    expect((await cardsOf(decks()[0]!)).map((c) => c.frontText)).toEqual(['a']);
  });

  it('never inflates the entries it does not read', async () => {
    // A damaged picture and a sheet-sized entry nobody names: reading either would fail the import.
    const garbage = { bytes: new Uint8Array(64).fill(0xff), size: 10 * 1024 * 1024, crc: 1 };
    const bytes = xlsxOf([{ name: 'D', xml: sheetOf([...headerRows('D'), ['a', 'b']]) }], {
      extra: [
        { name: 'xl/media/image1.png', deflated: garbage },
        { name: 'xl/worksheets/sheet9.xml', deflated: garbage },
      ],
    });
    expect(await importFile(bytes)).toEqual({ deckCount: 1, status: ImportStatus.success });
  });

  it('refuses a number, a truth value, a date and an error where text is expected', async () => {
    for (const [t, v, kind] of [
      ['n', '7', 'a number'],
      ['b', '1', 'a truth value'],
      ['d', '2024-01-02T00:00:00', 'a date'],
      ['e', '#N/A', 'an error value'],
    ]) {
      const bytes = deckWorkbook('T', [['ok', 'ok'], ['x', { xml: `<c t="${t}"><v>${v}</v></c>` }]], 'inline');
      // The bad cell is in the second card, which is row 7, and in column B. The message has to
      // name the exact cell so that the user can find it.
      await expect(importFile(bytes)).rejects.toThrow(`Cell B7 of sheet 1 ("T") holds ${kind}, not text.`);
    }
  });
});

describe('hostile workbooks', () => {
  // The workbooks are built inside the test, not while the table is made, so a very large one
  // exists just while its test needs it.
  it.each(hostileWorkbooks.map((h) => [h.what, h] as const))('refuses %s with its reason and stores nothing', async (_what, hostile) => {
    const old = await engine.addCourse('Old deck', 'en', 'pl');
    await engine.addCard(old, { frontText: 'kept', backText: 'k' });
    const count = old.count;
    // Turns a rejection into a value. An import that succeeds gives undefined, which then fails
    // the check of the error's class.
    const error = await importFile(hostile.build()).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(WorkbookFormatError);
    expect((error as Error).message).toMatch(hostile.reason);
    await settle();
    // Unlike a bad card cell, which leaves the rows before it, these files must not leave even an
    // empty deck.
    expect(decks()).toEqual([old]);
    expect(old.count).toBe(count);
    expect((await cardsOf(old)).map((c) => c.frontText)).toEqual(['kept']);
  });
});

describe('template', () => {
  it('saves the asset as template.xlsx, replacing an earlier copy, and shares it', async () => {
    // An older file with other content is already at the target path; it has to be replaced as a
    // whole and not cause a second name.
    engine.media.files.set('/docs/template.xlsx', new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]));
    await ImportExport.downloadTemplate();
    const asset = await new FolderAssets(`${process.cwd()}/public`).load('assets/template.xlsx');
    expect(engine.media.files.get('/docs/template.xlsx')).toEqual(asset);
    expect(sharer.shared.map((s) => s.path)).toEqual(['/docs/template.xlsx']);
    expect(engine.backend.eventNames()).toEqual(['excel_template_download__settings']);
  });

  it('the asset holds the layout with the example deck the template script writes', async () => {
    const bytes = new Uint8Array(await new FolderAssets(`${process.cwd()}/public`).load('assets/template.xlsx'));
    const wb = XLSX.read(bytes, { type: 'array' });
    expect(wb.SheetNames).toHaveLength(1);
    const ws = wb.Sheets[wb.SheetNames[0]!]!;
    const rows = XLSX.utils.sheet_to_json<string[]>(ws, { header: 1, defval: '', blankrows: true });
    expect(rows.slice(0, 3).map((r) => r[0])).toEqual(['Deck title', 'Front language', 'Back language']);
    expect(rows[4]).toEqual([...cardHeadings]);
    // Compares the asset with `templateDeck`, so a change to that deck also needs the asset to be
    // written anew with the script.
    const [sheet, ...others] = await readBack(bytes);
    expect(others).toEqual([]);
    expect(sheet!.header).toEqual({ name: templateDeck.name, frontLanguageName: templateDeck.frontLanguageName, backLanguageName: templateDeck.backLanguageName });
    expect(sheet!.cards).toEqual(templateDeck.cards);
  });

  it('_writeToFile writes exactly the bytes of the view', async () => {
    // The view covers 3 of the 6 bytes in the buffer. Writing the underlying buffer instead of the
    // view would put the nines into the file.
    const buffer = new Uint8Array([9, 9, 1, 2, 3, 9]).buffer;
    await ImportExport._writeToFile(new Uint8Array(buffer, 2, 3), '/docs/part.bin');
    expect([...engine.media.files.get('/docs/part.bin')!]).toEqual([1, 2, 3]);
  });
});

describe('workbooks as other programs read and write them', () => {
  it('deck names with line feeds or tabs get sheet names that stay distinct once XML folds their blanks', async () => {
    // The line feed, the tab and the control character each become a blank, and the blank at the
    // end stays.
    expect(sheetNameFor('a\nb\tc\u0001', new Set())).toBe('a b c ');
    // A sheet name is an XML attribute, and a reader turns raw line feeds and tabs there into
    // blanks. Compared before that change the three names look distinct; after it they are all "a
    // b", so they have to be numbered on the changed form.
    const names = ['a\nb', 'a b', 'a\tb'];
    const decks = names.map((name) => ({ name, frontLanguageName: 'English', backLanguageName: 'English', cards: [] }));
    const sheets = await readBack(await workbookBytes(decks));
    expect(sheets.map((s) => s.sheet)).toEqual(['a b', 'a b (2)', 'a b (3)']);
    expect(sheets.map((s) => s.header.name)).toEqual(names);
  });

  it.each<[string, string, RegExp, string[]]>([
    // The whole file is read before anything is stored, so a formula without its result stores nothing.
    ['a text formula without its result', '<c t="str"><f>A7&amp;"x"</f></c>', /Cell B7 of sheet 1 \("F"\) holds a formula without its result\. Open the file in a spreadsheet app and save it there first\./, []],
    ['a number formula without its result', '<c><f>1+1</f></c>', /Cell B7 of sheet 1 \("F"\) holds a formula without its result/, []],
    // A number is refused where its row is reached, as a number typed in the cell is.
    ['a number formula with its result, as a number', '<c><f>1+1</f><v>2</v></c>', /Cell B7 of sheet 1 \("F"\) holds a number, not text\./, ['F']],
  ])('refuses %s', async (_what, cell, message, stored) => {
    // Cards start in row 6, so the cell under test is B7, after one good card.
    const bytes = deckWorkbook('F', [['ok', 'ok'], ['x', { xml: cell }]], 'inline');
    await expect(importFile(bytes)).rejects.toThrow(message);
    expect(decks().map((d) => d.name)).toEqual(stored);
  });

  it.each([['inline' as const], ['shared' as const]])('cuts a %s text of 32,767 code points that is longer in UTF-16, as the export does, and says so', async (strings) => {
    // 32,767 emoji are within the reader's limit, which counts code points, but take 65,534 UTF-16
    // units, which is over the limit of a card's text.
    const long = '😀'.repeat(workbookLimits.maxTextLength);
    const result = await importFile(deckWorkbook('L', [[long, 'b'], ['short', 'c']], strings));
    expect(result).toEqual({ deckCount: 1, status: ImportStatus.success, cutTexts: 1 });
    const [first, second] = await cardsOf(decks()[0]!);
    // An odd limit of 32,767 units cannot be filled with pairs, so 32,766 units are used: 16,383
    // whole emoji.
    expect(first!.frontText).toBe('😀'.repeat((workbookLimits.maxTextLength - 1) / 2));
    expect(second!.frontText).toBe('short');
  });

  it.each<[string, Cell[][]]>([
    ['two rows', [['dog', 'pies'], ['cat', 'kot']]],
    ['many rows', [['dog', 'pies'], ['cat', 'kot'], ['cow', 'krowa'], ['hen', 'kura'], ['owl', 'sowa'], ['bee', 'pszczoła']]],
  ])('refuses a plain list of %s before anything is stored, saying where it imports', async (_what, rows) => {
    // The first sheet is a proper deck, and still nothing may be stored: the second sheet has to
    // be recognised as a plain list before the first deck is created.
    const bytes = workbook({ Good: [...header('Kept'), row('a')], Words: rows });
    await expect(importFile(bytes)).rejects.toThrow(
      'Sheet 2 ("Words") is a list without the deck title and languages of the template. Import it with "Import a list file" on the Export/Import screen.',
    );
    expect(decks()).toEqual([]);
  });

  // The counterpart of the refusal above. The labels in column A do not matter: "From" and "To"
  // work because B2 and B3 hold known languages. A name in B1 without any card rows is accepted
  // too, and so is a sheet with no cells.
  it.each<[string, Cell[][], string]>([
    ['a blank sheet', [], 'Imported deck'],
    ['only a deck name in B1', [[null, 'Just a name']], 'Just a name'],
    ['its own labels with languages', [['Name', 'Mine'], ['From', 'german'], ['To', 'French']], 'Mine'],
  ])('still imports %s as a deck', async (_what, rows, name) => {
    expect(await importFile(workbook({ S: rows }))).toEqual({ deckCount: 1, status: ImportStatus.success });
    expect(decks().map((d) => d.name)).toEqual([name]);
  });

  it('takes a formula without its result in a column it does not read', async () => {
    // The formula is in the tenth column, J, while a card ends with column I. The same cell in
    // column B would refuse the file.
    const bytes = deckWorkbook('F', [['ok', 'ok', '', '', '', '', '', '', '', { xml: '<c><f>1+1</f></c>' }]], 'inline');
    expect(await importFile(bytes)).toEqual({ deckCount: 1, status: ImportStatus.success });
  });

  it('still refuses a text of more than 32,767 code points', async () => {
    // One code point over the reader's limit is an error of the file and fails the import, whereas
    // a text within that limit but too long in UTF-16 is cut and counted.
    await expect(importFile(deckWorkbook('L', [['x'.repeat(workbookLimits.maxTextLength + 1), 'b']], 'inline'))).rejects.toThrow('longer than 32,767 characters');
    expect(decks()).toEqual([]);
  });

  it('writes zip records made by the Unix host with file modes, and reads records of any host', async () => {
    const bytes = await workbookBytes([{ name: 'Z', frontLanguageName: 'English', backLanguageName: 'Polish', cards: [['a', 'b', '', '', '', '', '', '', '']] }]);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const records: number[] = [];
    // Finds the records of the zip's central directory by their signature. The fixed part of such
    // a record is 46 bytes long, so the scan can stop where no whole record would fit.
    for (let i = 0; i + 46 <= bytes.length; i++) if (view.getUint32(i, true) === 0x02014b50) records.push(i);
    expect(records.length).toBeGreaterThan(3);
    for (const at of records) {
      // Byte 5 is the upper half of "version made by" and names the host system; 3 stands for
      // Unix.
      expect(bytes[at + 5]).toBe(3);
      // The upper 16 bits of the external attributes hold the Unix mode, here a regular file that
      // its owner can write and others can read.
      expect(view.getUint32(at + 38, true) >>> 16).toBe(0o100644);
    }
    // The other hosts are MS-DOS, Windows NTFS and macOS. The import has to go by the entries
    // themselves and not by who made the archive.
    for (const host of [0, 10, 19]) {
      const other = bytes.slice();
      for (const at of records) {
        other[at + 5] = host;
        // `slice` made a copy with a buffer of its own that starts at 0, so the positions found in
        // the original fit without an offset. For host 0 the value is the DOS archive flag, for
        // the others the same Unix mode as above.
        new DataView(other.buffer).setUint32(at + 38, host === 0 ? 0x20 : 0x81a40000, true);
      }
      // Starts over with an empty store, so that the first deck is the one from this round. The
      // new engine is assigned to the shared variable, which lets `afterEach` tear down the last
      // one.
      await engine.tearDown();
      engine = await setUpEngine();
      picker = new FakeFilePicker();
      setFilePickerForTests(picker);
      expect(await importFile(other)).toEqual({ deckCount: 1, status: ImportStatus.success });
      expect((await cardsOf(decks()[0]!)).map((c) => c.backText)).toEqual(['b']);
    }
  });
});
