// Lists of term and meaning: pasted text and .csv, .tsv and .txt files. One record a line (a quoted
// field may hold line breaks); the separator is detected among tab, comma, semicolon, " - " and " = ".
// Tab, comma and semicolon fields may be quoted as in RFC 4180; the third and fourth columns are the
// examples of the front and the back.
import type { CardDraft, DeckDraft, SkippedDraft } from './drafts';

export type Separator = '\t' | ',' | ';' | ' - ' | ' = ';

/** The separators in the order a tie is decided. */
export const separators: readonly Separator[] = ['\t', ';', ' - ', ' = ', ','];

export const separatorLabels: Readonly<Record<Separator, string>> = {
  '\t': 'Tab',
  ',': 'Comma',
  ';': 'Semicolon',
  ' - ': 'Dash ( - )',
  ' = ': 'Equals ( = )',
};

/** A record of the list: its fields and the line it starts on (from 1). */
export interface ListRecord {
  readonly line: number;
  readonly fields: readonly string[];
}

/** Lines looked at to detect the separator. */
const detectLines = 200;
/** Columns a card takes: front, back, front example, back example. */
const cardColumns = 4;

const quotable = (sep: Separator): boolean => sep.length === 1;

/** The fields of one physical line without quoting (for " - " and " = "): at most four, the rest in the last. */
function splitPlain(line: string, sep: Separator): string[] {
  const parts = line.split(sep);
  if (parts.length > cardColumns) parts.splice(cardColumns - 1, parts.length, parts.slice(cardColumns - 1).join(sep));
  return parts.map((p) => p.trim());
}

/**
 * The records of a text. Quoted fields (tab, comma, semicolon) follow RFC 4180: a field that starts
 * with a quote (after blanks) runs to the next lone quote, "" inside it is one quote, and separators
 * and line breaks inside it belong to it. Unquoted fields are trimmed. Blank lines give no record.
 */
export function* parseRecords(text: string, sep: Separator): Generator<ListRecord> {
  const src = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const n = src.length;
  let line = 1;
  let i = 0;
  if (!quotable(sep)) {
    while (i <= n) {
      let end = src.indexOf('\n', i);
      if (end < 0) end = n;
      const raw = src.slice(i, end > i && src.charCodeAt(end - 1) === 13 ? end - 1 : end);
      if (raw.trim() !== '') yield { line, fields: splitPlain(raw, sep) };
      line++;
      i = end + 1;
    }
    return;
  }
  const sepCode = sep.charCodeAt(0);
  while (i < n) {
    const start = line;
    const fields: string[] = [];
    let blank = true;
    for (;;) {
      // One field.
      let j = i;
      while (j < n && (src.charCodeAt(j) === 32 || (src.charCodeAt(j) === 9 && sepCode !== 9))) j++;
      let value: string;
      if (j < n && src.charCodeAt(j) === 34) {
        let out = '';
        let k = j + 1;
        for (;;) {
          const q = src.indexOf('"', k);
          if (q < 0) {
            // No closing quote: the rest of the text is the field.
            out += src.slice(k);
            k = n;
            break;
          }
          out += src.slice(k, q);
          if (src.charCodeAt(q + 1) === 34) {
            out += '"';
            k = q + 2;
          } else {
            k = q + 1;
            break;
          }
        }
        for (let c = j; c < k; c++) if (src.charCodeAt(c) === 10) line++;
        // Line breaks inside a field as the app writes them.
        if (out.indexOf('\r') >= 0) out = out.replace(/\r\n?/g, '\n');
        // Anything between the closing quote and the separator is kept, as spreadsheet programs do.
        let e = k;
        while (e < n && src.charCodeAt(e) !== sepCode && src.charCodeAt(e) !== 10) e++;
        const tail = src.slice(k, e).replace(/\r$/, '').trim();
        value = out + tail;
        i = e;
        blank = false;
      } else {
        let e = j;
        while (e < n && src.charCodeAt(e) !== sepCode && src.charCodeAt(e) !== 10) e++;
        value = src.slice(j, e).replace(/\r$/, '').trim();
        if (value !== '') blank = false;
        i = e;
      }
      fields.push(value);
      if (i < n && src.charCodeAt(i) === sepCode) {
        i++;
        blank = false;
        continue;
      }
      // End of the record: a line feed or the end of the text.
      if (i < n) {
        i++;
        line++;
      }
      break;
    }
    if (!blank) yield { line: start, fields };
  }
}

