// Workbooks built byte by byte for the tests and the benchmark: a small zip writer that can also write
// what real files should not (sizes or CRC-32s that lie), the parts of an xlsx workbook, and the table
// of hostile workbooks the import must refuse. Nothing here is part of the app.
import { Deflate, deflateSync } from 'fflate';
import { centralRecord, concat, crc32Update, dataDescriptor, endRecords, localHeader } from '../zip/format';

/**
 * `deflated` wins over `data`, and `store` then has no effect. `claim` changes only what the
 * headers say; the bytes written stay the same, so a part can lie about itself and still be found
 * in the archive.
 */
export interface ZipPart {
  name: string;
  /** The content, deflated unless `store`. */
  data?: Uint8Array | string;
  /** Content deflated already, with the size and CRC-32 of what it inflates to. */
  deflated?: { bytes: Uint8Array; size: number; crc: number };
  store?: boolean;
  /** What the headers say instead of the truth. */
  claim?: { size?: number; crc?: number; flags?: number; method?: number };
}

const encoder = new TextEncoder();

function bytesOf(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? encoder.encode(data) : data;
}

export interface ZipForm {
  /** Sizes, offsets and counts in the 64-bit extension, as streaming writers may give them. */
  zip64?: boolean;
  /** Local headers without sizes and CRC-32, which follow the data (flag bit 3). */
  dataDescriptors?: boolean;
}

/** A zip archive of the parts, in order. */
export function zipOf(parts: readonly ZipPart[], form: ZipForm = {}): Uint8Array {
  const chunks: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  // Each part becomes a local header, its body and, if asked for, a data descriptor in `chunks`,
  // plus one directory record in `central`. `offset` counts the bytes written so far, so it is
  // where the next local header begins.
  for (const part of parts) {
    let body: Uint8Array;
    let size: number;
    let crc: number;
    let method: number;
    if (part.deflated !== undefined) {
      // The size and CRC-32 are taken on trust and not checked against the bytes, so a caller can
      // pass a damaged stream or a CRC-32 of 0.
      ({ bytes: body, size, crc } = part.deflated);
      method = 8;
    } else {
      const data = bytesOf(part.data ?? '');
      size = data.length;
      crc = crc32Update(0, data);
      method = part.store ? 0 : 8;
      body = part.store ? data : deflateSync(data, { level: 6 });
    }
    // These values go into the directory record and, without data descriptors, into the local
    // header too. `compressedSize` cannot be claimed: it is the true body length, which a reader
    // needs to find the end of the data. The claimed flags are added to the computed ones, where
    // 0x800 marks the name as UTF-8 and 8 announces a data descriptor. The fixed date keeps the
    // output the same from run to run.
    const fields = {
      nameBytes: encoder.encode(part.name),
      flags: (part.claim?.flags ?? 0) | 0x800 | (form.dataDescriptors ? 8 : 0),
      method: part.claim?.method ?? method,
      dosDateTime: 0x21 << 16,
      crc: part.claim?.crc ?? crc,
      compressedSize: body.length,
      size: part.claim?.size ?? size,
    };
    // With data descriptors the local header gives zeros, and the values follow the body instead.
    // The directory record still carries them.
    const local = localHeader(form.dataDescriptors ? { ...fields, crc: 0, compressedSize: 0, size: 0 } : fields);
    chunks.push(local, body);
    if (form.dataDescriptors) chunks.push(dataDescriptor(fields.crc, fields.compressedSize, fields.size));
    // The record must be made before `offset` moves on, because it has to point at the start of
    // this part's local header.
    central.push(centralRecord(fields, offset, form.zip64 ?? false, 45));
    // The 16 has to equal the length of what `dataDescriptor` returns, or the offsets of the later
    // parts and of the directory would be wrong.
    offset += local.length + body.length + (form.dataDescriptors ? 16 : 0);
  }
  const dirSize = central.reduce((n, c) => n + c.length, 0);
  // After the loop `offset` is the end of the last entry, which is where the directory starts. The
  // end records need that position and the directory's length.
  return concat([...chunks, ...central, endRecords(parts.length, dirSize, offset, form.zip64 ?? false)]);
}

