// Spreadsheet export, import and template through the settings screen, with the browser's download
// and file chooser.
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import * as XLSX from '@e965/xlsx';
import { browser, phone, type PhonePage } from './browser';
import { deckNames, dialog, settled, topScreen, waitForRoute } from './app';
import { openDeck, type SeedDeck, startAtHome } from './deck_helpers';
import { hostileWorkbooks } from '../src/formats/xlsx/test_support';

// Runs after the last afterEach, so the page of the final test is closed before the browser
// itself.
afterAll(async () => (await browser()).close());

/**
 * Filled by start and closed after each test. A test that needs a second page closes this one
 * first, since start overwrites the variable.
 */
let open: PhonePage | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});

/**
 * Sent with every file handed to the chooser, whatever its bytes really are.
 */
const xlsxType = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * Seeds the given decks and leaves the page on the settings screen, where export, import and
 * template are started. With no argument the app begins without decks.
 */
async function start(decks: SeedDeck[] = []): Promise<Page> {
  open = await phone();
  const { page } = open;
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await startAtHome(page, decks);
  await topScreen(page).getByRole('button', { name: 'Settings' }).click();
  await waitForRoute(page, '/Settings');
  await settled(page);
  return page;
}

/**
 * Finds the tile through its exact title and returns the whole tile, because the click and the
 * `aria-busy` checks are aimed at the tile and not at its text.
 */
const row = (page: Page, title: string): Locator =>
  topScreen(page).getByTestId('settings-tile').filter({ has: page.getByTestId('settings-title').getByText(title, { exact: true }) });

/** Taps a row that ends in a download and returns the downloaded bytes and name. */
async function download(page: Page, title: string): Promise<{ name: string; bytes: Uint8Array }> {
  // The wait is registered before the click, so a download that starts at once is not missed.
  const [file] = await Promise.all([page.waitForEvent('download'), row(page, title).click()]);
  // Resolves once the download has finished. Playwright deletes downloads along with their browser
  // context, so the bytes are read right away and stay usable after the page is closed.
  const path = await file.path();
  return { name: file.suggestedFilename(), bytes: new Uint8Array(readFileSync(path)) };
}

/** Taps "Import decks" and answers the file chooser with `file` (nothing: the user cancels). */
async function importFile(page: Page, file?: { name: string; bytes: Uint8Array }): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), row(page, 'Import decks').click()]);
  expect(await chooser.element().getAttribute('accept')).toBe('.xlsx,.zip');
  // Cancelling is played by choosing an empty list of files.
  await chooser.setFiles(file ? [{ name: file.name, mimeType: xlsxType, buffer: Buffer.from(file.bytes) }] : []);
}

async function alertTitle(page: Page): Promise<string> {
  await dialog(page).waitFor();
  // The title is taken from the dialog's accessible name; a missing one becomes an empty string
  // and fails the comparison in the test.
  return (await dialog(page).getAttribute('aria-label')) ?? '';
}

async function closeAlert(page: Page): Promise<void> {
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  // Waits until no dialog is in its entered state, so the next tap does not land on the one being
  // closed.
  await expect.poll(() => page.locator('.nav-dialog.enter').count()).toBe(0);
}

async function backToHome(page: Page): Promise<void> {
  await page.goBack();
  await waitForRoute(page, '/Home');
  await settled(page);
}

const read = (bytes: Uint8Array): XLSX.WorkBook => XLSX.read(bytes, { type: 'array' });
/**
 * Gives each row as an array of cells. Empty cells become '' and blank rows are kept, so an index
 * maps straight to a sheet row: index 5 is row 6, the first card.
 */
const rowsOf = (wb: XLSX.WorkBook, sheet: string): unknown[][] =>
  XLSX.utils.sheet_to_json<unknown[]>(wb.Sheets[sheet]!, { header: 1, defval: '', blankrows: true });

/**
 * Two decks share a title holding a colon, which spreadsheet sheet names do not allow, and differ
 * in their languages. The third has no cards. Together they exercise renaming, numbering and empty
 * sheets.
 */
const decks: SeedDeck[] = [
  {
    name: 'Verbs: past',
    frontLanguage: 'en',
    backLanguage: 'pl',
    cards: [
      { front: 'went', back: 'poszedł', frontExample: 'I went home #past #verb' },
      { front: 'saw', back: 'widział', backExample: 'widział #past' },
    ],
  },
  { name: 'Verbs: past', frontLanguage: 'de', backLanguage: 'fr', cards: [{ front: 'ging', back: 'allé' }] },
  { name: 'Empty', frontLanguage: 'en', backLanguage: 'es', cards: [] },
];

