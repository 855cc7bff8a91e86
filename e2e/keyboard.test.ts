// The study screens by keyboard alone, and what a screen reader is given on the learning screen.
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { appUrl, phone, type PhonePage } from './browser';
import { settled, waitForRoute } from './app';
import { FlashcardPhoto } from '../src/model/flashcard_photo';
import { buildBoxFiles, progress, seedApp, simpleCards } from './deck_helpers';

/**
 * Plays the study screens with key presses and checks three things: the route reached, the name of
 * the focused element, and the accessibility tree. Each test fills an app page with decks, walks
 * to a screen and then presses keys, waiting for the route and for the screen to settle before it
 * goes on. The page is shared through `open`, so that the hook after each test can close it even
 * when the test failed half way. Focus is compared by accessible name rather than by element, so
 * the names double as the expected focus order.
 */
let open: PhonePage | undefined;
// The optional call covers a test that failed before it had a page. Clearing the variable keeps a
// later test whose own page fails to open from closing this one a second time.
afterEach(async () => {
  await open?.close();
  open = undefined;
});

/**
 * The page goes into `open` before the seeding starts, so a failure in seeding still leaves it to
 * the hook to close.
 */
async function start(cards = 3): Promise<Page> {
  open = await phone();
  await seedApp(open.page, appUrl(), await buildBoxFiles([{ name: 'Keys', cards: simpleCards(cards) }]));
  await waitForRoute(open.page, '/Home');
  await settled(open.page);
  return open.page;
}

/** From the deck list: opens the deck `name` and its "New Cards" pass, and waits for it to settle. */
async function startNewCards(page: Page, name: string): Promise<void> {
  await page.getByText(name, { exact: true }).click();
  await waitForRoute(page, '/Course');
  await page.getByRole('button', { name: 'New Cards', exact: true }).click();
  await waitForRoute(page, '/Learn');
  await settled(page);
}

/** The accessible name of the focused element (its label, else its text). */
const focusedName = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const el = document.activeElement;
    // The body is the active element when nothing is focused. It gives the empty name, which
    // tabOrder takes as the end of its walk.
    if (!el || el === document.body) return '';
    return (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
  });

/** Presses Tab until the focused element's name begins with `name` (at most `max` presses). */
async function tabTo(page: Page, name: string, max = 40): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const now = await focusedName(page);
    // A prefix is enough because an element without a label is named by its whole text, which may
    // run on after the deck's title.
    if (now.startsWith(name)) return;
    seen.push(now);
  }
  // The names passed on the way go into the message, so a failure shows where the focus went
  // instead.
  throw new Error(`"${name}" not reached by Tab; focus went through ${JSON.stringify(seen)}`);
}

/** The names of everything Tab reaches on the screen, in order, from the top. */
async function tabOrder(page: Page): Promise<string[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const names: string[] = [];
  // At most 12 names are collected. A check on the last names of the list, such as the three
  // grades, therefore needs the screen to have no more than 12 controls.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    // Two controls with the same name, or one without a name, end the walk early, so the controls
    // of a screen walked here need distinct names.
    const name = await focusedName(page);
    // past the last control the focus leaves the page, then comes round again
    if (name === '' || names.includes(name)) break;
    names.push(name);
  }
  return names;
}

/**
 * A locator is looked up anew at each use, so after a grade this finds the next card and not the
 * one that left.
 */
const current = (page: Page): Locator => page.getByTestId('learn-current');

/** Waits for the card on screen to stop turning (a press while it turns does nothing). */
async function still(page: Page): Promise<void> {
  // A missing card counts as not still, so this also waits for a card that has yet to appear.
  await page.waitForFunction(() => {
    const flip = document.querySelector('[data-testid="learn-current"] .learn-flip');
    return flip !== null && !flip.hasAttribute('data-turning');
  });
}