/**
 * The deflated form of `head`, then `unit` `times` times, then `tail`, made without deflating the
 * repeats: one deflated repeat is copied, so a content of hundreds of megabytes takes milliseconds.
 * `unit` must be at least 32 KiB, so that a repeat refers only to the one before it. The CRC-32 is
 * left 0 unless `withCrc` (reading never gets that far in the workbooks that skip it).
 */
export function repeatedDeflate(head: string, unit: string, times: number, tail: string, withCrc = false): { bytes: Uint8Array; size: number; crc: number } {
  const u = encoder.encode(unit);
  // The length is counted in UTF-8 bytes, not characters. Deflate refers back at most 32 KiB, so
  // with a unit this long the second copy never refers to anything before the first one. A shorter
  // unit could reach into `head`, and its copies would then inflate to something else. Fewer than
  // two repeats are refused with the same error.
  if (u.length < 32 * 1024 || times < 2) throw new Error('unit too short');
  const h = encoder.encode(head);
  const t = encoder.encode(tail);
  const segments: Uint8Array[] = [];
  let current: Uint8Array[] = [];
  const d = new Deflate({ level: 6 }, (chunk) => current.push(chunk));
  // Joins what the deflater has put out since the last call and starts a new collection. Called
  // right after a flush, it returns exactly the bytes of the piece just pushed.
  const take = (): Uint8Array => {
    const n = current.reduce((s, c) => s + c.length, 0);
    const out = new Uint8Array(n);
    let at = 0;
    for (const c of current) {
      out.set(c, at);
      at += c.length;
    }
    current = [];
    return out;
  };
  d.push(h);
  // The sync flush forces out all pending output and ends it on a byte boundary. Without that, a
  // piece could end in the middle of a byte and could not be joined to copies of another.
  d.flush(true);
  segments.push(take());
  // The first unit is kept apart from the repeats, because it may refer back into `head`.
  d.push(u);
  d.flush(true);
  segments.push(take());
  d.push(u);
  d.flush(true);
  // The second unit follows a full copy of itself, as each later one will, so these bytes are
  // right in all the places after the first unit.
  const repeat = take();
  // The tail was deflated after the second unit, but the 32 KiB before it are the same after the
  // last one, so its references still hold.
  d.push(t, true);
  const last = take();
  // The first unit is already in `segments`, which leaves `times - 1` repeats: for 210 times, one
  // first unit and 209 repeats. `fill` puts the same array in each place, so the repeats take no
  // extra memory until they are copied into `bytes`.
  const parts = [...segments, ...Array<Uint8Array>(times - 1).fill(repeat), last];
  const bytes = new Uint8Array(parts.reduce((s, c) => s + c.length, 0));
  let at = 0;
  for (const c of parts) {
    bytes.set(c, at);
    at += c.length;
  }
  let crc = 0;
  // The CRC-32 covers the inflated content, so it has to run over the unit `times` times. That is
  // the slow work the copying avoids, hence the option.
  if (withCrc) {
    crc = crc32Update(0, h);
    for (let i = 0; i < times; i++) crc = crc32Update(crc, u);
    crc = crc32Update(crc, t);
  }
  return { bytes, size: h.length + u.length * times + t.length, crc };
}

export function escapeXml(text: string): string {
  // The ampersand must be replaced first. Done later, it would also change the ampersands of the
  // other replacements, and `<` would end up as `&amp;lt;`. Quotes are replaced because sheet
  // names are written into an attribute.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const ns = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const relNs = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const pkgRelNs = 'http://schemas.openxmlformats.org/package/2006/relationships';

/** The start of a worksheet part up to its rows, and its end. */
export const sheetHead = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="${ns}" xmlns:r="${relNs}"><sheetData>`;
export const sheetTail = '</sheetData></worksheet>';

/** A cell of `sheetXml`: a text (shared or inline, as the sheet is written), or raw cell XML. */
export type RawCell = string | { xml: string } | null;

/**
 * The column letters for an index counted from 0. The letters have no zero digit, so 1 is taken
 * off before each division: index 25 gives Z; index 26 starts with n = 27, gives A, goes on with n
 * = 1, gives A again, and ends as AA.
 */
function columnName(c: number): string {
  let name = '';
  for (let n = c + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

/** Collects shared texts for a workbook written with them. */
export class SharedTexts {
  readonly texts: string[] = [];
  readonly #index = new Map<string, number>();
  /**
   * Returns the position of the text in the table, adding it on first sight. A text asked for
   * again gets the same index, so `texts` holds no duplicates and an index once given stays valid.
   */
  indexOf(text: string): number {
    let i = this.#index.get(text);
    if (i === undefined) {
      i = this.texts.length;
      this.texts.push(text);
      this.#index.set(text, i);
    }
    return i;
  }
  /**
   * Call this after the rows are written, since `rowsXml` is what fills the table. A text added
   * later would be missing from the XML while a cell refers to it.
   */
  xml(): string {
    const items = this.texts.map((t) => `<si><t xml:space="preserve">${escapeXml(t)}</t></si>`).join('');
    return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<sst xmlns="${ns}" count="${this.texts.length}" uniqueCount="${this.texts.length}">${items}</sst>`;
  }
}

