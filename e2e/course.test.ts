/*
 * Checks the deck screen in a real browser, against decks written into the page's storage before
 * the app starts. A test hands its decks to `start`, which opens a phone profile, seeds it and
 * opens the first deck, so the test begins on that deck's screen. Expected numbers follow from the
 * seeded cards: a card without `didCount` is new, one with a past `nextReplay` is due, and
 * `sessionMaxFlashcards` caps a pass. The profile is shared with the `afterEach` hook through
 * `open`, so these tests have to run one after another.
 */
import { formatDay } from '../src/utils/extensions';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, phone, type PhonePage } from './browser';
import { buildBoxFiles, dayMs, openDeck, progress, seedApp, simpleCards, type SeedDeck } from './deck_helpers';

/**
 * The profile of the running test, undefined between tests; the hook skips closing when `phone()`
 * itself failed.
 */
let open: PhonePage | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});

/**
 * Needs at least one deck, since the first is opened by name. `open` is assigned before seeding,
 * so a profile whose seeding throws is still closed by the hook.
 */
async function start(decks: SeedDeck[], settings = {}): Promise<Page> {
  open = await phone();
  await seedApp(open.page, appUrl(), await buildBoxFiles(decks), settings);
  await openDeck(open.page, decks[0].name);
  return open.page;
}

/**
 * Searches the button's parent for the badge, so the badge need not lie inside the button. The
 * exact name keeps a longer label that contains this one from matching.
 */
const badgeOf = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true }).locator('..').getByTestId('badge');

