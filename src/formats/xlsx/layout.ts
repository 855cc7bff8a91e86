// The workbook layout of the spreadsheet exchange: one sheet per deck, labels and languages in rows 1
// to 3, column headings in row 5, one card per row from row 6. Kept free of app state so that
// scripts can build workbooks with it.
import { WorkbookFormatError } from '../format_error';
import { cellAddress, workbookLimits, type CellValue, type SheetInfo, type SheetRow } from './reader';
import { XlsxStreamWriter, type XlsxWriterOptions } from './writer';
import { concat } from '../zip/format';

export const labelDeckTitle = 'Deck title';
export const labelFrontLanguage = 'Front language';
export const labelBackLanguage = 'Back language';
export const cardHeadings = [
  'Front text',
  'Back text',
  'Photo',
  'Photo author',
  'Photo provider',
  'Front additional text',
  'Back additional text',
  "Photo event [don't modify!]",
  "Photo link [don't modify!]",
] as const;
/** Zero-based index of the first card row (row 6). */
export const firstCardRow = 5;

/** The nine texts of a card row, in column order A to I. */
export type CardRow = readonly [string, string, string, string, string, string, string, string, string];

/** One deck as written to a sheet. */
export interface SheetDeck {
  name: string;
  frontLanguageName: string;
  backLanguageName: string;
  cards: readonly CardRow[];
}

const maxSheetNameLength = 31;
const forbiddenInSheetName = /[\\/?*[\]:]/g;
// eslint-disable-next-line no-control-regex -- control characters are what is replaced
const controlCharacters = /[\u0000-\u001f\u007f-\u009f]/g;

/** Cuts a text to at most `max` UTF-16 units without splitting a surrogate pair. */
function cutTo(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end);
}

/**
 * A sheet name that spreadsheet programs accept and that no name in `used` (compared ignoring case)
 * already has: forbidden characters become "_", the "_" of a "_xHHHH_" sequence becomes "-",
 * leading and trailing apostrophes go, at most 31
 * characters, and a " (n)" suffix tells equal names apart. Adds the result to `used`.
 */
export function sheetNameFor(deckName: string, used: Set<string>): string {
  // Readers decode "_xHHHH_" in sheet names too: such a sequence would name another sheet.
  // Control characters first: XML folds line feeds and tabs of a name into blanks, so "a\nb" would
  // otherwise come back as a second "a b".
  let base = deckName
    .replace(controlCharacters, ' ')
    .replace(forbiddenInSheetName, '_')
    .replace(/_(?=[xX][0-9A-Fa-f]{4}_)/g, '-')
    .replace(/^'+|'+$/g, '');
  if (base.trim() === '') base = 'Deck';
  base = cutTo(base, maxSheetNameLength).replace(/'+$/, '');
  if (base === '') base = 'Deck';
  const taken = (n: string): boolean => used.has(n.toLowerCase()) || n.toLowerCase() === 'history';
  let name = base;
  for (let i = 2; taken(name); i++) {
    const suffix = ` (${i})`;
    name = cutTo(base, maxSheetNameLength - suffix.length) + suffix;
  }
  used.add(name.toLowerCase());
  return name;
}

/**
 * Text as a cell holds it: readers decode "_xHHHH_" as the character HHHH, so a literal one is
 * written as "_x005F_xHHHH_".
 */
export function escapeCellText(text: string): string {
  if (text.indexOf('_x') < 0 && text.indexOf('_X') < 0) return text;
  return text.replace(/_([xX][0-9A-Fa-f]{4}_)/g, '_x005F_$1');
}

/**
 * Text as a cell holds it (escaped), cut where needed so that it fits a cell: spreadsheet programs
 * take at most 32,767 characters, and one longer text would fail the whole workbook.
 */
export function cellText(text: string): { text: string; cut: boolean } {
  const max = workbookLimits.maxTextLength;
  const escaped = escapeCellText(text);
  if (escaped.length <= max) return { text: escaped, cut: false };
  // The longest start of the text whose escaped form fits; escaping never shortens a longer start.
  let lo = 0;
  let hi = Math.min(text.length, max);
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (escapeCellText(cutTo(text, mid)).length <= max) lo = mid;
    else hi = mid - 1;
  }
  return { text: escapeCellText(cutTo(text, lo)), cut: true };
}

/** Whether a card row has a text to write: an empty row would end the sheet for a reader. */
export function hasCardText(row: CardRow): boolean {
  for (let c = 0; c < row.length; c++) if (row[c] !== '') return true;
  return false;
}

/**
 * Writes decks in the layout, one sheet per deck in the order of the names given, streamed through an
 * xlsx writer: the labels and languages in rows 1 to 3, the headings in row 5, then the cards one by
 * one from row 6. With no decks, the workbook holds one empty default sheet. `onCut` hears of each
 * text cut to fit its cell. The bytes are `take`n as they are made.
 */
export class DeckWorkbookWriter {
  readonly #xlsx: XlsxStreamWriter;
  readonly #onCut: (() => void) | undefined;
  readonly #texts: string[] = [];
  #row = 0;

  constructor(deckNames: readonly string[], onCut?: () => void, options?: XlsxWriterOptions) {
    const used = new Set<string>();
    const sheetNames = deckNames.length === 0 ? ['Sheet1'] : deckNames.map((name) => sheetNameFor(name, used));
    this.#xlsx = new XlsxStreamWriter(sheetNames, options);
    this.#onCut = onCut;
  }

