// The app on a desktop window and the card screen's example field.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, browser, phone, type PhonePage } from './browser';
import { dialog, settled, tile, topScreen, waitForRoute } from './app';
import { buildBoxFiles, openDeck, seedApp, type SeedDeck } from './deck_helpers';

// Measures the rendered app in a real browser: the column and its dialogs on a wide window, the
// tiles of a deck, and the example field of a card. Each test opens its own page through `start`,
// seeded with the same deck, goes to the screen in question and lets it settle before it reads any
// sizes. Positions are compared in CSS pixels, with small tolerances for rounding. The browser is
// shared by the tests, so it is closed once, after the last of them.
afterAll(async () => (await browser()).close());

let open: PhonePage | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});

/**
 * The texts are picked for their length: the example of the first card needs more than two lines
 * in its field, the second card is short throughout, and the front of the third is too long for a
 * tile. Shortening them would take away what the tests measure.
 */
const deck: SeedDeck = {
  name: 'Kitchen',
  cards: [
    { front: 'knife', back: 'el cuchillo', frontExample: 'a sharp #tool that cuts bread, cheese, tomatoes and anything else on the board' },
    { front: 'spoon', back: 'la cuchara' },
    {
      front: 'Donaudampfschifffahrtsgesellschaftskapitänsmützenabzeichenhersteller und noch viel mehr',
      back: 'the maker of the badges on the caps of the captains of the Danube steamship company',
    },
  ],
};

async function start(viewport?: { width: number; height: number }): Promise<Page> {
  // Reduced motion is asked for because a box measured in the middle of an animation would give a
  // passing position.
  open = await phone({ viewport, reducedMotion: true });
  await seedApp(open.page, appUrl(), await buildBoxFiles([deck]));
  await waitForRoute(open.page, '/Home');
  await settled(open.page);
  return open.page;
}

const rect = (page: Page, selector: string) =>
  page.locator(selector).last().evaluate((el) => {
    // With several matches the last in document order is measured. The numbers are copied out
    // because the fields of a DOMRect are not its own properties and would be lost on the way out
    // of the browser.
    const r = el.getBoundingClientRect();
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height };
  });

describe('a desktop window of 1280x800', () => {
  it('shows the app as a centred column of at most 600 px on a neutral background, dialogs inside it', async () => {
    const page = await start({ width: 1280, height: 800 });
    const column = await rect(page, '.app-column');
    expect(column.width).toBeLessThanOrEqual(600);
    expect(column.width).toBeGreaterThanOrEqual(360);
    // Compares the left margin with the right one: a column from 340 to 940 leaves 340 on both
    // sides, a difference of 0.
    expect(Math.abs(column.left - (1280 - column.right))).toBeLessThanOrEqual(1);
    const [outside, inside] = await page.evaluate(() => [
      getComputedStyle(document.body).backgroundColor,
      getComputedStyle(document.querySelector('.app-column')!).backgroundColor,
    ]);
    expect(outside).not.toBe(inside);

    await topScreen(page).getByRole('button', { name: 'Create deck' }).click();
    await dialog(page).waitFor();
    await settled(page);
    const box = await dialog(page).boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(column.left);
    expect(box!.x + box!.width).toBeLessThanOrEqual(column.right);
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  });

  it('keeps the app bar low and shows the words on the tiles, the add button clear of them', async () => {
    const page = await start({ width: 1280, height: 800 });
    await openDeck(page, deck.name);
    await settled(page);
    const bar = await rect(page, '.nav-layer[data-route="/Course"] .my-appbar');
    // The limit is 240 px, 30% of the window's height.
    expect(bar.height).toBeLessThan(800 * 0.3);
    // The third card is left out, since its text is meant to be cut.
    for (const front of ['knife', 'spoon']) {
      const word = topScreen(page).getByTestId('tile-front').filter({ hasText: front });
      expect(await word.isVisible()).toBe(true);
      const size = await word.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
      expect(size).toBeGreaterThanOrEqual(12);
      expect(size).toBeLessThanOrEqual(30);
    }
    const add = await topScreen(page).getByRole('button', { name: 'Add', exact: true }).boundingBox();
    const tiles = await topScreen(page).locator('.simple-flashcard').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
    for (const t of tiles) {
      // Two boxes overlap when they cross on both axes. The comparisons are strict, so boxes that
      // merely share an edge, one ending at 300 and the other starting there, do not count.
      const overlaps = add!.x < t.right && add!.x + add!.width > t.left && add!.y < t.bottom && add!.y + add!.height > t.top;
      expect(overlaps).toBe(false);
    }
  });
});

describe('the deck screen', () => {
  it('ends a tile text too long for its tile in an ellipsis', async () => {
    const page = await start();
    await openDeck(page, deck.name);
    await settled(page);
    const long = topScreen(page).getByTestId('tile-front').filter({ hasText: /^Donau/ });
    const m = await long.evaluate((el) => ({
      clamp: getComputedStyle(el).webkitLineClamp,
      overflow: getComputedStyle(el).overflow,
      scroll: el.scrollHeight,
      client: el.clientHeight,
    }));
    // Clamped to its lines: the browser draws an ellipsis where the text is cut.
    expect(m.clamp).not.toBe('none');
    expect(m.overflow).toBe('hidden');
    // Proves that there is text beyond the visible part; the two styles above would also be set on
    // a text that fits.
    expect(m.scroll).toBeGreaterThan(m.client);
  });
});

describe('the card screen', () => {
  it('shows two whole lines of a long example when the card is opened again', async () => {
    const page = await start();
    await openDeck(page, deck.name);
    await tile(topScreen(page), 'knife').click();
    await waitForRoute(page, '/DetailsFlashcard');
    await settled(page);
    const field = topScreen(page).getByTestId('front-example');
    const m = await field.evaluate((el) => {
      const cs = getComputedStyle(el);
      // Both heights read below include the padding, so it has to come off before they can be
      // counted in lines.
      const padding = parseFloat(cs.paddingTop) + parseFloat(cs.paddingBottom);
      return { line: parseFloat(cs.lineHeight), padding, client: el.clientHeight, scroll: el.scrollHeight };
    });
    // The fixture runs over more than two lines; the field shows two of them whole and scrolls for the rest.
    expect((m.scroll - m.padding) / m.line).toBeGreaterThan(2);
    // `clientHeight` is a whole number, hence the half pixel. With lines of 24 px and 16 px of
    // padding, a height of 64 leaves 48, exactly two lines.
    expect(m.client - m.padding).toBeGreaterThanOrEqual(2 * m.line - 0.5);
  });
});