describe('keyboard', () => {
  it('opens a deck, learns a whole pass and goes back by keys alone', async () => {
    const page = await start(3);
    await tabTo(page, 'Keys');
    await page.keyboard.press('Enter');
    await waitForRoute(page, '/Course');
    await settled(page);
    await tabTo(page, 'New Cards');
    await page.keyboard.press('Enter');
    await waitForRoute(page, '/Learn');
    await settled(page);

    // One key per card: the first gets 1, the second 2, the third 3. Each grade then holds one
    // card of three, which the summary shows as 33%.
    const grades = ['1', '2', '3'];
    for (let i = 0; i < 3; i++) {
      expect(await progress(page)).toBe(`${i + 1} / 3`);
      const flip = current(page).locator('.learn-flip');
      await still(page);
      // The second card is turned with Enter and the others with Space, so one pass covers both
      // keys.
      await page.keyboard.press(i === 1 ? 'Enter' : 'Space');
      // The inline style gives back the rotation as written; the computed style would give a
      // matrix.
      await expect.poll(() => flip.evaluate((el) => el.style.transform)).toBe('rotateY(180deg)');
      await page.keyboard.press(grades[i]!);
      // The third grade ends the pass, so there is no fourth position to wait for; the route
      // change after the loop takes its place.
      if (i < 2) await expect.poll(() => progress(page)).toBe(`${i + 2} / 3`);
    }
    await waitForRoute(page, '/Summary');
    await settled(page);
    // one card of each grade
    for (const label of ['Easy', 'Medium', 'Hard']) expect(await page.getByTestId(`summary-${label}`).textContent()).toBe('33%');
    await page.keyboard.press('Escape');
    await waitForRoute(page, '/Course');
    await settled(page);
    // The badge is looked up from the button's parent, as it need not lie inside the button. It
    // reads 0 because all three new cards were graded.
    await expect
      .poll(() => page.getByRole('button', { name: 'New Cards', exact: true }).locator('..').getByTestId('badge').textContent())
      .toBe('0');
    await page.keyboard.press('Escape');
    await waitForRoute(page, '/Home');
  });

  it('Escape leaves a pass half way; "/" puts the focus in the deck search, Escape ends the search', async () => {
    const page = await start(4);
    await page.getByText('Keys', { exact: true }).click();
    await waitForRoute(page, '/Course');
    await settled(page);
    await page.keyboard.press('/');
    const field = page.getByRole('textbox', { name: 'Search' });
    await field.waitFor();
    // Typing goes to whatever has the focus, so the text may be sent only once the field has it.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('Word 2');
    // the "/" itself was not typed into the field
    expect(await field.inputValue()).toBe('Word 2');
    await page.keyboard.press('Escape');
    await field.waitFor({ state: 'detached' });
    // The text field is gone by now, so this name belongs to another control: the focus came back
    // to the one for searching rather than being lost with the field.
    expect(await focusedName(page)).toBe('Search');
    // The first Escape is used up by the search. It must not leave the deck as well, as the same
    // key does when no search is open.
    expect(routeOfPage(page)).toBe('/Course');

    await page.getByRole('button', { name: 'Random', exact: true }).click();
    await waitForRoute(page, '/Learn');
    await settled(page);
    // The grade is given with the front still up; the card need not be turned first. With one of
    // four cards graded, the badge later reads 3.
    await page.keyboard.press('3');
    await expect.poll(() => progress(page)).toBe('2 / 4');
    await page.keyboard.press('Escape');
    await waitForRoute(page, '/Course');
    await expect
      .poll(() => page.getByRole('button', { name: 'New Cards', exact: true }).locator('..').getByTestId('badge').textContent())
      .toBe('3');
  });
});

/**
 * This constant stands below the tests that use it. That works because test bodies run after the
 * whole module has been evaluated.
 */
const routeOfPage = (page: Page): string => new URL(page.url()).pathname;

/** A 1 by 1 pixel PNG. */
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

it("a photo from the web is a control that opens the photo's page", async () => {
  open = await phone();
  const files = await buildBoxFiles([
    {
      name: 'Photos',
      cards: [{ front: 'gato', back: 'cat', photoLocalUrl: 'cat.png', photoState: FlashcardPhoto.api, photoAuthor: 'Ann', photoProvider: 'Unsplash', photoLink: 'https://photos.example/cat' }],
    },
  ]);
  // The key must equal the card's `photoLocalUrl`, and the file must be in the map before the app
  // is seeded from it.
  files.set('cat.png', png);
  const page = open.page;
  // The route is set on the context because the photo's page opens as a new page, which a route on
  // the first page would not cover.
  await page.context().route('https://photos.example/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>cat</title>' }));
  await seedApp(page, appUrl(), files);
  await startNewCards(page, 'Photos');
  const name = "Photo by Ann on Unsplash: open the photo's page";
  const order = await tabOrder(page);
  expect(order.slice(0, 3)).toEqual(['Back', 'Show the back', name]);
  await current(page).getByRole('button', { name }).focus();
  // The wait starts before the key press; started after it, it could miss a page that opens at
  // once.
  const popup = page.context().waitForEvent('page');
  await page.keyboard.press('Enter');
  const opened = await popup;
  await opened.waitForLoadState();
  expect(opened.url()).toBe('https://photos.example/cat');
  // the card did not turn
  expect(await current(page).locator('.learn-flip').evaluate((el) => el.style.transform)).toBe('rotateY(0deg)');
});

