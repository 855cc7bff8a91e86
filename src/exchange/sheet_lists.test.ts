/*
 * Builds small workbooks in memory and checks which sheet is taken as a plain list and how its
 * rows become cards or skipped entries.
 */
import { describe, expect, it } from 'vitest';
import { SharedTexts, headerRows, rowsXml, sheetHead, sheetTail, xlsxOf, type RawCell } from '../formats/xlsx/test_support';
import { plainSheetList } from './sheet_lists';

const sheet = (rows: RawCell[][], shared?: SharedTexts): string => sheetHead + rowsXml(rows, shared) + sheetTail;

describe('a plain sheet as a list', () => {
  it('reads columns A to D from row 1 as cards, numbers as written, and skips rows without term and meaning', async () => {
    const shared = new SharedTexts();
    // The empty third row vanishes without a report, while the fourth, with only an example, is
    // reported under its sheet number. The first rows are read ahead to judge the layout, so this
    // also shows they still become cards.
    const xml = sheet([['dog', 'pies', 'a dog #pets'], ['seven', { xml: '<c><v>7</v></c>' }], [], [null, null, 'only an example'], ['cat', 'kot', '', 'kot mruczy']], shared);
    const list = await plainSheetList(xlsxOf([{ name: 'Words', xml }], { shared: shared.xml() }));
    expect(list).toEqual({
      separator: '\t',
      sheet: 'Words',
      cards: [
        { frontText: 'dog', backText: 'pies', frontExample: 'a dog #pets', backExample: '' },
        { frontText: 'seven', backText: '7', frontExample: '', backExample: '' },
        { frontText: 'cat', backText: 'kot', frontExample: '', backExample: 'kot mruczy' },
      ],
      skipped: [{ where: 'row 4', reason: 'no term and no meaning' }],
    });
  });

  // In the first case the label in A1 rules out S1, so S2 is taken. In the second, `german`
  // matches a language whatever its case, and with no other sheet the result is undefined.
  it.each<[string, RawCell[][][], string | undefined]>([
    ['takes the first sheet not in the deck layout', [[...headerRows('Deck'), ['a', 'b']], [['x', 'y']]], 'S2'],
    ['knows the layout by a language in B2 without the labels', [[['', 'My deck'], ['', 'german'], ['', 'French'], [], [], ['a', 'b']]], undefined],
    ['a sheet whose B2 is a word is plain', [[['dog', 'pies'], ['cat', 'kot']]], 'S1'],
  ])('%s', async (_what, sheets, expected) => {
    const list = await plainSheetList(xlsxOf(sheets.map((rows, i) => ({ name: `S${i + 1}`, xml: sheet(rows) }))));
    expect(list?.sheet).toBe(expected);
  });

  // The chart comes first, so the single card proves that the search moved on to the next sheet.
  it('skips a chart sheet', async () => {
    const list = await plainSheetList(xlsxOf([{ name: 'Chart', xml: '<chartsheet/>', type: 'chartsheet' }, { name: 'W', xml: sheet([['a', 'b']]) }]));
    expect(list?.cards).toHaveLength(1);
  });
});
