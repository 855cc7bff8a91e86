// The streamed workbook writer, read back by SheetJS (an independent reader) and by our own reader.
import * as XLSX from '@e965/xlsx';
import { describe, expect, it } from 'vitest';
import { cardColumns, cardHeadings, readDeckSheet, workbookBytes, type CardRow, type SheetDeck } from './layout';
import { WorkbookReader } from './reader';
import { XlsxStreamWriter } from './writer';
import { ZipArchive } from '../zip/reader';
import { hasNativeDeflate, nativeDeflater, scriptDeflater, type DeflaterFactory } from '../zip/writer';

/**
 * Pads a short list with empty texts to the full width, so card('a') can be compared with a row
 * read back with all its columns.
 */
const card = (...texts: string[]): CardRow => Array.from({ length: cardColumns }, (_, i) => texts[i] ?? '') as unknown as CardRow;

const tricky = [
  '_x0041_ and _X004a_',
  'a_x005F_b',
  '  blanks at both ends  ',
  'line\nbreaks\r\nand\ttabs',
  '<b>&amp;</b> "q" \'s\'',
  '=1+1',
  '007',
  'x\u0001\u001f\u000by',
  'cat 😺, żółw, 猫',
  'not a char: \uffff',
];

/**
 * The order matters, since the tests pair sheets with decks by index. In the first deck card()
 * holds no text and is expected to be dropped, while the card with only a back stays. The later
 * names try the rules for sheet names.
 */
const decks: SheetDeck[] = [
  {
    name: 'Verbs: past',
    frontLanguageName: 'English',
    backLanguageName: 'Polish',
    cards: [card('went', 'poszedł', 'https://p/1.jpg', 'Ann', 'Unsplash', 'I went #past', 'ex', 'https://e/1', 'https://l/1'), card('', 'only back'), card(), ...tricky.map((t) => card(t, t, t, t, t, t, t, t, t))],
  },
  { name: 'Verbs: past', frontLanguageName: 'German', backLanguageName: 'French', cards: [card('ging', 'allé')] },
  { name: 'Empty', frontLanguageName: 'English', backLanguageName: 'Spanish', cards: [] },
  { name: '_x0041_ & <"names">', frontLanguageName: 'English', backLanguageName: 'English', cards: [card('a')] },
  { name: 'n'.repeat(40), frontLanguageName: 'English', backLanguageName: 'English', cards: [card('b')] },
];

/** The card rows a deck's sheet should hold: every card with a text. */
const written = (deck: SheetDeck): CardRow[] => deck.cards.filter((c) => c.some((t) => t !== ''));

/**
 * The script deflater is listed on every platform, so the fallback is tested even where the native
 * one would be chosen. The label fills the %s in the suite's title.
 */
const deflaters: [string, DeflaterFactory][] = [['fflate', scriptDeflater(3)]];
if (hasNativeDeflate()) deflaters.push(['the platform CompressionStream', nativeDeflater]);

async function readOurs(bytes: Uint8Array) {
  const book = WorkbookReader.open(bytes);
  // Cells are written as inline texts and the package has no part for shared ones, so this call
  // must cope with its absence.
  await book.readSharedStrings(() => undefined);
  return book.sheets.map((sheet) => {
    const { header, cards } = readDeckSheet(book.rows(sheet, cardColumns), sheet);
    return { name: sheet.name, header, cards: [...cards] };
  });
}