it('Escape closes the tag screen like its close button', async () => {
  open = await phone();
  // The hashtag in the example text gives both cards a tag, so the tag screen has something to
  // list.
  await seedApp(open.page, appUrl(), await buildBoxFiles([{ name: 'Tags', cards: simpleCards(2, () => ({ frontExample: 'a #noun' })) }]));
  const page = open.page;
  await page.getByText('Tags', { exact: true }).click();
  await waitForRoute(page, '/Course');
  await page.getByRole('button', { name: 'By tags', exact: true }).click();
  await waitForRoute(page, '/LearnByTags');
  await settled(page);
  await page.keyboard.press('Escape');
  await waitForRoute(page, '/Course');
});

describe('learning screen for screen readers', () => {
  it('exposes the side up alone, as a button that turns the card, and keeps the focus on the card as it turns', async () => {
    const page = await start(2);
    await startNewCards(page, 'Keys');

    // The snapshot is limited to the layer of this route, so text of another screen cannot match.
    // It is a function because the tree has to be read again after the card turns.
    const tree = () => page.locator('.nav-layer[data-route="/Learn"]').ariaSnapshot();
    const first = await tree();
    expect(first).toContain('button "Show the back"');
    expect(first).toMatch(/Word \d/);
    expect(first).not.toContain('Show the front');
    expect(first).not.toMatch(/meaning \d/);
    // the progress is a polite live region
    expect(await page.getByTestId('learn-progress').getAttribute('aria-live')).toBe('polite');

    // focus order follows the screen: back arrow, the card, its controls, the grades
    const order = await tabOrder(page);
    // Only the two ends of the order are fixed here; the controls of the card itself may vary in
    // between.
    expect(order[0]).toBe('Back');
    expect(order[1]).toBe('Show the back');
    expect(order.slice(-3)).toEqual(['Hard', 'Medium', 'Easy']);
    expect(order.filter((n) => /Show the front|Play back/.test(n))).toEqual([]);

    // turned from the focused card: the focus moves to the side now up, which alone is exposed
    await current(page).getByRole('button', { name: 'Show the back' }).focus();
    await page.keyboard.press('Enter');
    // The name changes because the focus passes to another button, so it is polled until the move
    // has happened.
    await expect.poll(() => focusedName(page)).toBe('Show the front');
    const turned = await tree();
    expect(turned).toMatch(/meaning \d/);
    expect(turned).not.toContain('Show the back');
    expect(turned).not.toMatch(/Word \d/);
    const order2 = await tabOrder(page);
    expect(order2.filter((n) => /Show the back|Play front/.test(n))).toEqual([]);

    // Space on the focused card turns it back
    await current(page).getByRole('button', { name: 'Show the front' }).focus();
    // Setting the focus does not wait for the turn that Enter began, and Space would be dropped
    // while it still runs.
    await still(page);
    await page.keyboard.press('Space');
    await expect.poll(() => focusedName(page)).toBe('Show the back');
    // a grade moves the focus onto the next card
    await page.keyboard.press('2');
    await expect.poll(() => progress(page)).toBe('2 / 2');
    await expect.poll(() => focusedName(page)).toBe('Show the back');
  });

  it('a card turned or brought in by a key while nothing has the focus takes it, so that it is read out', async () => {
    const page = await start(2);
    await startNewCards(page, 'Keys');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Space');
    await expect.poll(() => focusedName(page)).toBe('Show the front');
    // The turn has just put the focus on the card, so it is taken away again to let the grade also
    // start with nothing focused.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('1');
    await expect.poll(() => progress(page)).toBe('2 / 2');
    await expect.poll(() => focusedName(page)).toBe('Show the back');
    // a grade pressed with the pointer leaves the focus where it is
    await page.getByRole('button', { name: 'Easy', exact: true }).click();
    await waitForRoute(page, '/Summary');
  });
});