describe('deck screen', () => {
  it('starts a pass of the session size from 25 new cards', async () => {
    const page = await start([{ name: 'Spanish', frontLanguage: 'es', cards: simpleCards(25) }], { sessionMaxFlashcards: 10 });
    await expect.poll(() => page.getByTestId('cards-count').textContent()).toBe('25 cards');
    expect(await badgeOf(page, 'New Cards').textContent()).toBe('25');
    // `textContent` joins neighbouring elements without a space: the name "Spanish" runs straight
    // into the languages "Spanish - English". English comes from the seeding default for the back
    // language.
    expect(await page.getByTestId('course-name').locator('xpath=..').textContent()).toBe('SpanishSpanish - English');
    await page.getByRole('button', { name: 'New Cards', exact: true }).click();
    await expect.poll(() => progress(page)).toBe('1 / 10');
  });

  it('"Random" on 8 cards plays all 8', async () => {
    // Graded twice and due in five days, these cards are neither new nor due, so only "Random" can
    // play them. Eight is below the limit of 10, hence "1 / 8".
    const page = await start([{ name: 'Eight', cards: simpleCards(8, () => ({ didCount: 2, nextReplay: new Date(Date.now() + 5 * dayMs) })) }], {
      sessionMaxFlashcards: 10,
    });
    expect(await badgeOf(page, 'Random').textContent()).toBe('8');
    expect(await badgeOf(page, 'New Cards').textContent()).toBe('0');
    await page.getByRole('button', { name: 'Random', exact: true }).click();
    await expect.poll(() => progress(page)).toBe('1 / 8');
  });

  // One row for each reason nothing is due: never graded, graded but due later, no cards at all.
  // The second row works out its date with the same three-day offset as its cards; seeding cuts
  // that to local midnight, which leaves the day as it is.
  it.each([
    ['a deck of new cards only', simpleCards(3), "You don't have any flashcards to repeat yet. Learn a few first and then wait for notification."],
    ['a deck with cards none due', simpleCards(3, () => ({ didCount: 1, nextReplay: new Date(Date.now() + 3 * dayMs) })),
      `You don't have any flashcards to repeat yet. The next ones are due on ${formatDay(new Date(Date.now() + 3 * dayMs))}.`],
    ['an empty deck', [], 'Create a few first by using the plus button on the bottom right'],
  ])('"Repetition" on %s explains there is nothing to repeat', async (_label, cards, body) => {
    const page = await start([{ name: 'Deck', cards }]);
    await page.getByRole('button', { name: 'Repetition', exact: true }).click();
    await page.getByText('No flashcards to repeat').waitFor();
    expect(await page.getByText(body, { exact: true }).count()).toBe(1);
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByText('No flashcards to repeat').waitFor({ state: 'detached' });
  });

  it('"Repetition" plays the due cards', async () => {
    // Cards 0 and 1 were due yesterday, cards 2 to 4 are due in four days, so the badge shows 2 of
    // the 5 and the pass has 2 steps.
    const page = await start([
      { name: 'Due', cards: simpleCards(5, (i) => ({ didCount: 1, nextReplay: new Date(Date.now() + (i < 2 ? -dayMs : 4 * dayMs)) })) },
    ]);
    expect(await badgeOf(page, 'Repetition').textContent()).toBe('2');
    await page.getByRole('button', { name: 'Repetition', exact: true }).click();
    await expect.poll(() => progress(page)).toBe('1 / 2');
  });

  it('"By tags" is disabled on a deck whose cards carry no tags', async () => {
    // Seeding takes tags from words starting with "#"; this example has none, so the deck's tag
    // counts stay empty.
    const page = await start([{ name: 'Plain', cards: simpleCards(4, () => ({ frontExample: 'no tags here' })) }]);
    const byTags = page.getByRole('button', { name: 'By tags', exact: true });
    expect(await byTags.getAttribute('aria-disabled')).toBe('true');
    // A dispatched event skips Playwright's checks that the element can be clicked, so it reaches
    // the button although it is marked disabled.
    await byTags.dispatchEvent('click');
    // A dialog that must not appear gives nothing to wait for, so the page gets a fixed time to
    // show one before the count.
    await page.waitForTimeout(400);
    expect(await page.getByText('Choose tags').count()).toBe(0);
  });

  it('a search ignores case and accents and looks in the examples; nothing found says so; clearing shows all again', async () => {
    const page = await start([
      {
        name: 'Words',
        cards: [
          { front: 'Regal', back: 'a bookshelf' },
          { front: 'Mesa', back: 'table', frontExample: 'Shelf in the example only' },
          { front: 'Silla', back: 'chair' },
          { front: 'corazón', back: 'heart' },
          { front: 'die Straße', back: 'street' },
        ],
      },
    ]);
    const tiles = page.getByTestId('course-grid').locator('.simple-flashcard');
    await expect.poll(() => tiles.count()).toBe(5);
    // newest first
    expect(await tiles.first().getByTestId('tile-front').textContent()).toBe('die Straße');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const field = page.getByRole('textbox', { name: 'Search' });
    const names = () => tiles.getByTestId('tile-front').allTextContents();
    // "SHEL" is found inside "bookshelf" on the back of Regal and in the front example of Mesa.
    // Mesa was seeded later, so it comes first.
    await field.fill('SHEL');
    await expect.poll(names).toEqual(['Mesa', 'Regal']);
    // the on-screen keyboard is up while the field has the focus: no sheet
    expect(await page.getByTestId('course-sheet').count()).toBe(0);
    await field.fill('corazon');
    await expect.poll(names).toEqual(['corazón']);
    // The ß has to match a typed "ss", which stripping accents alone would not give.
    await field.fill('strasse');
    await expect.poll(names).toEqual(['die Straße']);
    expect(await page.getByText('No cards match').count()).toBe(0);
    await field.fill('strasse x');
    await expect.poll(() => tiles.count()).toBe(0);
    await page.getByRole('status').filter({ hasText: 'No cards match' }).waitFor();
    // Emptying the field is the only action here, so it alone must bring back the five tiles, the
    // card count and the sheet.
    await field.fill('');
    await expect.poll(() => tiles.count()).toBe(5);
    expect(await page.getByText('No cards match').count()).toBe(0);
    await page.getByTestId('cards-count').waitFor();
    await page.getByTestId('course-sheet').waitFor();
  });

  it('the empty deck offers its first card and "Create" in the dialog opens a new card', async () => {
    const page = await start([{ name: 'Empty', cards: [] }]);
    expect(await page.getByText('Create your first flashcard').count()).toBe(1);
    await page.getByRole('button', { name: 'New Cards', exact: true }).click();
    await page.getByText("You don't have any new flashcards. Create a few first.").waitFor();
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    // Hidden also holds for an element that is gone, so this passes whether or not the deck screen
    // stays mounted behind the new card.
    await page.getByTestId('course-name').waitFor({ state: 'hidden' });
  });
});
