// The workbook layout of the spreadsheet exchange: one sheet per deck, labels and languages in rows 1
// to 3, column headings in row 5, one card per row from row 6. Kept free of app state so that
// scripts can build workbooks with it.
import type { WorkBook, WorkSheet, CellObject } from '@e965/xlsx';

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

function textCell(v: string): CellObject {
  return { t: 's', v: escapeCellText(v) };
}

/** The sheet of one deck: labels and languages in rows 1 to 3, headings in row 5, cards from row 6. */
export function deckSheet(XLSX: Xlsx, deck: SheetDeck): WorkSheet {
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

/** A workbook with one sheet per deck; with no decks, one empty default sheet. */
export function buildWorkbook(XLSX: Xlsx, decks: readonly SheetDeck[]): WorkBook {
  const wb = XLSX.utils.book_new();
  if (decks.length === 0) {
    XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet([]), 'Sheet1');
    return wb;
  }
  const used = new Set<string>();
  for (const deck of decks) XLSX.utils.book_append_sheet(wb, deckSheet(XLSX, deck), sheetNameFor(deck.name, used));
  return wb;
}

export function writeWorkbook(XLSX: Xlsx, wb: WorkBook): Uint8Array {
  return new Uint8Array(XLSX.write(wb, { type: 'array', bookType: 'xlsx', bookSST: true, compression: true }) as ArrayBuffer);
}

/** Raised for a workbook whose content does not follow the layout. */
export class WorkbookFormatError extends Error {}

const zipSignature = [0x50, 0x4b, 0x03, 0x04];

/** Decodes an Office Open XML workbook; anything else (other formats included) is refused. */
export function readWorkbook(XLSX: Xlsx, bytes: Uint8Array): WorkBook {
  if (bytes.length < 4 || zipSignature.some((b, i) => bytes[i] !== b)) {
    throw new WorkbookFormatError('Not an xlsx workbook');
  }
  const wb = XLSX.read(bytes, { type: 'array', dense: true, cellText: false, cellHTML: false, cellDates: false });
  if (wb.bookType !== undefined && wb.bookType !== 'xlsx') throw new WorkbookFormatError(`Not an xlsx workbook: ${wb.bookType}`);
  return wb;
}

function address(r: number, c: number): string {
  let col = '';
  for (let n = c + 1; n > 0; n = Math.floor((n - 1) / 26)) col = String.fromCharCode(65 + ((n - 1) % 26)) + col;
  return `${col}${r + 1}`;
}

type DenseRows = (CellObject[] | undefined)[];

function denseRows(ws: WorkSheet): DenseRows {
  return (ws['!data'] as DenseRows | undefined) ?? [];
}

/** The text of a cell; an absent or blank cell gives the empty text, any other kind of value fails. */
function textAt(rows: DenseRows, r: number, c: number): string {
  const cell = rows[r]?.[c];
  if (cell === undefined || cell.t === 'z') return '';
  if (cell.t === 's' && typeof cell.v === 'string') return cell.v;
  if (cell.t === 's' && cell.v === undefined) return '';
  throw new WorkbookFormatError(`Cell ${address(r, c)} is not text (type ${cell.t})`);
}

/** The deck fields of a sheet: B1 to B3 with their defaults. */
export function readDeckHeader(ws: WorkSheet): { name: string; frontLanguageName: string; backLanguageName: string } {
  const rows = denseRows(ws);
  return {
    name: textAt(rows, 0, 1) || 'Imported deck',
    frontLanguageName: textAt(rows, 1, 1) || 'English',
    backLanguageName: textAt(rows, 2, 1) || 'English',
  };
}

/** Index of the last row the sheet holds (-1 for an empty sheet). */
export function lastRow(XLSX: Xlsx, ws: WorkSheet): number {
  const ref = ws['!ref'];
  if (ref === undefined) return -1;
  return Math.max(XLSX.utils.decode_range(ref).e.r, denseRows(ws).length - 1);
}

/**
 * The card rows of a sheet from row 6 to the first empty row. A row whose column A is empty but which
 * holds other texts is a card without a front text (such cards exist and are exported), so it does not
 * end the sheet. A row holding a value that is not text fails when it is reached.
 */
export function* cardRows(XLSX: Xlsx, ws: WorkSheet): Generator<CardRow> {
  const rows = denseRows(ws);
  const last = lastRow(XLSX, ws);
  for (let r = firstCardRow; r <= last; r++) {
    const cells = [0, 1, 2, 3, 4, 5, 6, 7, 8].map((c) => textAt(rows, r, c)) as unknown as CardRow;
    if (cells.every((text) => text === '')) return;
    yield cells;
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