/** The rows of a sheet as XML (row 1 first); texts as shared texts when `shared` is given, else inline. */
export function rowsXml(rows: readonly (readonly RawCell[])[], shared?: SharedTexts, firstRow = 0): string {
  const out: string[] = [];
  rows.forEach((row, r) => {
    const cells: string[] = [];
    row.forEach((cell, c) => {
      // A null writes no cell but still uses up its column: a text, a null and a text in row 1
      // give A1 and C1.
      if (cell === null) return;
      const ref = `${columnName(c)}${firstRow + r + 1}`;
      // Raw XML must contain the `<c` of its cell element, as the reference is put in there. Only
      // the first match is replaced, so later tags are left alone. The content is not escaped.
      if (typeof cell !== 'string') cells.push(cell.xml.replace('<c', `<c r="${ref}"`));
      else if (shared !== undefined) cells.push(`<c r="${ref}" t="s"><v>${shared.indexOf(cell)}</v></c>`);
      else cells.push(`<c r="${ref}" t="inlineStr"><is><t xml:space="preserve">${escapeXml(cell)}</t></is></c>`);
    });
    // A row without cells is left out but keeps its number, so the rows after it do not move up.
    if (cells.length > 0) out.push(`<row r="${firstRow + r + 1}">${cells.join('')}</row>`);
  });
  return out.join('');
}

export interface SheetPart {
  name: string;
  /** The worksheet part; absent: no part in the file. */
  xml?: string | ZipPart['deflated'];
  /** Relationship type suffix; "worksheet" unless given. */
  type?: string;
}

/**
 * An xlsx workbook of the sheets, with the shared texts part when given. `extra` parts are added;
 * `replace` changes a standard part by name (the content types, relationships, workbook).
 */
export function xlsxOf(
  sheets: readonly SheetPart[],
  options: { shared?: string | ZipPart['deflated']; extra?: ZipPart[]; replace?: Record<string, string>; store?: boolean; form?: ZipForm } = {},
): Uint8Array {
  // The ids follow the order of the sheets, and `xl/workbook.xml` below uses the same `rId`
  // numbers. The two must stay in step, or a sheet name would lead to another sheet's part.
  const rels = sheets.map((s, i) => `<Relationship Id="rId${i + 1}" Type="${relNs}/${s.type ?? 'worksheet'}" Target="worksheets/sheet${i + 1}.xml"/>`);
  if (options.shared !== undefined) rels.push(`<Relationship Id="rIdS" Type="${relNs}/sharedStrings" Target="sharedStrings.xml"/>`);
  const standard: Record<string, string> = {
    '[Content_Types].xml': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/></Types>`,
    '_rels/.rels': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="${pkgRelNs}"><Relationship Id="rId1" Type="${relNs}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    'xl/workbook.xml': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<workbook xmlns="${ns}" xmlns:r="${relNs}"><sheets>${sheets
      .map((s, i) => `<sheet name="${escapeXml(s.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`)
      .join('')}</sheets></workbook>`,
    'xl/_rels/workbook.xml.rels': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="${pkgRelNs}">${rels.join('')}</Relationships>`,
  };
  // A replacement with a standard name takes that part's place; one with another name is added as
  // a new part. Worksheets and shared texts are written afterwards, so `replace` cannot change
  // them.
  const parts: ZipPart[] = Object.entries({ ...standard, ...options.replace }).map(([name, data]) => ({ name, data, store: options.store }));
  sheets.forEach((s, i) => {
    // The sheet stays listed in the workbook and its relationships, and the numbering of the
    // others does not shift. `extra` can then supply the part under the same name.
    if (s.xml === undefined) return;
    const name = `xl/worksheets/sheet${i + 1}.xml`;
    parts.push(typeof s.xml === 'string' ? { name, data: s.xml, store: options.store } : { name, deflated: s.xml });
  });
  if (options.shared !== undefined) {
    const name = 'xl/sharedStrings.xml';
    parts.push(typeof options.shared === 'string' ? { name, data: options.shared, store: options.store } : { name, deflated: options.shared });
  }
  // Names are not compared with those already present, so an extra part can repeat an existing
  // entry. The case of two entries with the same name depends on this.
  parts.push(...(options.extra ?? []));
  return zipOf(parts, options.form);
}