  #cells(texts: readonly string[]): string[] {
    const out = this.#texts;
    out.length = texts.length;
    for (let i = 0; i < texts.length; i++) {
      const { text, cut } = cellText(texts[i]!);
      if (cut) this.#onCut?.();
      out[i] = text;
    }
    return out;
  }

  /** Starts the next deck's sheet; `cards` is the number of rows `card` will be given with text. */
  async startDeck(deck: DeckHeader, cards: number): Promise<void> {
    this.#xlsx.startSheet(`A1:${cellAddress(firstCardRow - 1 + cards, cardColumns - 1)}`);
    await this.#xlsx.row(0, this.#cells([labelDeckTitle, deck.name]));
    await this.#xlsx.row(1, this.#cells([labelFrontLanguage, deck.frontLanguageName]));
    await this.#xlsx.row(2, this.#cells([labelBackLanguage, deck.backLanguageName]));
    await this.#xlsx.row(firstCardRow - 1, this.#cells(cardHeadings));
    this.#row = firstCardRow;
  }

  /**
   * The next card's row; a card without any text (a photo file only) is left out. A promise comes
   * back when a piece of the sheet went to the deflater: await it before the next row.
   */
  card(row: CardRow): Promise<void> | undefined {
    if (!hasCardText(row)) return undefined;
    return this.#xlsx.row(this.#row++, this.#cells(row));
  }

  endDeck(): Promise<void> {
    return this.#xlsx.endSheet();
  }

  /** Ends the workbook; the last bytes are then ready to take. */
  finish(): Promise<void> {
    return this.#xlsx.finish();
  }

  get pendingBytes(): number {
    return this.#xlsx.pendingBytes;
  }

  take(): Uint8Array {
    return this.#xlsx.take();
  }
}

/** The whole workbook of decks held in memory at once: for small workbooks (tests, the template). */
export async function workbookBytes(decks: readonly SheetDeck[], options?: XlsxWriterOptions): Promise<Uint8Array> {
  const writer = new DeckWorkbookWriter(
    decks.map((d) => d.name),
    undefined,
    options,
  );
  const pieces: Uint8Array[] = [];
  for (const deck of decks) {
    await writer.startDeck(deck, deck.cards.filter(hasCardText).length);
    for (const card of deck.cards) await writer.card(card);
    await writer.endDeck();
    pieces.push(writer.take());
  }
  await writer.finish();
  pieces.push(writer.take());
  return concat(pieces);
}

export { WorkbookFormatError };

/** Columns a card row has (A to I). */
export const cardColumns = cardHeadings.length;

/** The deck fields of a sheet, B1 to B3, with their defaults. */
export interface DeckHeader {
  name: string;
  frontLanguageName: string;
  backLanguageName: string;
}

/** The text of a cell the layout reads; a blank cell gives the empty text, any other value fails. */
function textOf(value: CellValue, sheet: SheetInfo, row: number, col: number): string {
  if (value === undefined) return '';
  if (typeof value === 'string') return value;
  throw new WorkbookFormatError(`Cell ${cellAddress(row, col)} of sheet ${sheet.position + 1} ("${sheet.name}") holds ${value.kind}, not text.`);
}

function isBlank(row: SheetRow): boolean {
  for (let c = 0; c < cardColumns; c++) {
    const v = row.cells[c];
    if (v !== undefined && v !== '') return false;
  }
  return true;
}

/**
 * Reads a sheet's rows as a deck: the header from rows 1 to 3, then the card rows from row 6 to the
 * first empty row (a missing row is empty). A row whose column A is empty but which holds other texts
 * is a card without a front text (such cards exist and are exported), so it does not end the sheet. A
 * row holding a value that is not text fails when it is reached.
 */
export function readDeckSheet(rows: Iterable<SheetRow>, sheet: SheetInfo): { header: DeckHeader; cards: Generator<CardRow> } {
  const it = rows[Symbol.iterator]();
  const b = ['', '', ''];
  let next = it.next();
  for (; !next.done && next.value.index < firstCardRow; next = it.next()) {
    const row = next.value;
    if (row.index < 3) b[row.index] = textOf(row.cells[1], sheet, row.index, 1);
  }
  const header = { name: b[0] || 'Imported deck', frontLanguageName: b[1] || 'English', backLanguageName: b[2] || 'English' };
  function* cards(): Generator<CardRow> {
    for (let expected = firstCardRow; !next.done; expected++, next = it.next()) {
      const row = next.value;
      if (row.index !== expected) return;
      const texts: string[] = [];
      for (let c = 0; c < cardColumns; c++) texts.push(textOf(row.cells[c], sheet, row.index, c));
      if (texts.every((t) => t === '')) return;
      yield texts as unknown as CardRow;
    }
  }
  return { header, cards: cards() };
}

/** Counts the card rows of a sheet fed row by row, as `readDeckSheet` would read them. */
export class CardRowCounter {
  count = 0;
  #next = firstCardRow;
  #ended = false;
  feed(row: SheetRow): void {
    if (this.#ended || row.index < firstCardRow) return;
    if (row.index !== this.#next || isBlank(row)) {
      this.#ended = true;
      return;
    }
    this.count++;
    this.#next++;
  }
}

/** The card fields of the columns A to I of a card row. */
export function cardFieldsOf(row: CardRow) {
  return {
    frontText: row[0],
    backText: row[1],
    photoUrl: row[2],
    photoAuthor: row[3],
    photoProvider: row[4],
    frontExample: row[5],
    backExample: row[6],
    photoEventUrl: row[7],
    photoLink: row[8],
  };
}
