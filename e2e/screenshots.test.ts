// Takes a screenshot of each screen in each theme at each size. `npm run screenshots` writes them to
// docs/screenshots/ (SCREENSHOTS_DIR); as part of `npm test` they go to a temporary folder, so a test
// run leaves the tree as it found it.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browser } from './browser';
import { continueToHome, dialog, eventually, settled, startApp, topScreen, waitForRoute } from './app';

const kept = (process.env.SCREENSHOTS_DIR ?? '').trim();
const dir = kept !== '' ? kept : mkdtempSync(join(tmpdir(), 'verbamo-screenshots-'));
mkdirSync(dir, { recursive: true });

afterAll(async () => {
  await (await browser()).close();
  if (kept === '') rmSync(dir, { recursive: true, force: true });
});

/** The themes and the sizes every screen is taken in; a size's suffix goes into the file name. */
const themes = ['light', 'dark'] as const;
const sizes = [{ suffix: '', width: 360, height: 690 }] as const;

async function shot(page: Page, name: string, theme: string): Promise<void> {
  await settled(page);
  // Let the lazily loaded screens and fonts finish drawing.
  await page.evaluate(() => document.fonts.ready);
  for (const size of sizes) {
    const viewport = page.viewportSize();
    if (viewport?.width !== size.width || viewport.height !== size.height) {
      await page.setViewportSize({ width: size.width, height: size.height });
      await settled(page);
    }
    await page.screenshot({ path: join(dir, `${name}-${theme}${size.suffix}.png`), animations: 'disabled' });
  }
  if (sizes.length > 1) await page.setViewportSize({ width: sizes[0].width, height: sizes[0].height });
}

async function newDeck(page: Page, title: string, front: [string, string], back: [string, string]): Promise<void> {
  await dialog(page).getByLabel('Title').fill(title);
  for (const [field, [search, name]] of [
    ['Known language', front],
    ['Language you want to learn', back],
  ] as const) {
    await dialog(page).getByLabel(field).click();
    await page.locator('.language-selector').getByLabel('Search').fill(search);
    await page.locator('.language-selector').getByRole('button', { name, exact: true }).click();
    await eventually(() => page.locator('.language-selector').count()).toBe(0);
  }
  await dialog(page).getByRole('button', { name: 'Confirm' }).click();
  await waitForRoute(page, '/Course');
}

async function addCards(page: Page, cards: Array<[string, string]>): Promise<void> {
  const add = topScreen(page).getByRole('button', { name: 'Add flashcard' });
  for (const [front, back] of cards) {
    await add.click();
    const row = topScreen(page).locator('.simple-edit-flashcard').first();
    // The new row takes the focus once the list has scrolled to it.
    await eventually(() => row.getByLabel('Front Side').evaluate((el) => el === document.activeElement)).toBe(true);
    await row.getByLabel('Front Side').fill(front);
    await row.getByLabel('Back Side').fill(back);
  }
}

describe.each(themes)('screenshots (%s)', (theme) => {
  it('shell screens', async () => {
    const { page, close } = await startApp({ dark: theme === 'dark' });
    await waitForRoute(page, '/Login');
    await shot(page, 'login', theme);
    await continueToHome(page);
    await shot(page, 'home-empty', theme);
    await topScreen(page).getByRole('button', { name: 'Create your first deck' }).click();
    await dialog(page).getByLabel('Title').fill('Kitchen');
    await shot(page, 'deck-dialog', theme);
    await dialog(page).getByLabel('Language you want to learn').click();
    await page.locator('.language-selector').getByLabel('Search').fill('s');
    await shot(page, 'language-selector', theme);
    await page.locator('.language-selector').getByRole('button', { name: 'Spanish', exact: true }).click();
    await dialog(page).getByRole('button', { name: 'Confirm' }).click();
    await waitForRoute(page, '/Course');
    await topScreen(page).getByRole('button', { name: 'Edit deck' }).click();
    await waitForRoute(page, '/EditCourse');
    await addCards(page, [
      ['fork', 'el tenedor'],
      ['spoon', 'la cuchara'],
      ['knife', 'el cuchillo'],
    ]);
    await topScreen(page).getByRole('button', { name: 'Add flashcard' }).click();
    await shot(page, 'edit-deck', theme);
    await page.goBack();
    await waitForRoute(page, '/Course');
    await shot(page, 'deck', theme);
    await page.goBack();
    await waitForRoute(page, '/Home');
    for (const [title, front, back] of [
      ['Travel phrases', ['en', 'English'], ['ita', 'Italian']],
      ['Verbs', ['pol', 'Polish'], ['ger', 'German']],
    ] as const) {
      await topScreen(page).getByRole('button', { name: 'Create deck' }).click();
      await newDeck(page, title, [...front], [...back]);
      await page.goBack();
      await waitForRoute(page, '/Home');
    }
    await shot(page, 'home', theme);
    const tile = (await topScreen(page).getByRole('button', { name: /^Kitchen/ }).boundingBox())!;
    await page.mouse.move(tile.x + tile.width / 2, tile.y + tile.height / 2);
    await page.mouse.down();
    await page.waitForSelector('.nav-dialog.enter [role="dialog"]');
    await page.mouse.up();
    await shot(page, 'delete-deck-dialog', theme);
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await close();
  });

  it('screens of the other areas', async () => {
    const { page, close } = await startApp({ dark: theme === 'dark' });
    await continueToHome(page);
    await topScreen(page).getByRole('button', { name: 'Settings' }).click();
    await waitForRoute(page, '/Settings');
    await shot(page, 'settings', theme);
    await page.goBack();
    await waitForRoute(page, '/Home');
    await topScreen(page).getByRole('button', { name: 'Create deck' }).click();
    await newDeck(page, 'Colours', ['en', 'English'], ['fre', 'French']);
    await topScreen(page).getByRole('button', { name: 'Edit deck' }).click();
    await waitForRoute(page, '/EditCourse');
    await addCards(page, [
      ['red', 'rouge'],
      ['green', 'vert'],
    ]);
    await page.goBack();
    await waitForRoute(page, '/Course');
    await topScreen(page).getByRole('button', { name: 'red', exact: true }).click();
    await waitForRoute(page, '/DetailsFlashcard');
    await topScreen(page).getByLabel('Example / Hint / Description / #tags').first().fill('a #colour');
    await shot(page, 'card-detail', theme);
    await page.goBack();
    await waitForRoute(page, '/Course');
    await topScreen(page).getByRole('button', { name: 'New Cards' }).click();
    await waitForRoute(page, '/Learn');
    await shot(page, 'learn', theme);
    await topScreen(page).getByRole('button', { name: 'Easy' }).click();
    await eventually(() => topScreen(page).locator('.my-appbar').textContent()).toContain('2 / 2');
    await topScreen(page).getByRole('button', { name: 'Easy' }).click();
    await waitForRoute(page, '/Summary');
    await shot(page, 'summary', theme);
    await page.goBack();
    await waitForRoute(page, '/Course');
    await topScreen(page).getByRole('button', { name: 'By tags' }).click();
    await waitForRoute(page, '/LearnByTags');
    await shot(page, 'learn-by-tags', theme);
    await close();
  });
});
