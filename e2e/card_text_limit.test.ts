// Card texts stop at 32,767 characters (what a spreadsheet cell holds) in every field that writes
// one, so a pasted 40,000-character text still exports.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import * as XLSX from '@e965/xlsx';
import { appUrl, phone, type PhonePage } from './browser';
import { settled, topScreen, waitForRoute, tile } from './app';
import { buildBoxFiles, openDeck, seedApp } from './deck_helpers';

/**
 * Pastes an overlong text into one card's front on the detail screen and another card's back on
 * the editing screen, then exports the decks and reads the spreadsheet back. The two cards go
 * through different fields, so each input's limit is checked separately. The export comes last
 * because it needs both edits stored, which happens by leaving the screens.
 */
let open: PhonePage | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});

const limit = 32767;
/**
 * The phrase has 28 characters, so 1,500 repeats give 42,000, cut to 40,000: 7,233 more than the
 * limit.
 */
const pasted = 'Lorem ipsum dolor sit amet. '.repeat(1500).slice(0, 40_000);

/** Puts `text` on the clipboard and pastes it into `field` with the keyboard shortcut. */
async function paste(page: Page, field: Locator, text: string): Promise<void> {
  // Needs the clipboard permissions granted to the context beforehand.
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await field.click();
  // Selecting everything first makes the paste replace the old text; otherwise "first" or "second"
  // would take up part of the limit.
  await field.press('ControlOrMeta+a');
  await field.press('ControlOrMeta+v');
}

const back = async (page: Page, route: string): Promise<void> => {
  await topScreen(page).getByRole('button', { name: 'Back', exact: true }).click();
  await waitForRoute(page, route);
  await settled(page);
};

describe('card text limit', () => {
  it('a paste of 40,000 characters stops at 32,767 in the detail screen and the quick-edit row, and the deck exports', async () => {
    open = await phone();
    const { page, context } = open;
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await seedApp(page, appUrl(), await buildBoxFiles([{ name: 'Long', cards: [{ front: 'first', back: 'one' }, { front: 'second', back: 'two' }] }]));
    await openDeck(page, 'Long');
    await settled(page);

    // The detail screen: the front text of "first".
    await tile(topScreen(page), 'first').click();
    await waitForRoute(page, '/DetailsFlashcard');
    await settled(page);
    const frontText = topScreen(page).getByTestId('front-text');
    await paste(page, frontText, pasted);
    expect(await frontText.evaluate((el: HTMLInputElement) => el.value.length)).toBe(limit);
    await back(page, '/Course');

    // The deck editing screen: the back text of "second".
    await topScreen(page).getByText('Edit deck').click();
    await waitForRoute(page, '/EditCourse');
    await settled(page);
    const fronts = topScreen(page).getByLabel('Front Side');
    // The row is found by its front text, and its position then picks the back field, which relies
    // on both lists having the same row order. A missing card gives -1, caught by the next check.
    const at = (await fronts.evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value))).indexOf('second');
    expect(at).toBeGreaterThanOrEqual(0);
    const backs = topScreen(page).getByLabel('Back Side');
    await paste(page, backs.nth(at), pasted);
    expect(await backs.nth(at).evaluate((el: HTMLInputElement) => el.value.length)).toBe(limit);
    // Leaving the screen stores the row.
    await back(page, '/Course');
    await back(page, '/Home');

    await topScreen(page).getByRole('button', { name: 'Settings' }).click();
    await waitForRoute(page, '/Settings');
    await settled(page);
    const exportRow = topScreen(page)
      .getByTestId('settings-tile')
      .filter({ has: page.getByTestId('settings-title').getByText('Export decks', { exact: true }) });
    // The wait for the download starts before the click, so a quick download cannot be missed.
    const [file] = await Promise.all([page.waitForEvent('download'), exportRow.click()]);
    const wb = XLSX.read(new Uint8Array(readFileSync(await file.path())), { type: 'array' });
    // With header 1 each row becomes an array of cells, and defval turns empty cells into empty
    // strings. The first five rows are skipped, leaving the cards.
    const rows = XLSX.utils.sheet_to_json<string[]>(wb.Sheets['Long']!, { header: 1, defval: '' }).slice(5);
    const cut = pasted.slice(0, limit);
    // Both cut texts must arrive whole in the file. Sorting makes the check independent of the
    // export order: "Lorem" sorts before "second" because capitals come first.
    expect(rows.map((r) => [r[0], r[1]]).sort()).toEqual([
      [cut, 'one'],
      ['second', cut],
    ]);
  });
});