/** How many of the first records split into at least two fields with this separator. */
function score(text: string, sep: Separator): number {
  let split = 0;
  let seen = 0;
  for (const r of parseRecords(text, sep)) {
    if (r.fields.length >= 2 && r.fields[1] !== '') split++;
    if (++seen >= detectLines) break;
  }
  return split;
}

/** The separator that splits most of the first lines in two or more fields (tab first on a tie). */
export function detectSeparator(text: string, among: readonly Separator[] = separators): Separator {
  const head = firstLines(text, detectLines);
  let best = among[0]!;
  let bestScore = -1;
  for (const sep of among) {
    if (head.indexOf(sep) < 0) continue;
    const s = score(head, sep);
    if (s > bestScore) {
      best = sep;
      bestScore = s;
    }
  }
  return best;
}

function firstLines(text: string, lines: number): string {
  let at = 0;
  for (let i = 0; i < lines; i++) {
    const next = text.indexOf('\n', at);
    if (next < 0) return text;
    at = next + 1;
  }
  return text.slice(0, at);
}

/** A record as a card, or the reason it is none. */
export function cardOf(record: ListRecord): CardDraft | string {
  const [front = '', back = '', frontExample = '', backExample = ''] = record.fields;
  if (front === '' && back === '') return 'no term and no meaning';
  if (record.fields.length < 2) return 'no separator';
  return { frontText: front, backText: back, frontExample, backExample };
}

/** The preview of a list: every card, the skipped records and the first cards to show. */
export interface ListPreview {
  readonly separator: Separator;
  readonly cards: readonly CardDraft[];
  readonly skipped: readonly SkippedDraft[];
  /** Why the list cannot be imported (it is past a limit); no cards then. */
  readonly refused?: string;
}

/** Most lines a list may have (as many as a workbook's cells). */
export const maxListLines = 1_000_000;
/** Longest list text, in UTF-16 units (a list file's limit in bytes). */
export const maxListLength = 50 * 1024 * 1024;

const tooLong = (separator: Separator, reason: string): ListPreview => ({ separator, cards: [], skipped: [], refused: reason });

/** Reads a whole list (the separator detected unless given). */
export function previewList(text: string, separator: Separator = detectSeparator(text)): ListPreview {
  if (text.length > maxListLength) return tooLong(separator, `The list is longer than ${maxListLength / (1024 * 1024)} million characters.`);
  const cards: CardDraft[] = [];
  const skipped: SkippedDraft[] = [];
  for (const record of parseRecords(text, separator)) {
    if (cards.length + skipped.length >= maxListLines) return tooLong(separator, `The list has more than ${maxListLines.toLocaleString('en-US')} lines.`);
    const card = cardOf(record);
    if (typeof card === 'string') skipped.push({ where: `line ${record.line}`, reason: card });
    else cards.push(card);
  }
  return { separator, cards, skipped };
}

/** The deck a list becomes. */
export function listDeck(preview: ListPreview, title: string, frontLanguage: string, backLanguage: string): DeckDraft {
  return { title, frontLanguage, backLanguage, cards: preview.cards, skipped: [...preview.skipped] };
}

/** Largest list file read (texts are held whole for the preview). */
export const maxListFileBytes = 50 * 1024 * 1024;

/** The text of a list file: UTF-8 (with or without its mark) or UTF-16 with its mark; otherwise Windows-1252. */
export function decodeListFile(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

/** The separators a file of this name is read with first: a .tsv is tab separated. */
export function separatorsForFile(name: string): readonly Separator[] {
  return /\.tsv$/i.test(name) ? ['\t'] : separators;
}

/** A field as RFC 4180 writes it: quoted when it holds a comma, a quote, a line break or edge blanks. */
export function csvField(text: string): string {
  if (!/[",\r\n]|^\s|\s$/.test(text)) return text;
  return `"${text.replace(/"/g, '""')}"`;
}

/** The texts of cards as CSV: term, meaning, front example, back example; CRLF line ends, no heading row. */
export function cardsCsv(cards: Iterable<{ frontText: string; backText: string; frontExample: string; backExample: string }>): string {
  const lines: string[] = [];
  for (const c of cards) {
    const fields = [c.frontText, c.backText, c.frontExample, c.backExample];
    while (fields.length > 2 && fields[fields.length - 1] === '') fields.pop();
    lines.push(fields.map(csvField).join(','));
  }
  return lines.length === 0 ? '' : lines.join('\r\n') + '\r\n';
}
