// The deck screen, learning and deck editing flows on a deck of 100,000 cards with realistic texts,
// each card stored three times, seeded as box files.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { eventually, settled, topScreen, waitForRoute } from './app';
import { appUrl, phone, type PhonePage } from './browser';
import { buildBoxFiles, grade, openDeck, progress, realisticCards, seedApp, type SeedCard } from './deck_helpers';

/**
 * Builds one deck of 100,000 cards before the tests and checks that what the screens show agrees
 * with the array it was built from. Each test loads the same box files into a new phone profile
 * through start, so what one test grades or adds does not reach the next. Expected counts and
 * first tiles are computed from the array, in which the highest index is the newest card. The
 * learning and editing tests also reload the page, to compare what was stored with what was on
 * screen.
 */
const CARDS = 100_000;
const NAME = 'Frequency list';
const SESSION = 10;

let open: PhonePage | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});

/**
 * One instant serves the generated cards, the box files and the due count, so the expected numbers
 * do not drift while the tests run.
 */
const now = Date.now();
let cards: SeedCard[];
let files: Map<string, Uint8Array>;
beforeAll(async () => {
  cards = realisticCards(CARDS, 3, now);
  // Both cards are replaced before the box files are built, so the array and the stored deck
  // agree. Neither has a didCount, so both count as new.
  cards[40_000] = { front: 'Regal', back: 'a bookshelf' };
  cards[70_000] = { front: 'Mesa', back: 'table', frontExample: 'Shelf in the example only' };
  files = await buildBoxFiles([{ name: NAME, frontLanguage: 'es', cards, saves: 3 }], now);
});

/**
 * Valid only once beforeAll has filled the array. A missing didCount and a zero one both make a
 * card new.
 */
const fresh = (): number => cards.filter((c) => !c.didCount).length;
/**
 * A card is due when it has been graded and its nextReplay lies strictly before now; one at
 * exactly now is left out.
 */
const due = (): number => cards.filter((c) => c.didCount && c.nextReplay && c.nextReplay.getTime() < now).length;

async function start(): Promise<Page> {
  // Assigned before seeding, so that afterEach still closes the profile when a later step here
  // throws.
  open = await phone();
  open.page.on('pageerror', (e) => console.error('page error:', e.stack ?? e.message));
  await seedApp(open.page, appUrl(), files, { sessionMaxFlashcards: SESSION });
  await openDeck(open.page, NAME);
  await settled(open.page);
  return open.page;
}

/**
 * The badge is not inside the button, so the lookup goes up to the button's parent and searches
 * there.
 */
const badgeOf = (page: Page, label: string) => topScreen(page).getByRole('button', { name: label, exact: true }).locator('..').getByTestId('badge');