/** Rows 1 to 5 of the layout: deck name, languages, headings. */
export function headerRows(name: string, front = 'English', back = 'English'): RawCell[][] {
  // The empty fourth row writes nothing but counts, which puts the headings in row 5 and the first
  // card in row 6.
  return [['Deck title', name], ['Front language', front], ['Back language', back], [], ['Front text', 'Back text']];
}

/** A one-sheet workbook of the layout with these card rows, texts inline or shared. */
export function deckWorkbook(name: string, cards: readonly (readonly RawCell[])[], strings: 'inline' | 'shared' = 'shared'): Uint8Array {
  // Left undefined, it makes `rowsXml` write inline texts and `xlsxOf` leave out the shared texts
  // part and its relationship.
  const shared = strings === 'shared' ? new SharedTexts() : undefined;
  const xml = sheetHead + rowsXml([...headerRows(name), ...cards], shared) + sheetTail;
  return xlsxOf([{ name, xml }], { shared: shared?.xml() });
}

/** A card row of realistic texts, for the benchmark's workbooks. */
export function benchCardRow(i: number): string[] {
  return [
    `term number ${i}`,
    `meaning of term ${i}`,
    i % 3 === 0 ? `https://images.example/photo/${i}.jpg` : '',
    i % 3 === 0 ? `Author ${i}` : '',
    i % 3 === 0 ? 'Unsplash' : '',
    i % 4 === 0 ? `an example sentence with #tag${i % 9} and #verb` : 'a plain example sentence',
    i % 5 === 0 ? `przykład #noun` : '',
    '',
    '',
  ];
}

/**
 * A one-sheet workbook of `rows` benchmark cards, written as spreadsheet programs write it: shared
 * texts, a cell for every column.
 */
export function benchWorkbook(rows: number): Uint8Array {
  const shared = new SharedTexts();
  const parts: string[] = [sheetHead, rowsXml(headerRows(`Deck of ${rows}`, 'English', 'Polish'), shared)];
  const batch: string[][] = [];
  for (let i = 0; i < rows; i++) {
    batch.push(benchCardRow(i));
    // Rows are turned into XML a thousand at a time; the second condition writes the shorter batch
    // at the end.
    if (batch.length === 1000 || i === rows - 1) {
      // The last argument is the number of rows already above the batch, including the 5 header
      // rows. With 1500 cards the first batch gets 5 + 1000 - 1000 = 5 and starts at row 6; the
      // second gets 5 + 1500 - 500 = 1005 and starts at row 1006.
      parts.push(rowsXml(batch, shared, 5 + i + 1 - batch.length));
      batch.length = 0;
    }
  }
  parts.push(sheetTail);
  return xlsxOf([{ name: `Deck of ${rows}`, xml: parts.join('') }], { shared: shared.xml() });
}

export interface HostileWorkbook {
  what: string;
  /**
   * A function, so that the large workbooks take time and memory only when a case is run, not when
   * the table is loaded.
   */
  build(): Uint8Array;
  /** The reason the import must give. */
  reason: RegExp;
}

const MiB = 1024 * 1024;
const card = (i: number): RawCell[] => [`word ${i}`, `meaning ${i}`];
/**
 * Seven rows: five of headers and two cards. Cases that add a row by hand therefore number it 8,
 * and the reasons that name A8 or B8 rely on this count.
 */
