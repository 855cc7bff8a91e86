// The workbook layout of the spreadsheet exchange: one sheet per deck, labels and languages in rows 1
// to 3, column headings in row 5, one card per row from row 6. Kept free of app state so that
// scripts can build workbooks with it.
import type { WorkBook, WorkSheet, CellObject } from '@e965/xlsx';
import { WorkbookFormatError } from './workbook_error';
import { cellAddress, workbookLimits, type CellValue, type SheetInfo, type SheetRow } from './workbook_reader';

export type Xlsx = typeof import('@e965/xlsx');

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
  let base = deckName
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

/** The sheet of one deck: labels and languages in rows 1 to 3, headings in row 5, cards from row 6. */
export function deckSheet(XLSX: Xlsx, deck: SheetDeck, onCut?: () => void): WorkSheet {
  const textCell = (v: string): CellObject => {
    const { text, cut } = cellText(v);
    if (cut) onCut?.();
    return { t: 's', v: text };
  };
  const rows: CellObject[][] = [
    [textCell(labelDeckTitle), textCell(deck.name)],
    [textCell(labelFrontLanguage), textCell(deck.frontLanguageName)],
    [textCell(labelBackLanguage), textCell(deck.backLanguageName)],
    [],
    cardHeadings.map(textCell),
  ];
  // A card with nothing to export (a photo file only) would write an empty row, which ends the sheet.
  for (const card of deck.cards) if (card.some((text) => text !== '')) rows.push(card.map(textCell));
  return XLSX.utils.aoa_to_sheet(rows);
}

/**
 * A workbook with one sheet per deck; with no decks, one empty default sheet. `onCut` hears of each
 * text cut to fit its cell.
 */
export function buildWorkbook(XLSX: Xlsx, decks: readonly SheetDeck[], onCut?: (deck: SheetDeck) => void): WorkBook {
  const wb = XLSX.utils.book_new();
  if (decks.length === 0) {
    XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet([]), 'Sheet1');
    return wb;
  }
  const used = new Set<string>();
  for (const deck of decks) {
    XLSX.utils.book_append_sheet(wb, deckSheet(XLSX, deck, () => onCut?.(deck)), sheetNameFor(deck.name, used));
  }
  return wb;
}

export function writeWorkbook(XLSX: Xlsx, wb: WorkBook): Uint8Array {
  return new Uint8Array(XLSX.write(wb, { type: 'array', bookType: 'xlsx', bookSST: true, compression: true }) as ArrayBuffer);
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
