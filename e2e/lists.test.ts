// Lists of term and meaning into decks through the "Export/Import" screen: pasted lines and list files,
// the separator detected and changed, the preview, the report, and a failed import leaving nothing.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browser, phonesForEachTest } from './browser';
import { deckNames, dialog, settled, topScreen, waitForRoute } from './app';
import { openDeck, type SeedDeck, startAtHome } from './deck_helpers';

// The tests of this file share one browser, so it is closed once, after the last of them.
afterAll(async () => (await browser()).close());

const profile = phonesForEachTest();

/** A fresh profile (or one with these decks) on the "Export/Import" screen, reached from the deck list's add button. */
async function start(decks: SeedDeck[] = []): Promise<Page> {
  const page = await profile();
  await startAtHome(page, decks);
  await topScreen(page).getByRole('button', { name: 'Create deck' }).click();
  await dialog(page).getByRole('button', { name: 'Import' }).click();
  await waitForRoute(page, '/ExportImport');
  await settled(page);
  return page;
}

const entry = (page: Page, title: string) => topScreen(page).getByTestId('settings-tile').filter({ hasText: title });

/**
 * Reads the report dialog, then dismisses it. Title and lines are taken before OK is clicked,
 * because that click takes the dialog away; the wait at the end, until no entered dialog is left,
 * lets the caller go straight on with the screen beneath.
 */
async function report(page: Page): Promise<{ title: string; lines: string[] }> {
  await dialog(page).waitFor();
  const title = (await dialog(page).getAttribute('aria-label')) ?? '';
  const lines = await dialog(page).getByTestId('import-report-line').allTextContents();
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => page.locator('.nav-dialog.enter').count()).toBe(0);
  return { title, lines };
}

async function toHome(page: Page): Promise<void> {
  await page.goBack();
  await waitForRoute(page, '/Home');
  await settled(page);
}

describe('a pasted list', () => {
  it('tab-separated lines become a new deck with their examples; comma-separated lines go into a deck of mine', async () => {
    const page = await start([{ name: 'Mine', frontLanguage: 'en', backLanguage: 'pl', cards: [{ front: 'house', back: 'dom' }] }]);
    await entry(page, 'Paste a list').click();
    const area = topScreen(page).getByLabel('List (one term and its meaning a line)');
    await area.fill('dog\tpies\tThe dog barks #animals\tPies szczeka\ncat\tkot\n\nonly a term\n');
    await expect.poll(() => topScreen(page).getByTestId('import-count').textContent()).toBe('2 cards found');
    expect(await topScreen(page).getByLabel('Separator').inputValue()).toBe('\t');
    const shown = topScreen(page).getByRole('list', { name: 'First cards' });
    expect(await shown.getByRole('listitem').count()).toBe(2);
    expect(await shown.getByRole('listitem').first().innerText()).toContain('The dog barks #animals');
    await topScreen(page).getByLabel('Title').fill('Animals');
    await topScreen(page).getByRole('button', { name: 'Import', exact: true }).click();
    expect(await report(page)).toEqual({ title: 'Import finished', lines: ['2 cards imported', '1 skipped:', 'line 4: no separator'] });

    // The screen is back at its list; now comma-separated lines, with the separator first detected
    // and then chosen, into the existing deck.
    await entry(page, 'Paste a list').click();
    // Both " - " and the comma split each of these lines in two, so the detection has a real
    // choice. Split at the dash, the first card would be "red" with "hot,gorący"; split at the
    // comma, it is "red - hot" with "gorący".
    await topScreen(page).getByLabel('List (one term and its meaning a line)').fill('red - hot,gorący\nwell - known,znany\n');
    await expect.poll(() => topScreen(page).getByTestId('import-count').textContent()).toBe('2 cards found');
    expect(await topScreen(page).getByLabel('Separator').inputValue()).toBe(' - ');
    await topScreen(page).getByLabel('Separator').selectOption({ label: 'Comma' });
    // The count is 2 with either separator, so it cannot show which one is in use. The texts
    // looked up in the deck further down do.
    await expect.poll(() => topScreen(page).getByTestId('import-count').textContent()).toBe('2 cards found');
    await topScreen(page).getByText('A deck of mine').click();
    await topScreen(page).getByLabel('Deck', { exact: true }).selectOption({ label: 'Mine' });
    await topScreen(page).getByRole('button', { name: 'Import', exact: true }).click();
    expect((await report(page)).lines).toEqual(['2 cards imported']);

    await toHome(page);
    expect((await deckNames(page)).sort()).toEqual(['Animals', 'Mine']);
    await openDeck(page, 'Mine');
    // house was in the deck before the import, so finding it beside the new cards shows that the
    // import adds to the deck instead of replacing its cards.
    for (const text of ['house', 'red - hot', 'gorący', 'well - known', 'znany']) {
      await expect.poll(() => topScreen(page).getByText(text, { exact: true }).count()).toBe(1);
    }
    await page.goBack();
    await waitForRoute(page, '/Home');
    await settled(page);
    await openDeck(page, 'Animals');
    await expect.poll(() => topScreen(page).getByText('dog', { exact: true }).count()).toBe(1);
    // The tag was written inside a pasted example, so its chip shows that the example reached the
    // card and that its tags are found there.
    await page.getByRole('button', { name: 'By tags', exact: true }).click();
    await page.getByText('Choose tags').waitFor();
    expect(await page.locator('.tag-chip').allTextContents()).toEqual(['animals']);
  });

  it('"Import" waits for a title and for cards', async () => {
    const page = await start();
    await entry(page, 'Paste a list').click();
    const importButton = topScreen(page).getByRole('button', { name: 'Import', exact: true });
    expect(await importButton.isDisabled()).toBe(true);
    await topScreen(page).getByLabel('List (one term and its meaning a line)').fill('a;b\n');
    // click waits until the button is enabled, so this line also checks that one found card is
    // enough to enable it while the title is still empty.
    await importButton.click();
    expect(await topScreen(page).getByText("Title can't be empty").count()).toBe(1);
    await topScreen(page).getByRole('button', { name: 'Cancel' }).click();
    await entry(page, 'Paste a list').waitFor();
    await toHome(page);
    // Neither the refused import nor Cancel may leave a deck behind.
    expect(await deckNames(page)).toEqual([]);
  });
});