describe('a deck of 100,000 cards', () => {
  it('deck screen: counts and badges, a search in capitals, a pass of the session size', async () => {
    const page = await start();
    expect(await topScreen(page).getByTestId('cards-count').textContent()).toBe(`${CARDS} cards`);
    expect(await badgeOf(page, 'New Cards').textContent()).toBe(String(fresh()));
    expect(await badgeOf(page, 'Random').textContent()).toBe(String(CARDS));
    expect(await badgeOf(page, 'Repetition').textContent()).toBe(String(due()));
    // newest first
    const tiles = topScreen(page).getByTestId('course-grid').locator('.simple-flashcard');
    expect(await tiles.first().getByTestId('tile-front').textContent()).toBe(cards[CARDS - 1]!.front);

    await topScreen(page).getByRole('button', { name: 'Search', exact: true }).click();
    const field = topScreen(page).getByRole('textbox', { name: 'Search' });
    // Ignoring case, "shel" is in "a bookshelf" (index 40,000) and in "Shelf in the example only"
    // (index 70,000). The higher index is newer, so Mesa precedes Regal. The list is compared
    // whole: a generated card with these letters would fail it.
    await field.fill('SHEL');
    // the back text of one card and the example of another, newest first
    await eventually(() => tiles.getByTestId('tile-front').allTextContents()).toEqual(['Mesa', 'Regal']);
    await field.fill('');
    await eventually(() => topScreen(page).getByTestId('cards-count').textContent()).toBe(`${CARDS} cards`);
    expect(await tiles.first().getByTestId('tile-front').textContent()).toBe(cards[CARDS - 1]!.front);

    await topScreen(page).getByTestId('course-sheet').waitFor();
    await topScreen(page).getByRole('button', { name: 'Repetition', exact: true }).click();
    // The pass is capped at 10 cards however many are due, and the check needs at least 10 due
    // cards in the seed.
    await eventually(() => progress(page)).toBe(`1 / ${SESSION}`);
  });

  it('learning: a whole pass, then quitting after three grades keeps them, also after a restart', async () => {
    const page = await start();
    await topScreen(page).getByRole('button', { name: 'Random', exact: true }).click();
    await eventually(() => progress(page)).toBe(`1 / ${SESSION}`);
    for (let i = 0; i < SESSION; i++) await grade(page, 'Medium');
    await page.getByText('TRY AGAIN').waitFor();
    await page.getByText('DONE').click();
    await waitForRoute(page, '/Course');
    await settled(page);

    // Read only now, because the Random pass above may already have graded some new cards; the
    // seeded count could be too high.
    const before = Number(await badgeOf(page, 'New Cards').textContent());
    await topScreen(page).getByRole('button', { name: 'New Cards', exact: true }).click();
    await eventually(() => progress(page)).toBe(`1 / ${SESSION}`);
    // Three of the ten cards are graded, so Back leaves an unfinished pass and the badge must drop
    // by exactly three.
    for (let i = 0; i < 3; i++) await grade(page, 'Hard');
    await topScreen(page).getByRole('button', { name: 'Back', exact: true }).click();
    await waitForRoute(page, '/Course');
    await eventually(() => badgeOf(page, 'New Cards').textContent()).toBe(String(before - 3));
    // Reloading drops the page's memory, so the badge below has to come from storage.
    await page.reload();
    await openDeck(page, NAME);
    await eventually(() => badgeOf(page, 'New Cards').textContent()).toBe(String(before - 3));
    expect(await topScreen(page).getByTestId('cards-count').textContent()).toBe(`${CARDS} cards`);
  });

  it('deck editing: rows newest first as the list scrolls; a card added in place is stored, blank ones removed', async () => {
    const page = await start();
    await topScreen(page).getByRole('button', { name: 'Edit deck' }).click();
    await waitForRoute(page, '/EditCourse');
    await settled(page);
    const rows = topScreen(page).locator('.simple-edit-flashcard');
    // The index counts the rows present in the page, not the cards of the deck; 0 is the newest
    // card only while the list is at its top.
    const frontOf = (i: number) => rows.nth(i).getByLabel('Front Side').inputValue();
    expect(await frontOf(0)).toBe(cards[CARDS - 1]!.front);
    // Only a small window of rows may exist at a time, here and again at the bottom; 100,000 live
    // rows would make the screen unusable.
    expect(await rows.count()).toBeLessThan(30);
    const list = topScreen(page).getByTestId('edit-course-list');
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await eventually(() => rows.last().getByLabel('Front Side').inputValue()).toBe(cards[0]!.front);
    expect(await rows.count()).toBeLessThan(30);

    const add = topScreen(page).getByRole('button', { name: 'Add flashcard' });
    await add.click();
    // the list goes back to the top and the new row takes the focus
    await eventually(() => rows.first().getByLabel('Front Side').evaluate((el) => el === document.activeElement)).toBe(true);
    // Typing goes to whichever element has the focus, hence the focus check before it.
    await page.keyboard.type('dog');
    // the focused row stays while the list scrolls far away and back
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight / 2 }));
    // Once the last row is no longer the new one, rows from the middle have been drawn, and the
    // focus check that follows means something.
    await eventually(() => rows.last().getByLabel('Front Side').inputValue()).not.toBe('dog');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.value)).toBe('dog');
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    await eventually(() => frontOf(0)).toBe('dog');
    await rows.first().getByLabel('Back Side').click();
    await page.keyboard.type('pies');
    // The second add puts a blank row at 0, which moves "dog" to 1 and the newest seeded card to
    // 2.
    await add.click();
    await eventually(() => frontOf(1)).toBe('dog');
    expect(await frontOf(2)).toBe(cards[CARDS - 1]!.front);

    await page.goBack();
    await waitForRoute(page, '/Course');
    // Two rows were added but the count grows by one, to 100001: the blank row is dropped on
    // leaving.
    await eventually(() => topScreen(page).getByTestId('cards-count').textContent()).toBe(`${CARDS + 1} cards`);
    await page.reload();
    await openDeck(page, NAME);
    expect(await topScreen(page).getByTestId('cards-count').textContent()).toBe(`${CARDS + 1} cards`);
    const tiles = topScreen(page).getByTestId('course-grid').locator('.simple-flashcard');
    expect(await tiles.first().getByTestId('tile-front').textContent()).toBe('dog');
  });
});
