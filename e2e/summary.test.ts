/*
 * Each test opens its own phone page with a freshly seeded deck, starts a pass over its new cards
 * and grades them until the summary appears. The tests then check the percentages, the order of
 * the rows and the two ways back to the deck screen. The page is held in a variable shared by the
 * file, so the hook after each test can close it even when an assertion fails halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, phone, type PhonePage } from './browser';
import { buildBoxFiles, currentFront, grade, openDeck, progress, seedApp, simpleCards } from './deck_helpers';

let open: PhonePage | undefined;
// Clearing the variable keeps a test that fails before opening its page from closing the previous
// one again.
afterEach(async () => {
  await open?.close();
  open = undefined;
});

/**
 * Resolves once the progress counter is on screen, so callers can read or grade the first card at
 * once.
 */
async function startPass(n: number, dark = false): Promise<Page> {
  open = await phone({ dark });
  await seedApp(open.page, appUrl(), await buildBoxFiles([{ name: 'Summary deck', cards: simpleCards(n) }]));
  await openDeck(open.page, 'Summary deck');
  await open.page.getByRole('button', { name: 'New Cards', exact: true }).click();
  await open.page.getByTestId('learn-progress').waitFor();
  return open.page;
}

const pct = async (page: Page) =>
  Promise.all(['Easy', 'Medium', 'Hard'].map(async (l) => (await page.getByTestId(`summary-${l}`).textContent()) ?? ''));

describe('summary', () => {
  it('a pass graded Easy, Medium, Hard shows 33% three times and the cards last graded first', async () => {
    const page = await startPass(3);
    const fronts: string[] = [];
    for (const g of ['Easy', 'Medium', 'Hard'] as const) {
      // The front has to be read before grading, because grading moves on to the next card.
      fronts.push(await currentFront(page));
      await grade(page, g);
    }
    await page.getByText('TRY AGAIN').waitFor();
    expect(await pct(page)).toEqual(['33%', '33%', '33%']);
    const rows = page.getByTestId('summary-row');
    // Wait for all three rows first: evaluateAll takes whatever is present and does not wait.
    await expect.poll(() => rows.count()).toBe(3);
    const titles = await rows.evaluateAll((els) => els.map((e) => e.firstElementChild?.firstElementChild?.textContent ?? ''));
    expect(titles).toEqual([...fronts].reverse());
  });

  it('"TRY AGAIN" runs the same cards again and counts only the second run', async () => {
    const page = await startPass(3);
    for (let i = 0; i < 3; i++) await grade(page, 'Easy');
    await page.getByText('TRY AGAIN').waitFor();
    expect(await pct(page)).toEqual(['100%', '0%', '0%']);
    await page.getByText('TRY AGAIN').click();
    // Grading must not start until the second pass shows its first card.
    await expect.poll(() => progress(page)).toBe('1 / 3');
    await grade(page, 'Hard');
    await grade(page, 'Hard');
    await grade(page, 'Medium');
    await page.getByText('TRY AGAIN').waitFor();
    // Shares are rounded down: 2 of 3 gives 66%, not 67%. Had the first run counted too, three
    // Easy out of six grades would show 50%.
    expect(await pct(page)).toEqual(['0%', '33%', '66%']);
  });

  it('"DONE" returns to the deck screen with the lists refreshed', async () => {
    const page = await startPass(4);
    for (let i = 0; i < 4; i++) await grade(page, 'Easy');
    await page.getByText('DONE').click();
    await page.getByTestId('course-name').waitFor();
    await expect.poll(() => page.getByRole('button', { name: 'New Cards', exact: true }).locator('..').getByTestId('badge').textContent()).toBe('0');
  });

  it('back from the summary returns to the deck screen once', async () => {
    const page = await startPass(2);
    await grade(page, 'Easy');
    await grade(page, 'Easy');
    await page.getByText('TRY AGAIN').waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByTestId('course-name').waitFor();
    // Playwright's isVisible throws when the locator matches several elements, so a second deck
    // screen left in the page would fail here.
    expect(await page.getByTestId('course-name').isVisible()).toBe(true);
  });
});