describe.each(deflaters)('a workbook deflated by %s', (_what, deflater) => {
  it('reads back in SheetJS: sheet names, B1 to B3, headings and every cell as a text cell', async () => {
    const wb = XLSX.read(await workbookBytes(decks, { deflater }), { type: 'array' });
    // The colon becomes "_", the repeated name gets " (2)", the leading "_" of the escape-like
    // name becomes "-", and 40 letters are cut to 31, the longest sheet name Excel takes.
    expect(wb.SheetNames).toEqual(['Verbs_ past', 'Verbs_ past (2)', 'Empty', '-x0041_ & <"names">', 'n'.repeat(31)]);
    wb.SheetNames.forEach((name, i) => {
      const ws = wb.Sheets[name]!;
      const deck = decks[i]!;
      // blankrows keeps the empty fourth row, so the indexes below match the rows of the sheet. A
      // null defval tells an absent cell from one written with an empty text.
      const rows = XLSX.utils.sheet_to_json<(string | null)[]>(ws, { header: 1, defval: null, blankrows: true, raw: true });
      expect(rows.slice(0, 3).map((r) => r.slice(0, 2))).toEqual([
        ['Deck title', deck.name],
        ['Front language', deck.frontLanguageName],
        ['Back language', deck.backLanguageName],
      ]);
      expect(rows[3]!.every((v) => v === null)).toBe(true);
      expect(rows[4]).toEqual([...cardHeadings]);
      // SheetJS reads a carriage return before a line feed as part of the line break; our reader keeps it.
      expect(rows.slice(5)).toEqual(written(deck).map((c) => c.map((t) => t.replace(/\r\n/g, '\n'))));
      // Five rows come before the cards. The first deck has 13 cards, 12 of them with a text, so
      // its range is A1:I17; the deck without cards gives A1:I5.
      expect(ws['!ref']).toBe(`A1:I${5 + written(deck).length}`);
      // Keys starting with "!" are sheet properties, the others cell addresses. Type "s" shows
      // that =1+1 did not become a formula nor 007 a number.
      for (const [addr, cell] of Object.entries(ws)) if (!addr.startsWith('!')) expect((cell as XLSX.CellObject).t).toBe('s');
    });
  });

  it('reads back in our reader as the same decks and cards', async () => {
    const sheets = await readOurs(await workbookBytes(decks, { deflater }));
    expect(sheets.map((s) => [s.header.name, s.header.frontLanguageName, s.header.backLanguageName])).toEqual(decks.map((d) => [d.name, d.frontLanguageName, d.backLanguageName]));
    expect(sheets.map((s) => s.cards)).toEqual(decks.map(written));
  });

  it('writes a sheet of many pieces whole, every row in order', async () => {
    // Nine cells a row, empty ones included, make over a million characters of XML, so the
    // writer's buffer of 32 * 1024 characters is flushed dozens of times.
    const cards = Array.from({ length: 3000 }, (_, i) => card(`term ${i} ${'x'.repeat(i % 97)}`, `meaning ${i}`, '', '', '', i % 7 ? '' : `#tag${i % 5}`));
    const deck = { name: 'Big', frontLanguageName: 'English', backLanguageName: 'Polish', cards };
    const bytes = await workbookBytes([deck], { deflater });
    const wb = XLSX.read(bytes, { type: 'array', dense: true });
    const rows = XLSX.utils.sheet_to_json<string[]>(wb.Sheets['Big']!, { header: 1, defval: '' });
    expect(rows.slice(5)).toEqual(cards);
    expect((await readOurs(bytes))[0]!.cards).toEqual(cards);
  });
});

