/*
 * Checks the way a list takes from file bytes to cards and back: decoding, choosing a separator,
 * splitting into records, building the preview, and writing CSV that must read back unchanged.
 * Most cases are table rows of input and expected result, so a new edge case is usually one more
 * row. The functions under test are called directly on literal strings and bytes, with no shared
 * state between cases.
 */
import { describe, expect, it } from 'vitest';
import { cardsCsv, decodeListFile, detectSeparator, parseRecords, previewList, separatorsForFile, type Separator } from './lists';

/**
 * Drops each record's starting line, so the table cases below compare field values alone.
 */
const fields = (text: string, sep: Separator): string[][] => [...parseRecords(text, sep)].map((r) => [...r.fields]);

describe('separator detection', () => {
  // The separator that splits more records wins: in the dash row " - " splits three lines and the
  // comma one. In the quoted row a semicolon split sees one field per line, as the quotes enclose
  // it, and scores 0 against the comma's 2. With no separator present the first candidate, tab, is
  // returned.
  it.each<[string, string, Separator]>([
    ['tab-separated lines', 'dog\tpies\ncat\tkot, kocur\n', '\t'],
    ['comma-separated lines', 'dog,pies\ncat,kot\n', ','],
    ['semicolons, with commas inside meanings', 'dog;pies, kundel\ncat;kot\n', ';'],
    ['dashes, with commas inside some meanings', 'dog - pies, kundel\ncat - kot\nhouse - dom\n', ' - '],
    ['equals signs', 'dog = pies\ncat = kot\n', ' = '],
    ['quoted CSV whose fields hold semicolons', '"a;b",c\n"d;e",f\n', ','],
    ['one column only', 'dog\ncat\n', '\t'],
  ])('%s', (_name, text, sep) => {
    expect(detectSeparator(text)).toBe(sep);
  });

  it('reads a .tsv with tabs only', () => {
    expect(detectSeparator('a,b\tc\n', separatorsForFile('words.TSV'))).toBe('\t');
  });
});

describe('records', () => {
  it('follows RFC 4180 quoting: separators, doubled quotes and line breaks inside quotes', () => {
    const text = 'term,meaning,ex\r\n"dog, big","pies ""Burek""","line one\r\nline two"\r\n"x",y\r\n';
    expect([...parseRecords(text, ',')]).toEqual([
      { line: 1, fields: ['term', 'meaning', 'ex'] },
      { line: 2, fields: ['dog, big', 'pies "Burek"', 'line one\nline two'] },
      { line: 4, fields: ['x', 'y'] },
    ]);
  });

  it.each<[string, string, Separator, string[][]]>([
    ['trims unquoted fields and skips blank lines', ' dog ,  pies \n\n  \ncat,kot', ',', [['dog', 'pies'], ['cat', 'kot']]],
    ['keeps empty fields between separators', 'a;;c\n', ';', [['a', '', 'c']]],
    ['blanks before an opening quote', 'a, "b, c"\n', ',', [['a', 'b, c']]],
    ['an unclosed quote runs to the end', 'a,"b\nc', ',', [['a', 'b\nc']]],
    ['text after a closing quote stays', 'a,"b"c\n', ',', [['a', 'bc']]],
    ['a byte-order mark is dropped', '\ufeffa\tb\n', '\t', [['a', 'b']]],
    ['dash lists: four columns, the rest in the last', 'a - b - c - d - e\nx - y\r\n', ' - ', [['a', 'b', 'c', 'd - e'], ['x', 'y']]],
    ['quotes are text in dash lists', '"a" = "b"\n', ' = ', [['"a"', '"b"']]],
  ])('%s', (_name, text, sep, expected) => {
    expect(fields(text, sep)).toEqual(expected);
  });
});

describe('list preview', () => {
  it('turns records into cards with the examples in the third and fourth column and says what it skipped', () => {
    // "lonely" has a single field and is skipped, while the line starting with a tab has an empty
    // front but a meaning, which is enough for a card.
    const preview = previewList('dog\tpies\tThe dog barks #animals\tPies szczeka\nlonely\n\tonly meaning\ncat\tkot\n');
    expect(preview.separator).toBe('\t');
    expect(preview.cards).toEqual([
      { frontText: 'dog', backText: 'pies', frontExample: 'The dog barks #animals', backExample: 'Pies szczeka' },
      { frontText: '', backText: 'only meaning', frontExample: '', backExample: '' },
      { frontText: 'cat', backText: 'kot', frontExample: '', backExample: '' },
    ]);
    expect(preview.skipped).toEqual([{ where: 'line 2', reason: 'no separator' }]);
  });

  it('refuses a list past its limits, saying which', () => {
    // One record past the limit: the refusal comes when the 1,000,001st is reached and discards
    // the cards gathered so far.
    const lines = 'a\tb\n'.repeat(1_000_001);
    expect(previewList(lines)).toEqual({ separator: '\t', cards: [], skipped: [], refused: 'The list has more than 1,000,000 lines.' });
    expect(previewList('a\tb\n'.repeat(1_000_000)).cards).toHaveLength(1_000_000);
    expect(previewList('x'.repeat(50 * 1024 * 1024 + 1)).refused).toBe('The list is longer than 50 million characters.');
  });

  it('reads again with a separator the user chose', () => {
    const text = 'a - b, c\n';
    // Dash and comma each split this line once; the dash wins as it comes earlier in the order of
    // separators.
    expect(previewList(text).cards[0]).toMatchObject({ frontText: 'a', backText: 'b, c' });
    expect(previewList(text, ',').cards[0]).toMatchObject({ frontText: 'a - b', backText: 'c' });
  });
});

describe('list files', () => {
  const enc = (s: string): Uint8Array => new TextEncoder().encode(s);
  // In the last row 0xe9 followed by a comma is invalid UTF-8, so the strict decoder throws and
  // the fallback reads it as é.
  it.each<[string, Uint8Array, string]>([
    ['UTF-8', enc('żółw\tturtle'), 'żółw\tturtle'],
    ['UTF-8 with its mark', enc('\ufeffa,b'), 'a,b'],
    ['UTF-16 little-endian with its mark', new Uint8Array([0xff, 0xfe, 0x61, 0, 0x2c, 0, 0x62, 0]), 'a,b'],
    ['UTF-16 big-endian with its mark', new Uint8Array([0xfe, 0xff, 0, 0x61, 0, 0x3b, 0, 0x62]), 'a;b'],
    ['Windows-1252 when not UTF-8', new Uint8Array([0x63, 0x61, 0x66, 0xe9, 0x2c, 0x78]), 'café,x'],
  ])('%s', (_name, bytes, text) => {
    expect(decodeListFile(bytes)).toBe(text);
  });
});

describe('CSV of cards', () => {
  it('quotes what needs it and reads back to the same cards', () => {
    // Only trailing empty examples are dropped, so the third card keeps its empty front example as
    // a bare comma. The blank before "padded" survives reading only because it is quoted.
    const cards = [
      { frontText: 'to run, to go', backText: 'biec "szybko"', frontExample: 'line one\nline two', backExample: '' },
      { frontText: ' padded', backText: 'plain', frontExample: '', backExample: '' },
      { frontText: 'a', backText: 'b', frontExample: '', backExample: '#tag' },
    ];
    const csv = cardsCsv(cards);
    expect(csv).toBe('"to run, to go","biec ""szybko""","line one\nline two"\r\n" padded",plain\r\na,b,,#tag\r\n');
    expect(previewList(csv).cards).toEqual(cards);
  });
});