const goodRows = (): RawCell[][] => [...headerRows('Hostile'), card(1), card(2)];
const goodSheet = (): string => sheetHead + rowsXml(goodRows()) + sheetTail;
const sstHead = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<sst xmlns="${ns}">`;

/** Workbooks the import must refuse with the reason given, storing nothing. */
export const hostileWorkbooks: readonly HostileWorkbook[] = [
  {
    what: 'a file over 50 MB',
    // The picture is stored because 51 MiB of one repeated byte would deflate to far less than the
    // limit on the file itself.
    build: () => xlsxOf([{ name: 'Hostile', xml: goodSheet() }], { extra: [{ name: 'xl/media/image1.png', data: new Uint8Array(51 * MiB).fill(7), store: true }] }),
    reason: /larger than 50 MB/,
  },
  {
    what: 'entries inflating to 210 MB, as the directory says',
    build: () => xlsxOf([{ name: 'Hostile', xml: goodSheet() }], { extra: [{ name: 'xl/media/image1.png', deflated: repeatedDeflate('', '\0'.repeat(MiB), 210, '') }] }),
    reason: /unpacks to 210 MB, more than 200 MB/,
  },
  {
    what: 'one text of 300 million characters',
    // 286 times 1,048,576 is 299,892,736 characters. The total size is over the limit here, so
    // that is the reason expected, not the length of the text.
    build: () => xlsxOf([{ name: 'Hostile', xml: goodSheet() }], { shared: repeatedDeflate(`${sstHead}<si><t>`, 'x'.repeat(MiB), 286, '</t></si></sst>') }),
    reason: /unpacks to 286 MB, more than 200 MB/,
  },
  {
    what: 'a sheet inflating past the size the directory gives (a zip bomb)',
    build: () => {
      // The unit is 60,000 bytes, above the 32 KiB that `repeatedDeflate` asks for, and the whole
      // inflates to about 1.8 billion bytes. The headers are then made to say 100,000, which is
      // passed within the second repeat.
      const bomb = repeatedDeflate(sheetHead + rowsXml(goodRows()), '<row/>'.repeat(10_000), 30_000, sheetTail);
      return lieAboutSize(xlsxOf([{ name: 'Hostile', xml: bomb }]), 'xl/worksheets/sheet1.xml', 100_000);
    },
    reason: /entry "xl\/worksheets\/sheet1.xml" is larger than the file says/,
  },
  {
    what: 'one text of 150 million characters',
    // 143 MiB is about 150 million characters and stays under the 200 MB total, so the limit on a
    // single text has to stop it.
    build: () => xlsxOf([{ name: 'Hostile', xml: goodSheet() }], { shared: repeatedDeflate(`${sstHead}<si><t>`, 'x'.repeat(MiB), 143, '</t></si></sst>') }),
    reason: /table of shared texts holds a text of more than 1 MB/,
  },
  {
    what: '10 million shared texts',
    // 4000 items of 17 bytes make a unit of 68,000 bytes; 2500 of them are 170 million bytes,
    // still under the total limit, so the count of texts decides.
    build: () => xlsxOf([{ name: 'Hostile', xml: goodSheet() }], { shared: repeatedDeflate(sstHead, '<si><t>x</t></si>'.repeat(4000), 2500, '</sst>') }),
    reason: /more than 1,000,000 shared texts/,
  },
  {
    what: 'more than 1,000,000 cells',
    build: () => {
      // A row is 411 bytes, so 80 rows give 32,880 bytes, just over the minimum unit; 79 would be
      // too short. Each unit holds 8,000 cells, and 126 units make 1,008,000.
      const unit = `<row>${'<c/>'.repeat(100)}</row>`.repeat(80);
      return xlsxOf([{ name: 'Hostile', xml: repeatedDeflate(sheetHead, unit, 126, sheetTail) }]);
    },
    reason: /more than 1,000,000 cells/,
  },
  {
    what: 'a shared text of 32,768 characters',
    build: () => {
      const shared = new SharedTexts();
      // One character over the limit. `rowsXml` has to run before `shared.xml()` below, since it
      // puts the long text into the table.
      const xml = sheetHead + rowsXml([...goodRows(), ['long', 'y'.repeat(32_768)]], shared) + sheetTail;
      return xlsxOf([{ name: 'Hostile', xml }], { shared: shared.xml() });
    },
    reason: /A text in the table of shared texts is longer than 32,767 characters/,
  },
  {
    what: 'an inline text of 32,768 characters',
    build: () => xlsxOf([{ name: 'Hostile', xml: sheetHead + rowsXml([...goodRows(), ['long', 'z'.repeat(32_768)]]) + sheetTail }]),
    reason: /A text in cell B8 of sheet 1 \("Hostile"\) is longer than 32,767 characters/,
  },
  {
    what: 'rich text runs of 32,768 characters together',
    build: () => {
      // Each run is half of 32,768, well within the limit alone, so the import must add up the
      // runs of an item to notice.
      const runs = `<r><t>${'a'.repeat(16_384)}</t></r><r><rPr><b/></rPr><t>${'b'.repeat(16_384)}</t></r>`;
      const sst = `${sstHead}<si><t>x</t></si><si>${runs}</si></sst>`;
      // Index 1 is the second item of the table, the one with the two runs.
      const xml = sheetHead + rowsXml(goodRows()) + '<row r="8"><c r="A8" t="s"><v>1</v></c></row>' + sheetTail;
      return xlsxOf([{ name: 'Hostile', xml }], { shared: sst });
    },
    reason: /longer than 32,767 characters/,
  },
  {
    what: 'an entry whose CRC-32 does not match',
    build: () => {
      const xml = goodSheet();
      // The replacement has the same length, so the entry inflates cleanly to the size given and
      // only the CRC-32, taken from the unchanged text, disagrees.
      const altered = encoder.encode(xml.replace('word 2', 'ward 2'));
      return xlsxOf([{ name: 'Hostile' }], {
        extra: [{ name: 'xl/worksheets/sheet1.xml', data: altered, claim: { crc: crc32Update(0, encoder.encode(xml)) } }],
      });
    },
    reason: /entry "xl\/worksheets\/sheet1.xml" is damaged: its CRC-32 does not match/,
  },
  {
    what: 'a damaged deflate stream',
    build: () => {
      const bytes = deflateSync(encoder.encode(goodSheet()));
      // Overwrites bytes 10 to 39 and leaves the start and the rest of the stream as they were.
      // The length of the string can serve as the size because the sheet is plain ASCII.
      bytes.fill(0xff, 10, 40);
      return xlsxOf([{ name: 'Hostile', xml: { bytes, size: goodSheet().length, crc: 0 } }]);
    },
    reason: /entry "xl\/worksheets\/sheet1.xml" is damaged/,
  },
  {
    what: 'a sheet that is not well-formed XML',
    build: () => xlsxOf([{ name: 'Hostile', xml: sheetHead + rowsXml(goodRows()) + '<row r="8"><c r="A8" t="inlineStr"><is><t>wo' }]),
    reason: /sheet 1 \("Hostile"\) cannot be read: it is not well-formed XML/,
  },
  {
    what: 'a sheet whose part the file does not hold',
    build: () => xlsxOf([{ name: 'Fine', xml: goodSheet() }, { name: 'Gone' }]),
    reason: /Sheet 2 \("Gone"\) cannot be read: the file does not hold it/,
  },
  {
    what: 'a sheet whose part is not a worksheet',
    build: () => xlsxOf([{ name: 'Hostile', xml: '<html><body>a web page</body></html>' }]),
    reason: /sheet 1 \("Hostile"\) cannot be read: it is not a worksheet part/,
  },
  {
    what: 'rows out of order',
    // The good rows end at row 7. A first row of 5 numbers the extra card 6, so the row numbers go
    // backwards.
    build: () => xlsxOf([{ name: 'Hostile', xml: sheetHead + rowsXml(goodRows()) + rowsXml([card(0)], undefined, 5) + sheetTail }]),
    reason: /rows are out of order/,
  },
  {
    what: 'a cell naming a shared text the file does not hold',
    // The table holds one text, so 0 is the only valid index.
    build: () => xlsxOf([{ name: 'Hostile', xml: sheetHead + rowsXml(goodRows()) + '<row r="8"><c r="A8" t="s"><v>5</v></c></row>' + sheetTail }], { shared: `${sstHead}<si><t>x</t></si></sst>` }),
    reason: /cell A8 refers to a shared text the file does not hold/,
  },
  {
    what: 'entity declarations (a document type)',
    build: () => {
      const doctype = '<!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">]>';
      // A document type has to stand between the XML declaration and the root element, so it is
      // inserted right before `<worksheet`.
      return xlsxOf([{ name: 'Hostile', xml: sheetHead.replace('<worksheet', `${doctype}<worksheet`) + rowsXml([...goodRows(), ['&lol2;']]) + sheetTail }]);
    },
    reason: /not well-formed XML/,
  },
  {
    what: 'elements nested 100,000 deep',
    // The tags are balanced, so the depth alone is what the import has to refuse.
    build: () => xlsxOf([{ name: 'Hostile', xml: sheetHead + '<x>'.repeat(100_000) + '</x>'.repeat(100_000) + sheetTail }]),
    reason: /not well-formed XML/,
  },
  {
    what: 'a tag of 2 MB',
    build: () => xlsxOf([{ name: 'Hostile', xml: sheetHead + `<row r="6" spans="${'1'.repeat(2 * MiB)}"/>` + sheetTail }]),
    reason: /holds a tag of more than 1 MB/,
  },
  {
    what: 'an encrypted entry',
    // Bit 0 of the flags marks an entry as encrypted; the data itself is not. The sheet has no
    // `xml`, so the extra part is the only entry with that name.
    build: () => xlsxOf([{ name: 'Hostile' }], { extra: [{ name: 'xl/worksheets/sheet1.xml', data: goodSheet(), claim: { flags: 1 } }] }),
    reason: /entry "xl\/worksheets\/sheet1.xml" is encrypted/,
  },
  {
    what: 'an entry of an unknown compression method',
    // Only the headers name method 12; the body is deflated as usual.
    build: () => xlsxOf([{ name: 'Hostile' }], { extra: [{ name: 'xl/worksheets/sheet1.xml', data: goodSheet(), claim: { method: 12 } }] }),
    reason: /uses a compression method this app does not read/,
  },
  {
    what: 'two entries of the same name',
    build: () => xlsxOf([{ name: 'Hostile', xml: goodSheet() }], { extra: [{ name: 'xl/worksheets/sheet1.xml', data: goodSheet() }] }),
    reason: /two entries named "xl\/worksheets\/sheet1.xml"/,
  },
  {
    what: 'a workbook without sheets',
    build: () => xlsxOf([]),
    reason: /The workbook holds no sheets/,
  },
  {
    what: 'a password-protected (or old xls) workbook',
    build: () => new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, ...new Uint8Array(504)]),
    reason: /old-format \(xls\) or password-protected/,
  },
  {
    what: 'a formula cell without its result (a file no spreadsheet app has saved)',
    // The raw cell has a formula but no `<v>` element for its result. Its ampersand is escaped by
    // hand, because `rowsXml` does not escape raw XML.
    build: () => xlsxOf([{ name: 'Hostile', xml: sheetHead + rowsXml([...goodRows(), ['x', { xml: '<c t="str"><f>A1&amp;"!"</f></c>' }]]) + sheetTail }]),
    reason: /Cell B8 of sheet 1 \("Hostile"\) holds a formula without its result\. Open the file in a spreadsheet app and save it there first\./,
  },
];

/** The archive with the directory (and local header) giving `size` as the inflated size of an entry. */
export function lieAboutSize(zip: Uint8Array, entry: string, size: number): Uint8Array {
  // Works on a copy, so the caller's archive is unchanged. If no entry has the name, the copy
  // comes back as it was, without an error.
  const out = zip.slice();
  const view = new DataView(out.buffer);
  const name = encoder.encode(entry);
  // Tries each byte position instead of following the archive's structure, so it needs neither
  // offsets nor entry lengths. The bound leaves room for the fixed 30 bytes of a local header,
  // which also covers the fields read and written below.
  for (let at = 0; at + 30 < out.length; at++) {
    const sig = view.getUint32(at, true);
    // The first signature is that of a local header, where the name starts after 30 bytes; the
    // second is that of a directory record, where it starts after 46.
    const nameAt = sig === 0x04034b50 ? at + 30 : sig === 0x02014b50 ? at + 46 : -1;
    if (nameAt < 0 || view.getUint16(at + (sig === 0x04034b50 ? 26 : 28), true) !== name.length) continue;
    // A name running past the end of the archive does not match, since reading there gives
    // undefined.
    if (!name.every((b, i) => out[nameAt + i] === b)) continue;
    // The inflated size is at byte 22 of a local header and byte 24 of a directory record. The
    // loop goes on after a match so that both are changed and agree with each other.
    view.setUint32(at + (sig === 0x04034b50 ? 22 : 24), size, true);
  }
  return out;
}