describe('export', () => {
  it('with no decks downloads a workbook with one empty sheet', async () => {
    const page = await start();
    const file = await download(page, 'Export decks');
    expect(file.name).toMatch(/^\d{13}\.xlsx$/);
    const wb = read(file.bytes);
    expect(wb.SheetNames).toHaveLength(1);
    // `!ref` is the used range of a sheet; undefined means that it holds no cells.
    expect(wb.Sheets[wb.SheetNames[0]!]!['!ref']).toBeUndefined();
  });

  it('writes every deck, an empty one too, under valid distinct sheet names', async () => {
    const page = await start(decks);
    const wb = read((await download(page, 'Export decks')).bytes);
    // The colon turns into "_", and the second deck of the same title gets " (2)" because sheet
    // names in a workbook must differ.
    expect(wb.SheetNames).toEqual(['Verbs_ past', 'Verbs_ past (2)', 'Empty']);
    const first = rowsOf(wb, 'Verbs_ past');
    expect(first.slice(0, 3).map((r) => r.slice(0, 2))).toEqual([
      ['Deck title', 'Verbs: past'],
      ['Front language', 'English'],
      ['Back language', 'Polish'],
    ]);
    // Cards start at index 5. Columns 0 and 1 hold the front and back text, 5 and 6 their
    // examples.
    expect(first.slice(5).map((r) => [r[0], r[1], r[5], r[6]])).toEqual([
      ['went', 'poszedł', 'I went home #past #verb', ''],
      ['saw', 'widział', '', 'widział #past'],
    ]);
    // The title cell keeps the colon that the sheet name had to give up, so an import can restore
    // the exact deck name.
    expect(rowsOf(wb, 'Verbs_ past (2)').slice(0, 3).map((r) => r[1])).toEqual(['Verbs: past', 'German', 'French']);
    // Just the rows above the cards, indexes 0 to 4, with none after them.
    expect(rowsOf(wb, 'Empty')).toHaveLength(5);
  });

  it('a card text longer than a cell holds still downloads a workbook, the text cut to fit', async () => {
    const page = await start([
      { name: 'Long', cards: [{ front: 'w'.repeat(40_000), back: 'long one' }] },
      { name: 'Other', cards: [{ front: 'fine', back: 'ok' }] },
    ]);
    const wb = read((await download(page, 'Export decks')).bytes);
    expect(wb.SheetNames).toEqual(['Long', 'Other']);
    const long = rowsOf(wb, 'Long')[5]!;
    // 32,767 characters is the most an Excel cell holds, so 7,233 of the 40,000 are cut. The
    // neighbouring cell shows that the rest of the row survives.
    expect([String(long[0]).length, long[1]]).toEqual([32_767, 'long one']);
    expect(rowsOf(wb, 'Other')[5]!.slice(0, 2)).toEqual(['fine', 'ok']);
    expect(await page.locator('.nav-dialog.enter').count()).toBe(0);
  });

  it('ignores taps while it runs and shows it is running', async () => {
    const page = await start(decks);
    let downloads = 0;
    page.on('download', () => downloads++);
    const tile = row(page, 'Export decks');
    await tile.click();
    // `force` skips Playwright's wait for the tile to be ready, so the second tap is sent while
    // the export may still be running. Whether this click itself succeeds does not matter, hence
    // the empty catch.
    await tile.click({ force: true, noWaitAfter: true }).catch(() => {});
    await expect.poll(() => downloads).toBe(1);
    // The poll ends at the first download; the extra time lets a second one arrive before the
    // count is read again.
    await page.waitForTimeout(500);
    expect(downloads).toBe(1);
    await expect.poll(() => tile.getAttribute('aria-busy')).toBe(null);
  });
});

