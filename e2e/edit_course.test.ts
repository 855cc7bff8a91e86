// The deck editing screen: cards added in place, typed texts stored, blank rows dropped on leaving.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browser } from './browser';
import { continueToHome, eventually, reloadApp, settled, startApp, topScreen, waitForRoute } from './app';

// Runs once, after the last test. The tests themselves close just what `startApp` gave them.
afterAll(async () => (await browser()).close());

/**
 * Expects the deck screen on top. The editing screen has a button of the same name that opens the
 * deck dialog instead, so a call from there would wait for a route that does not come. It returns
 * once the screen has settled, so callers can act on the rows straight away.
 */
async function openEditScreen(page: Page): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Edit deck' }).click();
  await waitForRoute(page, '/EditCourse');
  await settled(page);
}

/**
 * A locator looks the rows up again at each use, so the same call stays right after rows are added
 * or the screen is left and opened again.
 */
const rows = (page: Page) => topScreen(page).locator('.simple-edit-flashcard');

/**
 * Gives one [front, back] pair per row, in page order. It reads field values, as typed text is not
 * part of an input's text content. `all()` takes the rows present at that moment without waiting,
 * so callers poll this through `eventually`.
 */
async function rowTexts(page: Page): Promise<string[][]> {
  const out: string[][] = [];
  for (const row of await rows(page).all()) {
    out.push([await row.getByLabel('Front Side').inputValue(), await row.getByLabel('Back Side').inputValue()]);
  }
  return out;
}

describe('deck editing', () => {
  it('stores typed rows and removes blank ones when leaving', async () => {
    const { page, close } = await startApp();
    await continueToHome(page);
    await topScreen(page).getByRole('button', { name: 'Create your first deck' }).click();
    await page.getByLabel('Title').fill('Animals');
    await page.getByRole('button', { name: 'Confirm' }).click();
    await waitForRoute(page, '/Course');
    await settled(page);
    await openEditScreen(page);
    // The dialog was confirmed with a title alone, so this is the language pair it starts with.
    expect(await topScreen(page).locator('.my-appbar').textContent()).toContain('English - English');
    // One back arrow and two actions: the title still sits in the middle of the bar.
    const centres = await topScreen(page).locator('.my-appbar').evaluate((bar) => {
      const mid = (r: DOMRect): number => r.left + r.width / 2;
      const title = [...bar.querySelectorAll('div')].find((d) => d.textContent === 'Animals')!;
      // The title is found by its exact text, so an outer div that also holds the language line
      // does not match. Both middles are horizontal; the check below leaves less than a pixel for
      // rounding.
      return [mid(bar.getBoundingClientRect()), mid(title.getBoundingClientRect())];
    });
    expect(Math.abs(centres[0]! - centres[1]!)).toBeLessThan(1);

    const add = topScreen(page).getByRole('button', { name: 'Add flashcard' });
    await add.click();
    await eventually(() => rows(page).count()).toBe(1);
    // The new row takes the focus.
    await eventually(() => rows(page).first().getByLabel('Front Side').evaluate((el) => el === document.activeElement)).toBe(true);
    // Keys go to whatever has the focus, so this works only after the wait above, and it shows
    // that a user can type without tapping the new row.
    await page.keyboard.type('dog');
    await rows(page).first().getByLabel('Back Side').click();
    await page.keyboard.type('pies');
    await add.click();
    // Waiting for each count keeps the additions apart, so the final three rows are one typed card
    // and two blank ones.
    await eventually(() => rows(page).count()).toBe(2);
    await add.click();
    await eventually(() => rows(page).count()).toBe(3);
    // Newest first: the typed card is now at the bottom.
    await eventually(() => rowTexts(page)).toEqual([['', ''], ['', ''], ['dog', 'pies']]);

    await page.goBack();
    await waitForRoute(page, '/Course');
    await settled(page);
    await openEditScreen(page);
    // Three rows went in and one comes out: leaving dropped both blank rows and kept the typed
    // one.
    await eventually(() => rowTexts(page)).toEqual([['dog', 'pies']]);

    // Stored: a reload brings the card back.
    await reloadApp(page);
    // Matched by its beginning, since the deck row shows the language line after the title.
    await topScreen(page).getByRole('button', { name: /^Animals/ }).click();
    await waitForRoute(page, '/Course');
    await settled(page);
    await openEditScreen(page);
    await eventually(() => rowTexts(page)).toEqual([['dog', 'pies']]);
    await close();
  });

  it('changing the languages in the deck dialog updates the title line and the deck row', async () => {
    const { page, close } = await startApp();
    await continueToHome(page);
    await topScreen(page).getByRole('button', { name: 'Create deck' }).click();
    await page.getByLabel('Title').fill('Food');
    await page.getByRole('button', { name: 'Confirm' }).click();
    await waitForRoute(page, '/Course');
    await settled(page);
    await openEditScreen(page);
    await topScreen(page).getByRole('button', { name: 'Edit deck' }).click();
    // Looked up afresh at each use, so `d` is whichever entered dialog is last in the page at that
    // moment. The language selector is addressed by its own class instead.
    const d = page.locator('.nav-dialog.enter [role="dialog"]').last();
    expect(await d.getByLabel('Title').inputValue()).toBe('Food');
    await d.getByLabel('Title').fill('Food and drink');
    await d.getByLabel('Language you want to learn').click();
    await page.locator('.language-selector').getByLabel('Search').fill('ital');
    await page.locator('.language-selector').getByRole('button', { name: 'Italian', exact: true }).click();
    await d.getByRole('button', { name: 'Confirm' }).click();
    // The title and the language line are separate elements, and text content joins them without a
    // space. An exact match also shows that nothing of the old title or pair is left.
    await eventually(() => topScreen(page).locator('.my-appbar').textContent()).toBe('Food and drinkEnglish - Italian');
    // Two steps back, each awaited by its route, so that the second starts from the deck screen
    // and ends on the deck list.
    await page.goBack();
    await waitForRoute(page, '/Course');
    await page.goBack();
    await waitForRoute(page, '/Home');
    await eventually(() => topScreen(page).locator('.course-tile').textContent()).toBe('Food and drinkEnglish - Italian');
    await close();
  });

  it('deleting the deck from its editing screen leaves only the deck list', async () => {
    const { page, close } = await startApp();
    await continueToHome(page);
    await topScreen(page).getByRole('button', { name: 'Create deck' }).click();
    await page.getByLabel('Title').fill('Gone');
    await page.getByRole('button', { name: 'Confirm' }).click();
    await waitForRoute(page, '/Course');
    await settled(page);
    await openEditScreen(page);
    await topScreen(page).getByRole('button', { name: 'Add flashcard' }).click();
    // Without this wait the typing could begin before the new row has the focus. The deck is then
    // deleted with a freshly typed card in it.
    await eventually(() => rows(page).first().getByLabel('Front Side').evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('cat');
    await topScreen(page).getByRole('button', { name: 'Delete deck' }).click();
    await page.getByRole('button', { name: 'Delete' }).click();
    await waitForRoute(page, '/Home');
    await settled(page);
    await eventually(() => topScreen(page).getByRole('button', { name: 'Create your first deck' }).isVisible()).toBe(true);
    // Counts the layers in the page, hidden ones too: the deck screen and its editing screen must
    // be gone, not merely covered.
    await eventually(() => page.locator('.nav-layer').count()).toBe(1);
    // The history must not lead back to a screen of the deleted deck, so the path is still the
    // deck list's after going back.
    await page.goBack();
    await settled(page);
    expect(new URL(page.url()).pathname).toBe('/Home');
    await close();
  });
});
