// Streamed reading of an xlsx workbook held in memory: the sheets in workbook order, their rows one at
// a time, and the shared texts. Parts are inflated in pieces and scanned forward, so the memory a read
// takes is the file, the shared texts and one piece, whatever the sheets hold. Entries the reading does
// not need are never inflated.
import { WorkbookFormatError } from '../format_error';
import { XmlScanner, decodeText, type XmlHandler, type XmlTag } from './xml_scanner';
import { ZipArchive, type ZipEntry } from '../zip/reader';

export const workbookLimits = {
  /** Largest file accepted. */
  maxFileBytes: 50 * 1024 * 1024,
  /** Largest sum of the inflated sizes of the file's entries. */
  maxInflatedBytes: 200 * 1024 * 1024,
  /** Most cells over all sheets, and most shared texts. */
  maxCells: 1_000_000,
  /** Longest text of a cell (the limit of spreadsheet programs). */
  maxTextLength: 32_767,
} as const;

export type WorkbookLimits = { [K in keyof typeof workbookLimits]: number };

/** A cell value that is not text; `kind` says what it is ("a number"), `written` the value as the file holds it. */
export class NotText {
  constructor(
    readonly kind: string,
    readonly written = '',
  ) {}
}

/** A text, a value that is not text, or undefined for a blank cell. */
export type CellValue = string | NotText | undefined;

export interface SheetRow {
  /** Zero-based row index. */
  readonly index: number;
  /** Values of the first columns (A, B, ...); absent columns are blank. */
  readonly cells: readonly CellValue[];
}

export interface SheetInfo {
  /** Position in the workbook, from 0. */
  readonly position: number;
  readonly name: string;
  /** The entry of the sheet's cells; undefined for a sheet without cells (a chart sheet). */
  readonly entry: ZipEntry | undefined;
}

const relType = (type: string | undefined, kind: string): boolean => type !== undefined && type.endsWith(`/${kind}`);
const escapeCode = /_x([0-9A-Fa-f]{4})_/g;

