/*
 * Plays passes on the learning screen with taps and clicks, and checks turning, grading, the
 * badges left behind and the handling of photos. `startPass` does the common part: it seeds one
 * deck, opens it and starts its new cards; the tests then read the current card and grade it.
 * Photo addresses are answered by routes inside the tests, which also count the requests, so a
 * photo that was kept can be told from one fetched again. Several tests reload the page to see
 * what was stored and not just held in memory.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { FlashcardPhoto } from '../src/model/flashcard_photo';
import { appUrl, phone, VIEWPORT, type PhonePage } from './browser';
import { buildBoxFiles, currentFront, grade, openDeck, progress, seedApp, simpleCards, type SeedDeck, type SeedSettings } from './deck_helpers';

let open: PhonePage | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});

/** A 1 by 1 pixel PNG. */
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

/**
 * `beforeStart` runs before the app is seeded, so routes set there are in place for its first
 * request. The function returns once the progress is on screen, without waiting for animations to
 * end.
 */
async function startPass(
  deck: SeedDeck,
  settings: SeedSettings = {},
  extraFiles: [string, Uint8Array][] = [],
  beforeStart?: (page: Page) => Promise<void>,
): Promise<Page> {
  open = await phone();
  const files = await buildBoxFiles([deck]);
  for (const [name, bytes] of extraFiles) files.set(name, bytes);
  if (beforeStart) await beforeStart(open.page);
  await seedApp(open.page, appUrl(), files, settings);
  await openDeck(open.page, deck.name);
  await open.page.getByRole('button', { name: 'New Cards', exact: true }).click();
  await open.page.getByTestId('learn-progress').waitFor();
  return open.page;
}

/**
 * Starts from the current card, so the front of another card in the document cannot be taken for
 * it.
 */
const frontView = (page: Page) => page.getByTestId('learn-current').getByTestId('learn-front');