describe('the package', () => {
  it('with no decks holds one empty default sheet', async () => {
    const bytes = await workbookBytes([]);
    const wb = XLSX.read(bytes, { type: 'array' });
    expect(wb.SheetNames).toEqual(['Sheet1']);
    expect(wb.Sheets['Sheet1']!['!ref']).toBeUndefined();
    const [sheet] = await readOurs(bytes);
    expect(sheet!.cards).toEqual([]);
  });

  it('holds the conventional parts in order, each entry intact and its local header agreeing with the directory', async () => {
    const bytes = await workbookBytes(decks.slice(0, 2));
    const zip = ZipArchive.open(bytes, { maxArchiveBytes: 1 << 30, maxInflatedBytes: 1 << 30 });
    expect(zip.names).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'docProps/core.xml',
      'docProps/app.xml',
      'xl/workbook.xml',
      'xl/_rels/workbook.xml.rels',
      'xl/styles.xml',
      'xl/worksheets/sheet1.xml',
      'xl/worksheets/sheet2.xml',
    ]);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const decoder = new TextDecoder();
    const text: Record<string, string> = {};
    for (const name of zip.names) {
      const entry = zip.entry(name)!;
      // The local header's flags, method and name are those of the directory.
      expect(view.getUint32(entry.localOffset, true)).toBe(0x04034b50);
      expect([view.getUint16(entry.localOffset + 6, true), view.getUint16(entry.localOffset + 8, true)]).toEqual([entry.flags, entry.method]);
      // In a zip local header the length of the name stands at offset 26, and the name starts at
      // 30, after the fixed fields.
      const nameLength = view.getUint16(entry.localOffset + 26, true);
      expect(decoder.decode(bytes.subarray(entry.localOffset + 30, entry.localOffset + 30 + nameLength))).toBe(name);
      // Reading checks the sizes and CRC-32 the directory gives.
      text[name] = [...zip.read(entry)].map((p) => decoder.decode(p, { stream: true })).join('');
      expect(text[name]).toMatch(/^<\?xml version="1.0" encoding="UTF-8" standalone="yes"\?>/);
    }
    // Sheets are streamed (sizes after the data); the parts known in advance are not.
    expect(zip.names.map((n) => zip.entry(n)!.flags & 8)).toEqual([0, 0, 0, 0, 0, 0, 0, 8, 8]);
    expect(text['[Content_Types].xml']).toContain('PartName="/xl/worksheets/sheet2.xml"');
    // One number ties the parts together: rId2 leads through workbook.xml.rels to
    // worksheets/sheet2.xml.
    expect(text['xl/workbook.xml']).toContain('<sheet name="Verbs_ past (2)" sheetId="2" r:id="rId2"/>');
    expect(text['docProps/app.xml']).toContain('<vt:i4>2</vt:i4>');
  });

  it('gives its bytes in pieces as the rows are made, nothing kept once taken', async () => {
    const writer = new XlsxStreamWriter(['S'], { deflater: scriptDeflater(3) });
    const pieces: Uint8Array[] = [writer.take()];
    writer.startSheet('A1:B20000');
    let most = 0;
    for (let r = 0; r < 20_000; r++) {
      await writer.row(r, [`row ${r} ${Math.sin(r)}`, String(r * 7919)]);
      // Measured before the take below, so the peak is seen; afterwards the figure would miss what
      // was just handed out.
      most = Math.max(most, writer.pendingBytes);
      if (writer.pendingBytes >= 16 * 1024) pieces.push(writer.take());
    }
    // Ends the sheet still open as well, so no endSheet call is needed. The take after it collects
    // the tail and the zip directory.
    await writer.finish();
    pieces.push(writer.take());
    expect(writer.finished).toBe(true);
    expect(writer.pendingBytes).toBe(0);
    expect(pieces.filter((p) => p.length > 0).length).toBeGreaterThan(10);
    expect(most).toBeLessThan(200 * 1024);
    const whole = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
    pieces.reduce((at, p) => (whole.set(p, at), at + p.length), 0);
    const rows = XLSX.utils.sheet_to_json<string[]>(XLSX.read(whole, { type: 'array' }).Sheets['S']!, { header: 1 });
    expect(rows).toHaveLength(20_000);
    expect(rows[19_999]).toEqual([`row 19999 ${Math.sin(19_999)}`, String(19_999 * 7919)]);
  });

  it('refuses rows out of order and sheets it was not told of', async () => {
    const writer = new XlsxStreamWriter(['Only']);
    writer.startSheet(undefined);
    await writer.row(3, ['a']);
    // row is not async, so the error is thrown by the call itself and not through a promise.
    // Starting at index 3 was fine, as gaps are allowed, but an index may not repeat.
    expect(() => writer.row(3, ['b'])).toThrow('Rows out of order');
    // Without this, startSheet would throw because a sheet is still open and never reach the check
    // on the number of names.
    await writer.endSheet();
    expect(() => writer.startSheet(undefined)).toThrow('More sheets than named');
  });
});