describe('a list file', () => {
  it('a CSV with quotes and line breaks in its fields', async () => {
    const page = await start();
    // Three records on four lines of text, since the quoted example runs over a line break. The
    // quotes also keep the commas in "to run, to go" and "biec, iść" from splitting the field, and
    // a doubled quote stands for a single one. The first row is counted as a card like the others,
    // which makes the count 3 and puts "to run, to go" at index 1.
    const csv = 'term,meaning,example\r\n"to run, to go","biec, iść","He said ""run!""\r\nand ran"\r\nkite,latawiec\r\n';
    // The wait for the file chooser starts together with the click; started after it, the event
    // could already have passed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), entry(page, 'Import a list file').click()]);
    expect(await chooser.element().getAttribute('accept')).toBe('.csv,.tsv,.txt,.xlsx');
    await chooser.setFiles([{ name: 'verbs.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) }]);
    await expect.poll(() => topScreen(page).getByTestId('import-count').textContent()).toBe('3 cards found');
    expect(await topScreen(page).getByLabel('Separator').inputValue()).toBe(',');
    // The proposed title is the file's name without its extension.
    expect(await topScreen(page).getByLabel('Title').inputValue()).toBe('verbs');
    const second = topScreen(page).getByRole('list', { name: 'First cards' }).getByRole('listitem').nth(1);
    // Splitting the item's text at line breaks gives four entries for three fields, because the
    // example keeps its own break.
    expect((await second.innerText()).split('\n')).toEqual(['to run, to go', 'biec, iść', 'He said "run!"', 'and ran']);
    await topScreen(page).getByRole('button', { name: 'Import', exact: true }).click();
    expect((await report(page)).lines).toEqual(['3 cards imported']);
    await toHome(page);
    await openDeck(page, 'verbs');
    await expect.poll(() => topScreen(page).getByText('to run, to go', { exact: true }).count()).toBe(1);
    await expect.poll(() => topScreen(page).getByText('latawiec', { exact: true }).count()).toBe(1);
  });
});