describe('import', () => {
  it('the exported file imports back into the same decks, cards and tags', async () => {
    let page = await start(decks);
    const exported = await download(page, 'Export decks');
    // The first page goes away before start opens another, so the decks found later can only come
    // from the imported file.
    await open!.close();

    page = await start();
    await importFile(page, exported);
    expect(await alertTitle(page)).toBe('Success');
    expect(await dialog(page).textContent()).toContain("Bear in mind that importing doesn't work for attached files, especially audio.");
    await closeAlert(page);
    await backToHome(page);
    // Sorted so that the order of the list does not matter. Both decks of the same title must
    // arrive as separate decks.
    expect((await deckNames(page)).sort()).toEqual(['Empty', 'Verbs: past', 'Verbs: past']);

    // The cards, in order, and the tags computed from the examples.
    const verbs = topScreen(page).locator('.course-tile').filter({ hasText: 'English - Polish' });
    // The title alone fits two decks, so the tile was picked by its language pair.
    await verbs.click();
    await waitForRoute(page, '/Course');
    await settled(page);
    await expect.poll(() => topScreen(page).getByText('went', { exact: true }).count()).toBe(1);
    expect(await topScreen(page).getByText('saw', { exact: true }).count()).toBe(1);
    await page.getByRole('button', { name: 'By tags', exact: true }).click();
    await page.getByText('Choose tags').waitFor();
    // "#past" stands in the examples of both cards, on the front of one and the back of the other,
    // yet gives a single chip.
    expect((await page.locator('.tag-chip').allTextContents()).sort()).toEqual(['past', 'verb']);

    // A second export of the imported decks gives the same sheets and cells.
    await page.goBack();
    await waitForRoute(page, '/Course');
    await settled(page);
    await backToHome(page);
    await topScreen(page).getByRole('button', { name: 'Settings' }).click();
    await waitForRoute(page, '/Settings');
    await settled(page);
    const again = read((await download(page, 'Export decks')).bytes);
    const before = read(exported.bytes);
    // Compares cell contents only. Sorting the sheets by their JSON text makes the result
    // independent of the order in which the decks are exported.
    const content = (wb: XLSX.WorkBook) => wb.SheetNames.map((n) => rowsOf(wb, n)).sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
    expect(content(again)).toEqual(content(before));
  });

  it('the template downloads and imports as its example deck', async () => {
    const page = await start();
    const template = await download(page, 'Download template');
    expect(template.name).toBe('template.xlsx');
    // Byte for byte the file in the project; the relative path needs the tests to run from the
    // project root. The Buffer is rewrapped so that both sides have the same type.
    expect(template.bytes).toEqual(new Uint8Array(readFileSync('public/assets/template.xlsx')));
    await importFile(page, template);
    expect(await alertTitle(page)).toBe('Success');
    await closeAlert(page);
    await backToHome(page);
    expect(await deckNames(page)).toEqual(['Example deck']);
    await openDeck(page, 'Example deck');
    await expect.poll(() => topScreen(page).getByText('house', { exact: true }).count()).toBe(1);
  });

  it('a workbook with a numeric front cell shows "Problem occurred" and keeps the decks', async () => {
    const page = await start([{ name: 'Before', cards: [{ front: 'a', back: 'b' }] }]);
    // The empty array keeps row 4 blank, so the cards begin in row 6 as in an export. The number 7
    // lands in A6, the cell that the message below must name.
    const ws = XLSX.utils.aoa_to_sheet([['Deck title', 'Numbers'], ['Front language', 'English'], ['Back language', 'English'], [], ['Front text'], [7, 'seven']]);
    const wb = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(wb, ws, 'Numbers');
    await importFile(page, { name: 'numbers.xlsx', bytes: new Uint8Array(XLSX.write(wb, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer) });
    expect(await alertTitle(page)).toBe('Problem occurred');
    expect(await dialog(page).textContent()).toContain('Compare it with the template file to check the structure.');
    expect(await dialog(page).getByTestId('alert-detail').textContent()).toBe('Cell A6 of sheet 1 ("Numbers") holds a number, not text.');
    await closeAlert(page);
    await backToHome(page);
    // The sheet's deck was stored before its first card failed; the earlier deck is untouched.
    expect((await deckNames(page)).sort()).toEqual(['Before', 'Numbers']);
  });

  it('hostile workbooks show "Problem occurred" with their reason and leave the decks as they were', async () => {
    const page = await start([{ name: 'Before', cards: [{ front: 'a', back: 'b' }] }]);
    // These texts are lookup keys and must equal the `what` of an entry in hostileWorkbooks; a
    // changed wording there makes the lookup give undefined and the build call throw.
    const cases = [
      'a sheet inflating past the size the directory gives (a zip bomb)',
      'one text of 300 million characters',
      '10 million shared texts',
      'more than 1,000,000 cells',
      'an entry whose CRC-32 does not match',
      'a sheet that is not well-formed XML',
      'a formula cell without its result (a file no spreadsheet app has saved)',
    ];
    for (const what of cases) {
      const hostile = hostileWorkbooks.find((h) => h.what === what)!;
      await importFile(page, { name: 'hostile.xlsx', bytes: hostile.build() });
      // The second argument labels a failure with the workbook that caused it, since all of them
      // pass through the same lines.
      expect(await alertTitle(page), what).toBe('Problem occurred');
      expect(await dialog(page).getByTestId('alert-detail').textContent(), what).toMatch(hostile.reason);
      await closeAlert(page);
      // The next round taps the same tile, so it has to be free again before the loop goes on.
      await expect.poll(() => row(page, 'Import decks').getAttribute('aria-busy')).toBe(null);
    }
    await backToHome(page);
    expect(await deckNames(page)).toEqual(['Before']);
  });

  it('a file that is not a workbook shows "Problem occurred"', async () => {
    const page = await start();
    // Plain text under a workbook's name and type, so only its content can give it away.
    await importFile(page, { name: 'notes.xlsx', bytes: new TextEncoder().encode('Deck title,Words\n') });
    expect(await alertTitle(page)).toBe('Problem occurred');
    await closeAlert(page);
    await backToHome(page);
    expect(await deckNames(page)).toEqual([]);
  });

  it('"Cancel" in the picker changes nothing', async () => {
    const page = await start([{ name: 'Only', cards: [] }]);
    await importFile(page);
    // A cancelled choice leaves nothing to wait for; the pause gives an unwanted dialog time to
    // open.
    await page.waitForTimeout(500);
    expect(await page.locator('.nav-dialog.enter').count()).toBe(0);
    // The tile is free again: a second import runs.
    await expect.poll(() => row(page, 'Import decks').getAttribute('aria-busy')).toBe(null);
    await backToHome(page);
    expect(await deckNames(page)).toEqual(['Only']);
  });
});
