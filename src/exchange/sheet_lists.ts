// A plain sheet of an xlsx workbook as a list: column A the term, B the meaning, C and D the examples,
// from row 1, in the first sheet that is not in the layout of the deck workbooks (our template's
// labels, or a language name in B2).
import { CellBudget, NotText, WorkbookReader, workbookLimits, type CellValue, type SheetRow } from '../formats/xlsx/reader';
import { labelDeckTitle } from '../formats/xlsx/layout';
import { languages } from '../utils/languages';
import type { CardDraft, SkippedDraft } from './drafts';
import type { ListPreview } from './lists';

const columns = 4;

const isLanguageName = (text: string): boolean => {
  const wanted = text.trim().toLowerCase();
  return wanted !== '' && languages().some((l) => l.name.toLowerCase() === wanted);
};

const textOf = (v: CellValue): string => (v === undefined ? '' : typeof v === 'string' ? v : v instanceof NotText ? v.written : '');

/** Whether the first rows of a sheet are those of the deck workbook layout. */
export function isDeckLayout(rows: readonly SheetRow[]): boolean {
  const at = (r: number, c: number): string => textOf(rows.find((row) => row.index === r)?.cells[c]);
  return at(0, 0).trim() === labelDeckTitle || isLanguageName(at(1, 1));
}

/**
 * Whether the first rows (1 to 3) are a list of term and meaning rather than the deck layout: A1 holds
 * a term, not the label, and B2 a text that names no language (so the workbook import would fail on it).
 */
export function isPlainList(rows: readonly SheetRow[]): boolean {
  const at = (r: number, c: number): CellValue => rows.find((row) => row.index === r)?.cells[c];
  const a1 = at(0, 0);
  const b2 = at(1, 1);
  return typeof a1 === 'string' && a1.trim() !== '' && a1.trim() !== labelDeckTitle && typeof b2 === 'string' && b2 !== '' && !isLanguageName(b2);
}

/** A plain sheet of the workbook as a list, or undefined when every sheet is in the deck layout. */
export async function plainSheetList(bytes: Uint8Array): Promise<(ListPreview & { sheet: string }) | undefined> {
  const book = WorkbookReader.open(bytes);
  await book.readSharedStrings(() => undefined);
  const budget = new CellBudget(workbookLimits);
  for (const sheet of book.sheets) {
    if (sheet.entry === undefined) continue;
    const rows = book.rows(sheet, columns, budget);
    const head: SheetRow[] = [];
    let next = rows.next();
    for (; !next.done && next.value.index < 2; next = rows.next()) head.push(next.value);
    if (!next.done) head.push(next.value);
    if (isDeckLayout(head)) continue;
    const cards: CardDraft[] = [];
    const skipped: SkippedDraft[] = [];
    const take = (row: SheetRow): void => {
      const [front = '', back = '', frontExample = '', backExample = ''] = Array.from({ length: columns }, (_, c) => textOf(row.cells[c]).trim());
      if (front === '' && back === '' && frontExample === '' && backExample === '') return;
      if (front === '' && back === '') skipped.push({ where: `row ${row.index + 1}`, reason: 'no term and no meaning' });
      else cards.push({ frontText: front, backText: back, frontExample, backExample });
    };
    for (const row of head) take(row);
    for (next = rows.next(); !next.done; next = rows.next()) take(next.value);
    return { separator: '\t', cards, skipped, sheet: sheet.name };
  }
  return undefined;
}