/** "_xHHHH_" as the character HHHH, as spreadsheet programs write characters XML cannot hold. */
export function unescapeCodes(text: string): string {
  if (text.indexOf('_x') < 0 && text.indexOf('_X') < 0) return text;
  return text.replace(escapeCode, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** A cell address ("B7") from zero-based row and column. */
export function cellAddress(row: number, col: number): string {
  let name = '';
  for (let n = col + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return `${name}${row + 1}`;
}

/** Joins a relationship target to the folder of the part that names it; "/x" is from the root. */
function resolvePart(base: string, target: string): string {
  const parts = target.startsWith('/') ? [] : base.split('/').slice(0, -1);
  for (const p of target.split('/')) {
    if (p === '' || p === '.') continue;
    if (p === '..') parts.pop();
    else parts.push(p);
  }
  return parts.join('/');
}

/** The entry of a part name; relationship targets may give it %-encoded. */
function partEntry(zip: ZipArchive, part: string): ZipEntry | undefined {
  const entry = zip.entry(part);
  if (entry !== undefined || !part.includes('%')) return entry;
  try {
    return zip.entry(decodeURIComponent(part));
  } catch {
    return undefined;
  }
}

function relsPathOf(part: string): string {
  const slash = part.lastIndexOf('/');
  return `${part.slice(0, slash + 1)}_rels/${part.slice(slash + 1)}.rels`;
}

interface Relationship {
  type: string | undefined;
  target: string;
  external: boolean;
}

/** Entries a zip archive holds at most, and so the most sheets or relationships a workbook can have. */
const maxParts = 0xffff;

/** Collects the attributes of the `name` elements that are children of `parent`. */
class TagCollector implements XmlHandler {
  readonly tags: Map<string, string>[] = [];
  readonly #path: string[] = [];
  constructor(
    private readonly parent: string,
    private readonly name: string,
  ) {}
  open(name: string, tag: XmlTag, empty: boolean): void {
    if (name === this.name && this.#path[this.#path.length - 1] === this.parent) {
      if (this.tags.length >= maxParts) throw new WorkbookFormatError(`The file names more than ${maxParts} parts.`);
      this.tags.push(tag.attrs());
    }
    if (!empty) this.#path.push(name);
  }
  close(): void {
    this.#path.pop();
  }
  text(): void {}
}

/** Reads the shared texts: `si` items of plain or rich text, phonetic runs left out. */
class SharedStringsHandler implements XmlHandler {
  readonly strings: string[] = [];
  #inItem = false;
  #inText = false;
  #phonetic = 0;
  #raw: string[] = [];
  #pieces: string[] = [];
  #length = 0;
  constructor(
    private readonly limits: WorkbookLimits,
    private readonly cut: CutCounter = new CutCounter(),
  ) {}

  open(name: string, _tag: XmlTag, empty: boolean): void {
    if (name === 'si') {
      if (this.strings.length >= this.limits.maxCells) {
        throw new WorkbookFormatError(`The file holds more than ${this.limits.maxCells.toLocaleString('en-US')} shared texts.`);
      }
      if (empty) this.strings.push('');
      else {
        this.#inItem = true;
        this.#pieces = [];
        this.#length = 0;
      }
    } else if (!this.#inItem || empty) {
      return;
    } else if (name === 'rPh') {
      this.#phonetic++;
    } else if (name === 't' && this.#phonetic === 0) {
      this.#inText = true;
      this.#raw = [];
    }
  }

  text(bytes: Uint8Array, start: number, end: number, cdata: boolean): void {
    if (this.#inText) this.#raw.push(decodeText(bytes, start, end, cdata));
  }

  close(name: string): void {
    if (name === 't' && this.#inText) {
      this.#inText = false;
      const piece = unescapeCodes(this.#raw.length === 1 ? this.#raw[0]! : this.#raw.join(''));
      this.#length += piece.length;
      // Twice the limit in UTF-16 units holds every text of the limit in code points.
      if (this.#length > 2 * this.limits.maxTextLength) throw tooLongText('the table of shared texts', this.limits);
      this.#pieces.push(piece);
    } else if (name === 'rPh' && this.#phonetic > 0) {
      this.#phonetic--;
    } else if (name === 'si' && this.#inItem) {
      this.#inItem = false;
      const text = this.#pieces.length === 1 ? this.#pieces[0]! : this.#pieces.join('');
      this.strings.push(fitText(text, () => 'the table of shared texts', this.limits, this.cut));
      this.#pieces = [];
    }
  }
}

/** Number of code points of a text (a surrogate pair counts once). */
function codePoints(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n--;
        i++;
      }
    }
  }
  return n;
}

/** Texts cut while reading: the count a report tells. */
export class CutCounter {
  count = 0;
}

/**
 * A cell text within the limit: a text longer in UTF-16 units than the limit but not in code points
 * (programs that count code points write such texts) is cut as the export cuts, never between the
 * halves of a surrogate pair, and counted; a longer one fails.
 */
function fitText(text: string, where: () => string, limits: WorkbookLimits, cut: CutCounter): string {
  if (text.length <= limits.maxTextLength) return text;
  if (codePoints(text) > limits.maxTextLength) throw tooLongText(where(), limits);
  cut.count++;
  let end = limits.maxTextLength;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end);
}

function tooLongText(where: string, limits: WorkbookLimits): WorkbookFormatError {
  return new WorkbookFormatError(`A text in ${where} is longer than ${limits.maxTextLength.toLocaleString('en-US')} characters.`);
}

/** Counts the cells of a whole workbook against the limit. */
export class CellBudget {
  #cells = 0;
  constructor(private readonly limits: WorkbookLimits) {}
  spend(): void {
    if (++this.#cells > this.limits.maxCells) {
      throw new WorkbookFormatError(`The file holds more than ${this.limits.maxCells.toLocaleString('en-US')} cells.`);
    }
  }
}

/** Cell types as the `t` attribute names them. */
const enum CellType {
  number,
  shared,
  inline,
  formulaText,
  other,
}

function cellTypeOf(b: Uint8Array, s: number, e: number): CellType {
  while (s < e && b[s]! <= 0x20) s++;
  while (e > s && b[e - 1]! <= 0x20) e--;
  const n = e - s;
  if (n === 1) return b[s] === 0x73 ? CellType.shared : b[s] === 0x6e ? CellType.number : CellType.other;
  if (n === 3 && b[s] === 0x73 && b[s + 1] === 0x74 && b[s + 2] === 0x72) return CellType.formulaText;
  if (n === 9 && bytesAre(b, s, 'inlineStr')) return CellType.inline;
  return CellType.other;
}

function bytesAre(b: Uint8Array, at: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** A positive decimal number from bytes, blanks around it allowed; -1 when it is not one. */
function numberOf(b: Uint8Array, s: number, e: number): number {
  while (s < e && b[s]! <= 0x20) s++;
  while (e > s && b[e - 1]! <= 0x20) e--;
  if (s === e || e - s > 9) return -1;
  let v = 0;
  for (let i = s; i < e; i++) {
    const d = b[i]! - 0x30;
    if (d < 0 || d > 9) return -1;
    v = v * 10 + d;
  }
  return v;
}

/** Zero-based column of a cell reference's bytes ("C7" gives 2); -1 when it is not one. */
function columnOfBytes(b: Uint8Array, s: number, e: number): number {
  while (s < e && b[s]! <= 0x20) s++;
  while (e > s && b[e - 1]! <= 0x20) e--;
  let col = 0;
  let i = s;
  for (; i < e && i - s < 4; i++) {
    const c = b[i]! | 0x20;
    if (c < 0x61 || c > 0x7a) break;
    col = col * 26 + (c - 0x60);
  }
  if (i === s || i - s > 3 || col > 16384) return -1;
  for (let j = i; j < e; j++) if (b[j]! < 0x30 || b[j]! > 0x39) return -1;
  return col - 1;
}

/**
 * Turns a worksheet's `sheetData` into rows. Cells without a reference follow the one before; rows must
 * come in ascending order. Values beyond the first `columns` columns are checked, not kept.
 */
class WorksheetHandler implements XmlHandler {
  readonly rows: SheetRow[] = [];
  #depth = 0;
  #inData = false;
  #rowIndex = -1;
  #cells: CellValue[] | undefined;
  #col = -1;
  #type = CellType.number;
  #typeName = 'n';
  #inCell = false;
  #inValue = false;
  #hasValue = false;
  /** The value's shared-text index (-2 before any digit, -1 when it is not a number). */
  #index = -2;
  #blankValue = true;
  #valueText: string[] = [];
  #inInline = false;
  #inline: string[] | undefined;
  #inlineLength = 0;
  #inText = false;
  #text: string[] = [];
  #phonetic = 0;
  #formula = false;

  constructor(
    private readonly sheet: SheetInfo,
    private readonly shared: readonly string[],
    private readonly columns: number,
    private readonly limits: WorkbookLimits,
    private readonly budget: CellBudget | undefined,
    private readonly cut: CutCounter = new CutCounter(),
  ) {}

  #damaged(what: string): WorkbookFormatError {
    return new WorkbookFormatError(`Sheet ${this.sheet.position + 1} ("${this.sheet.name}") cannot be read: ${what}.`);
  }

  open(name: string, tag: XmlTag, empty: boolean): void {
    const depth = this.#depth;
    if (!empty) this.#depth++;
    if (depth === 1) {
      if (name === 'sheetData') this.#inData = !empty;
      return;
    }
    if (!this.#inData) return;
    if (depth === 2) {
      if (name !== 'row') return;
      let index = this.#rowIndex + 1;
      if (tag.find('r')) {
        index = numberOf(tag.bytes, tag.valueStart, tag.valueEnd) - 1;
        if (index < 0) throw this.#damaged(`a row number "${tag.attr('r')}" is not valid`);
      }
      if (index <= this.#rowIndex) throw this.#damaged('its rows are out of order');
      this.#rowIndex = index;
      this.#cells = [];
      this.#col = -1;
      if (empty) this.#endRow();
    } else if (depth === 3) {
      if (name !== 'c' || this.#cells === undefined) return;
      this.budget?.spend();
      let col = this.#col + 1;
      if (tag.find('r')) {
        col = columnOfBytes(tag.bytes, tag.valueStart, tag.valueEnd);
        if (col < 0) throw this.#damaged(`a cell reference "${tag.attr('r')}" is not valid`);
      }
      this.#col = col;
      if (tag.find('t')) {
        this.#type = cellTypeOf(tag.bytes, tag.valueStart, tag.valueEnd);
        if (this.#type === CellType.other) this.#typeName = tag.attr('t')!.trim();
      } else {
        this.#type = CellType.number;
      }
      this.#hasValue = false;
      this.#formula = false;
      this.#index = -2;
      this.#blankValue = true;
      this.#valueText.length = 0;
      this.#inline = undefined;
      this.#inlineLength = 0;
      if (empty) this.#endCell();
      else this.#inCell = true;
    } else if (this.#inCell) {
      if (depth === 4) {
        if (name === 'v') {
          this.#hasValue = true;
          this.#inValue = !empty;
        } else if (name === 'f') {
          this.#formula = true;
        } else if (name === 'is') {
          this.#inline = [];
          this.#inInline = !empty;
        }
      } else if (this.#inInline && !empty) {
        if (name === 'rPh') this.#phonetic++;
        else if (name === 't' && this.#phonetic === 0) {
          this.#inText = true;
          this.#text.length = 0;
        }
      }
    }
  }

  text(bytes: Uint8Array, start: number, end: number, cdata: boolean): void {
    if (this.#inValue) {
      switch (this.#type) {
        case CellType.shared:
          if (isBlankBytes(bytes, start, end)) break;
          // One number; a second piece of text makes it none.
          this.#index = this.#index === -2 ? numberOf(bytes, start, end) : -1;
          break;
        case CellType.inline:
        case CellType.formulaText:
          this.#valueText.push(decodeText(bytes, start, end, cdata));
          break;
        default:
          if (this.#blankValue && !isBlankBytes(bytes, start, end)) this.#blankValue = false;
          if (this.#valueText.length < 4) this.#valueText.push(decodeText(bytes, start, end, cdata));
      }
    } else if (this.#inText) {
      this.#text.push(decodeText(bytes, start, end, cdata));
    }
  }

  close(name: string): void {
    this.#depth--;
    if (!this.#inData) return;
    const depth = this.#depth;
    if (depth === 1 && name === 'sheetData') {
      this.#inData = false;
    } else if (depth === 2 && name === 'row') {
      this.#endRow();
    } else if (depth === 3 && name === 'c' && this.#inCell) {
      this.#inCell = false;
      this.#endCell();
    } else if (this.#inCell) {
      if (depth === 4) {
        if (name === 'v') this.#inValue = false;
        else if (name === 'is') this.#inInline = false;
      } else if (name === 't' && this.#inText) {
        this.#inText = false;
        const piece = unescapeCodes(this.#text.length === 1 ? this.#text[0]! : this.#text.join(''));
        this.#inlineLength += piece.length;
        if (this.#inlineLength > 2 * this.limits.maxTextLength) throw tooLongText(this.#where(), this.limits);
        this.#inline!.push(piece);
      } else if (name === 'rPh' && this.#phonetic > 0) {
        this.#phonetic--;
      }
    }
  }

  #where(): string {
    return `cell ${cellAddress(this.#rowIndex, this.#col)} of sheet ${this.sheet.position + 1} ("${this.sheet.name}")`;
  }

  #endRow(): void {
    if (this.#cells === undefined) return;
    this.rows.push({ index: this.#rowIndex, cells: this.#cells });
    this.#cells = undefined;
  }

  #endCell(): void {
    // A formula whose result was never saved (files written by programs that do not calculate) reads
    // as nothing: in a column that is read it is refused rather than taken as an empty cell.
    if (this.#formula && !this.#hasValue && this.#inline === undefined && this.#col < this.columns) {
      throw new WorkbookFormatError(
        `Cell ${cellAddress(this.#rowIndex, this.#col)} of sheet ${this.sheet.position + 1} ("${this.sheet.name}") holds a formula without its result. Open the file in a spreadsheet app and save it there first.`,
      );
    }
    let value: CellValue;
    switch (this.#type) {
      case CellType.shared: {
        if (this.#index === -2) break;
        value = this.#index >= 0 ? this.shared[this.#index] : undefined;
        if (value === undefined) throw this.#damaged(`cell ${cellAddress(this.#rowIndex, this.#col)} refers to a shared text the file does not hold`);
        break;
      }
      case CellType.inline:
      case CellType.formulaText: {
        let text: string | undefined;
        if (this.#inline !== undefined) text = this.#inline.length === 1 ? this.#inline[0]! : this.#inline.join('');
        else if (this.#hasValue) text = unescapeCodes(this.#valueText.join(''));
        else if (this.#type === CellType.formulaText) text = '';
        if (text !== undefined) value = fitText(text, () => this.#where(), this.limits, this.cut);
        break;
      }
      default:
        if (!this.#blankValue) {
          const written = this.#valueText.join('').trim();
          value = new NotText(kindOf(this.#type === CellType.number ? 'n' : this.#typeName), written.length > 64 ? '' : written);
        }
    }
    if (value !== undefined && this.#col < this.columns) this.#cells![this.#col] = value;
  }
}

function isBlankBytes(b: Uint8Array, s: number, e: number): boolean {
  for (let i = s; i < e; i++) if (b[i]! > 0x20) return false;
  return true;
}

function kindOf(type: string): string {
  switch (type) {
    case 'n':
      return 'a number';
    case 'b':
      return 'a truth value';
    case 'e':
      return 'an error value';
    case 'd':
      return 'a date';
    default:
      return `a value of type "${type.slice(0, 20)}"`;
  }
}

export class WorkbookReader {
  readonly sheets: readonly SheetInfo[];
  readonly #zip: ZipArchive;
  readonly #limits: WorkbookLimits;
  readonly #sharedEntry: ZipEntry | undefined;
  #shared: string[] | undefined;
  readonly #cut = new CutCounter();

  private constructor(zip: ZipArchive, limits: WorkbookLimits, sheets: SheetInfo[], sharedEntry: ZipEntry | undefined) {
    this.#zip = zip;
    this.#limits = limits;
    this.sheets = sheets;
    this.#sharedEntry = sharedEntry;
  }

  /**
   * Opens a workbook: checks the file's size and its zip directory against the limits, then reads the
   * workbook's list of sheets. Refuses files that are not xlsx workbooks.
   */
  static open(bytes: Uint8Array, limits: WorkbookLimits = workbookLimits): WorkbookReader {
    if (bytes.length > limits.maxFileBytes) {
      throw new WorkbookFormatError(`The file is larger than ${Math.round(limits.maxFileBytes / (1024 * 1024))} MB.`);
    }
    if (bytes.length < 4 || bytes[0] !== 0x50 || bytes[1] !== 0x4b || bytes[2] !== 0x03 || bytes[3] !== 0x04) {
      if (bytes.length >= 4 && bytes[0] === 0xd0 && bytes[1] === 0xcf && bytes[2] === 0x11 && bytes[3] === 0xe0) {
        throw new WorkbookFormatError('The file is an old-format (xls) or password-protected workbook; save it as an xlsx workbook without a password.');
      }
      throw new WorkbookFormatError('The file is not an xlsx workbook.');
    }
    const zip = ZipArchive.open(bytes, { maxArchiveBytes: limits.maxFileBytes, maxInflatedBytes: limits.maxInflatedBytes });
    const rootRels = WorkbookReader.#relationships(zip, '_rels/.rels');
    const office = [...rootRels.values()].find((r) => relType(r.type, 'officeDocument') && !r.external);
    const workbookPart = office !== undefined ? resolvePart('', office.target) : 'xl/workbook.xml';
    const workbookEntry = zip.entry(workbookPart);
    if (workbookEntry === undefined || !workbookPart.toLowerCase().endsWith('.xml')) throw new WorkbookFormatError('The file is not an xlsx workbook.');
    const rels = WorkbookReader.#relationships(zip, relsPathOf(workbookPart));
    const collector = new TagCollector('sheets', 'sheet');
    WorkbookReader.#readWhole(zip, workbookEntry, collector, 'workbook', 'workbook');
    const parts = new Set<ZipEntry>();
    const sheets: SheetInfo[] = collector.tags.map((attrs, position) => {
      const name = unescapeCodes(attrs.get('name') ?? '');
      const idName = [...attrs.keys()].find((k) => k.endsWith(':id'));
      const rel = idName === undefined ? undefined : rels.get(attrs.get(idName)!);
      const what = `Sheet ${position + 1} ("${name}") cannot be read`;
      if (rel === undefined || rel.external) throw new WorkbookFormatError(`${what}: the workbook does not say where it is.`);
      if (!relType(rel.type, 'worksheet')) return { position, name, entry: undefined };
      const entry = partEntry(zip, resolvePart(workbookPart, rel.target));
      if (entry === undefined) throw new WorkbookFormatError(`${what}: the file does not hold it.`);
      if (parts.has(entry)) throw new WorkbookFormatError(`${what}: it is the part of an earlier sheet.`);
      parts.add(entry);
      return { position, name, entry };
    });
    if (sheets.length === 0) throw new WorkbookFormatError('The workbook holds no sheets.');
    const sharedRel = [...rels.values()].find((r) => relType(r.type, 'sharedStrings') && !r.external);
    let sharedEntry: ZipEntry | undefined;
    if (sharedRel !== undefined) {
      sharedEntry = partEntry(zip, resolvePart(workbookPart, sharedRel.target));
      if (sharedEntry === undefined) throw new WorkbookFormatError("The file's table of shared texts is missing.");
    }
    return new WorkbookReader(zip, limits, sheets, sharedEntry);
  }

  static #relationships(zip: ZipArchive, path: string): Map<string, Relationship> {
    const out = new Map<string, Relationship>();
    const entry = zip.entry(path);
    if (entry === undefined) return out;
    const collector = new TagCollector('Relationships', 'Relationship');
    WorkbookReader.#readWhole(zip, entry, collector, `part "${path}"`, 'Relationships');
    for (const attrs of collector.tags) {
      const id = attrs.get('Id');
      const target = attrs.get('Target');
      if (id === undefined || target === undefined) continue;
      out.set(id, { type: attrs.get('Type'), target, external: attrs.get('TargetMode') === 'External' });
    }
    return out;
  }

  static #readWhole(zip: ZipArchive, entry: ZipEntry, handler: XmlHandler, what: string, root: string): void {
    for (const _ of WorkbookReader.#scan(zip, entry, handler, what, root));
  }

  /** Scans an entry with a handler; yields after each inflated piece. */
  static *#scan(zip: ZipArchive, entry: ZipEntry, handler: XmlHandler, what: string, root: string): Generator<void, void, undefined> {
    const scanner = new XmlScanner(handler, what, root);
    for (const piece of zip.read(entry)) {
      scanner.push(piece);
      yield;
    }
    scanner.end();
  }

  /** Texts cut to the limit so far (see `fitText`); a sheet read twice counts its texts twice. */
  get cutTexts(): number {
    return this.#cut.count;
  }

  /** Reads the shared texts (once); `pause` runs between pieces so a long read leaves the screen alive. */
  async readSharedStrings(pause: () => Promise<void> | undefined): Promise<void> {
    if (this.#shared !== undefined) return;
    const handler = new SharedStringsHandler(this.#limits, this.#cut);
    if (this.#sharedEntry !== undefined) {
      for (const _ of WorkbookReader.#scan(this.#zip, this.#sharedEntry, handler, 'table of shared texts', 'sst')) await pause();
    }
    this.#shared = handler.strings;
  }

  /**
   * The rows of a sheet in order, with the values of the first `columns` columns. With a budget, the
   * whole sheet's cells are counted against it. Needs the shared texts read.
   */
  *rows(sheet: SheetInfo, columns: number, budget?: CellBudget): Generator<SheetRow, void, undefined> {
    if (sheet.entry === undefined) return;
    if (this.#shared === undefined) throw new Error('Shared texts not read');
    const handler = new WorksheetHandler(sheet, this.#shared, columns, this.#limits, budget, this.#cut);
    const what = `sheet ${sheet.position + 1} ("${sheet.name}")`;
    for (const _ of WorkbookReader.#scan(this.#zip, sheet.entry, handler, what, 'worksheet')) {
      const rows = handler.rows;
      for (let i = 0; i < rows.length; i++) yield rows[i]!;
      rows.length = 0;
    }
    yield* handler.rows;
  }
}