/** Whether the front view shows a loaded photo. */
const photoShown = (page: Page) =>
  frontView(page)
    .locator('img')
    .evaluateAll((els) => els.some((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0));

const flip = (page: Page) => page.getByTestId('learn-current').locator('.learn-flip');

describe('learning screen', () => {
  it('turns the card on a tap and back on a second tap', async () => {
    const page = await startPass({ name: 'Turn', cards: simpleCards(2) });
    // The attribute names the side shown first, not the front: here it holds the front, with the
    // other setting it holds the back.
    const first = page.getByTestId('learn-current').locator('[data-side="first"]');
    expect(await first.getByTestId('learn-front').count()).toBe(1);
    await page.getByTestId('learn-current').click({ position: { x: 150, y: 200 } });
    await expect.poll(() => flip(page).evaluate((el) => el.style.transform)).toBe('rotateY(180deg)');
    // The style already holds the final angle while the card is still turning, and a tap during
    // the turn has no effect. The pause lets the turn finish.
    await page.waitForTimeout(400);
    await page.getByTestId('learn-current').click({ position: { x: 150, y: 200 } });
    await expect.poll(() => flip(page).evaluate((el) => el.style.transform)).toBe('rotateY(0deg)');
  });

  it('shows the back side first when the front side is not the default, also after "TRY AGAIN"', async () => {
    const page = await startPass({ name: 'Backwards', cards: simpleCards(3) }, { isFrontSideDefault: false });
    // The first run is the pass just started, the second the one begun from the summary, which has
    // to keep the same side first.
    for (const run of [0, 1]) {
      if (run === 1) {
        await page.getByText('TRY AGAIN').click();
        // Waits for the new pass to stand at its first card, so that the loop does not read the
        // end of the former one.
        await expect.poll(() => progress(page)).toBe('1 / 3');
      }
      for (let i = 0; i < 3; i++) {
        const first = page.getByTestId('learn-current').locator('[data-side="first"]');
        expect(await first.getByTestId('learn-back').count()).toBe(1);
        expect(await first.getByTestId('learn-text').textContent()).toMatch(/^meaning \d$/);
        await grade(page, 'Easy');
      }
    }
  });

  it('lays out a tall rounded card over three equal grade buttons: Hard, Medium, Easy', async () => {
    const page = await startPass({ name: 'Layout', cards: simpleCards(2) });
    expect(await progress(page)).toBe('1 / 2');
    const card = await page.getByTestId('learn-current').getByTestId('learn-front').evaluate((el) => ({
      height: el.getBoundingClientRect().height,
      radius: getComputedStyle(el).borderTopLeftRadius,
    }));
    // The height may lie between 71.5% and 77% of the viewport, with half a pixel for rounding.
    // For a viewport 800 px high that is 571.5 to 616.5.
    expect(card.height).toBeGreaterThanOrEqual(VIEWPORT.height * 0.715 - 0.5);
    expect(card.height).toBeLessThanOrEqual(VIEWPORT.height * 0.77 + 0.5);
    expect(card.radius).toBe('32px');
    const buttons = await page
      .getByRole('button')
      .filter({ hasText: /^(Hard|Medium|Easy)$/ })
      .evaluateAll((els) => els.map((el) => ({ label: el.textContent, left: el.getBoundingClientRect().left, width: el.getBoundingClientRect().width })));
    // Sorting by the left edge checks the order seen on screen, whatever the order in the
    // document.
    expect([...buttons].sort((a, b) => a.left - b.left).map((b) => b.label)).toEqual(['Hard', 'Medium', 'Easy']);
    expect(Math.max(...buttons.map((b) => b.width)) - Math.min(...buttons.map((b) => b.width))).toBeLessThan(1);
  });

  it('a quick double press grades one card only', async () => {
    const page = await startPass({ name: 'Double', cards: simpleCards(5) });
    const easy = page.getByRole('button', { name: 'Easy', exact: true });
    await easy.dblclick();
    // A fixed wait is needed here. Polling would succeed as soon as the first press was counted,
    // before a wrongly counted second one could move the progress to 3 / 5.
    await page.waitForTimeout(700);
    expect(await progress(page)).toBe('2 / 5');
  });

  it('shows every card of the pass once, in a new order each time', async () => {
    const page = await startPass({ name: 'Once', cards: simpleCards(6) });
    const seen: string[] = [];
    for (let i = 0; i < 6; i++) {
      // Read once without polling, so this counts on `grade` to return only when the next card is
      // in place.
      expect(await progress(page)).toBe(`${i + 1} / 6`);
      seen.push(await currentFront(page));
      await grade(page, 'Medium');
    }
    // Both lists are sorted, so the shuffled order does not matter. A card shown twice would push
    // out another among the six and make the lists differ.
    expect([...seen].sort()).toEqual(simpleCards(6).map((c) => c.front).sort());
    await page.getByText('TRY AGAIN').waitFor();
  });

  it('quitting after three of ten cards keeps those grades and refreshes the badges', async () => {
    const page = await startPass({ name: 'Quit', cards: simpleCards(10) });
    for (let i = 0; i < 3; i++) await grade(page, 'Hard');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByTestId('course-name').waitFor();
    const badge = page.getByRole('button', { name: 'New Cards', exact: true }).locator('..').getByTestId('badge');
    // Three of the ten cards are graded, which leaves 7 new ones. The count is polled because the
    // deck's name can be visible before the badge is refreshed.
    await expect.poll(() => badge.textContent()).toBe('7');
    // stored: a fresh start of the app shows the same
    await page.reload();
    await openDeck(page, 'Quit');
    await expect.poll(() => page.getByRole('button', { name: 'New Cards', exact: true }).locator('..').getByTestId('badge').textContent()).toBe('7');
  });

  it("the browser's back leaves the pass once, like the back arrow", async () => {
    const page = await startPass({ name: 'Browser', cards: simpleCards(4) });
    await grade(page, 'Easy');
    await page.goBack();
    await page.getByTestId('course-name').waitFor();
    await expect.poll(() => page.getByRole('button', { name: 'New Cards', exact: true }).locator('..').getByTestId('badge').textContent()).toBe('3');
    // Checked after the badge has settled: a second step back would have left the deck screen by
    // then.
    expect(await page.getByTestId('course-name').isVisible()).toBe(true);
  });
});

describe('learning screen photos', () => {
  it('shows the attribution in one line over the photo, scaled down to 40% of the width', async () => {
    // A name this long cannot fit at full size in the width allowed, so the label has to be
    // scaled.
    const author = 'Bartholomew Montgomery-Featherstonehaugh';
    const page = await startPass(
      {
        name: 'Photo',
        cards: [{ front: 'gato', back: 'cat', photoLocalUrl: 'cat.png', photoState: FlashcardPhoto.api, photoAuthor: author, photoProvider: 'Unsplash' }],
      },
      {},
      [['cat.png', png]],
    );
    await expect.poll(() => photoShown(page)).toBe(true);
    const label = frontView(page).getByTestId('attribution');
    expect(await label.textContent()).toBe(`Photo by ${author} on Unsplash`);
    const m = await label.evaluate((el) => {
      // The text may sit in an inner element that is the one scaled; without one, the label itself
      // is measured.
      const text = (el.firstElementChild as HTMLElement | null) ?? (el as HTMLElement);
      const r = el.getBoundingClientRect();
      // The width comes from the bounding box, which includes scaling by a transform, while the
      // client and scroll sizes ignore it. The overflow therefore tells whether the text fits its
      // own box before scaling.
      return { width: r.width, lineHeight: parseFloat(getComputedStyle(text).lineHeight) || 0, textHeight: text.clientHeight, overflow: text.scrollWidth - text.clientWidth };
    });
    expect(m.width).toBeLessThanOrEqual(VIEWPORT.width * 0.4 + 0.5);
    expect(m.overflow).toBeLessThanOrEqual(0);
    // A line height of `normal` does not parse and becomes 0, which skips the check. Otherwise one
    // line of 20 px passes below 30, while two lines, 40 px, fail.
    if (m.lineHeight > 0) expect(m.textHeight).toBeLessThan(m.lineHeight * 1.5);
  });

  it('downloads a photo known by address only, showing progress meanwhile, and keeps it for later passes', async () => {
    let hits = 0;
    let release!: () => void;
    // The response is held until `release` is called, so the progress stays on screen long enough
    // to be seen. The promise runs its callback at once, so `release` is set before anything can
    // call it.
    const released = new Promise<void>((r) => (release = r));
    const serve = async (route: Route) => {
      hits++;
      await released;
      // The image comes from another origin than the app, which may read its bytes only if this
      // header allows it.
      await route.fulfill({ status: 200, contentType: 'image/png', body: png, headers: { 'access-control-allow-origin': '*' } });
    };
    const page = await startPass(
      { name: 'Imported', cards: [{ front: 'perro', back: 'dog', photoUrl: 'https://images.example/dog.png', photoAuthor: 'Ann', photoProvider: 'Pixabay' }] },
      {},
      [],
      async (p) => void (await p.route('https://images.example/**', serve)),
    );
    await frontView(page).getByTestId('photo-progress').waitFor();
    release();
    await expect.poll(() => photoShown(page), { timeout: 10_000 }).toBe(true);
    expect(await frontView(page).getByTestId('photo-progress').count()).toBe(0);
    expect(await frontView(page).getByTestId('attribution').textContent()).toBe('Photo by Ann on Pixabay');
    expect(hits).toBe(1);

    // The deck has a single card, so one grade ends the pass and brings up the summary.
    await grade(page, 'Easy');
    await page.getByText('TRY AGAIN').click();
    await page.getByTestId('learn-progress').waitFor();
    await expect.poll(() => photoShown(page)).toBe(true);
    // stored: after a restart the card shows the file without fetching it again
    await page.reload();
    await openDeck(page, 'Imported');
    // The card was graded above and no longer counts as new, so the pass is started from all cards
    // instead.
    await page.getByRole('button', { name: 'Random', exact: true }).click();
    await page.getByTestId('learn-progress').waitFor();
    await expect.poll(() => photoShown(page)).toBe(true);
    expect(await frontView(page).getByTestId('photo-progress').count()).toBe(0);
    // The route outlives the reload, so a second download would have been counted here.
    expect(hits).toBe(1);
  });

  it('an address from the sheet answering a page instead of an image gives no photo, and the progress goes', async () => {
    let hits = 0;
    const serve = async (route: Route) => {
      hits++;
      // The status is a plain success, so only the content type and the body show that this is no
      // image.
      await route.fulfill({ status: 200, contentType: 'text/html', body: '<html><p>Sign in to see this photo</p></html>', headers: { 'access-control-allow-origin': '*' } });
    };
    const page = await startPass(
      { name: 'Imported', cards: [{ front: 'perro', back: 'dog', photoUrl: 'https://images.example/login', photoAuthor: 'Ann', photoProvider: 'Pixabay' }] },
      {},
      [],
      async (p) => void (await p.route('https://images.example/**', serve)),
    );
    // The request is awaited first. Before it is made there may be no progress on screen yet, and
    // the next check would pass without having tested anything.
    await expect.poll(() => hits).toBe(1);
    await expect.poll(() => frontView(page).getByTestId('photo-progress').count()).toBe(0);
    expect(await photoShown(page)).toBe(false);
    // Nothing was kept as the card's photo: the next pass asks the address again.
    await page.reload();
    await openDeck(page, 'Imported');
    await page.getByRole('button', { name: 'Random', exact: true }).click();
    await page.getByTestId('learn-progress').waitFor();
    // The count rises to 2 because the failed answer was not stored; with a stored file it would
    // stay at 1, as in the test before.
    await expect.poll(() => hits).toBe(2);
    await expect.poll(() => frontView(page).getByTestId('photo-progress').count()).toBe(0);
  });
});
