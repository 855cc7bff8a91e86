/*
 * Drives the card detail screen in a real browser page and checks both what it shows and what it
 * leaves behind. Each test calls startDeck, which seeds a deck and opens it, then reaches the
 * detail screen through "Add" or a card tile. From there the locator helpers work on the screen
 * they are handed, while cardsCount and documentFiles read the results from the deck screen and
 * from the browser's private file system. The tests share the variable `open`, which startDeck
 * fills and afterEach closes, so a test should call startDeck once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { appUrl, phone, type PhonePage } from './browser';
import { recordPlayback, settled, topScreen, waitForRoute, tile } from './app';
import { buildBoxFiles, openDeck, seedApp, type SeedDeck } from './deck_helpers';
import { png, tone } from './media_fixtures';

let open: PhonePage | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before startDeck had a page to store.
  await open?.close();
  open = undefined;
});

/**
 * Three cards are the baseline of the counts below. The tags sit inside the example texts: "verb"
 * and "adverb" both contain "ve" while "noun" does not, which the suggestion test relies on.
 */
const wordsDeck: SeedDeck = {
  name: 'Words',
  cards: [
    { front: 'run', back: 'biegac', frontExample: 'to #verb' },
    { front: 'fast', back: 'szybko', frontExample: '#adverb' },
    { front: 'house', back: 'dom', frontExample: '#noun' },
  ],
};

async function startDeck(deck: SeedDeck = wordsDeck): Promise<Page> {
  // Stored before the seeding starts, so afterEach closes the page even when a later step of the
  // setup throws.
  open = await phone();
  const page = open.page;
  // An error thrown inside the page does not fail a test by itself; printing it puts the cause
  // next to the assertion that then fails.
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await recordPlayback(page);
  await seedApp(page, appUrl(), await buildBoxFiles([deck]));
  await openDeck(page, deck.name);
  return page;
}

async function cardsCount(page: Page): Promise<string> {
  // Returns the whole label, such as "3 cards", so the expectations compare the word as well as
  // the number. A missing text becomes an empty string and fails them.
  return (await page.getByTestId('cards-count').textContent()) ?? '';
}

/** From the deck screen, adds a card and waits for the detail screen. */
async function addCard(page: Page): Promise<Locator> {
  // Without `exact`, Playwright matches a button name by substring and ignores case, so a longer
  // name containing "add" would match too.
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await waitForRoute(page, '/DetailsFlashcard');
  await settled(page);
  // The locator is resolved again at each use, so a test can keep it through flips and redraws of
  // the screen.
  return topScreen(page);
}

const title = (screen: Locator) => screen.locator('.my-appbar h1');
const backArrow = (screen: Locator) => screen.getByRole('button', { name: 'Back', exact: true });
/**
 * Tests check for count 0 where the error must be gone, which means the element is absent and not
 * just hidden.
 */
const errorLine = (screen: Locator) => screen.getByText("This field can't be empty", { exact: true });
const face = (screen: Locator, side: 'Front Side' | 'Back Side') => screen.getByRole('region', { name: side });
const frontText = (screen: Locator) => screen.getByTestId('front-text');

async function flipByCorner(screen: Locator): Promise<void> {
  // Limits the search to the face that is not inert. A click needs exactly one match, so it would
  // throw if "Flip" were found on both faces.
  await screen.locator('section:not([inert])').getByRole('button', { name: 'Flip', exact: true }).click();
  // The callers read the title and counts once, without retrying, so the pause for the turn has to
  // happen here.
  await screen.page().waitForTimeout(400);
}

async function flipByBar(screen: Locator): Promise<void> {
  // Looked up on the whole screen and not inside a face, so the same call works whichever side is
  // up.
  await screen.getByRole('button', { name: 'Flip Side', exact: true }).click();
  await screen.page().waitForTimeout(400);
}

/** Names of the documents directory's files in the page's private file system. */
async function documentFiles(page: Page): Promise<Array<{ name: string; size: number }>> {
  // The callback runs inside the page, where the private file system is reachable. Handles cannot
  // be passed back to the test, so plain names and sizes are collected.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // No `create` option is given: a missing directory rejects the call and does not come back as
    // an empty list.
    const docs = await root.getDirectoryHandle('documents');
    const out: Array<{ name: string; size: number }> = [];
    // The cast only tells the type checker about the async `entries()`; it changes nothing at run
    // time.
    for await (const [name, handle] of (docs as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (handle.kind === 'file') out.push({ name, size: (await (handle as FileSystemFileHandle).getFile()).size });
    }
    return out;
  });
}

describe('card detail screen', () => {
  it('a new card opens on "Front Side" with the error line, no back arrow, and refuses system back', async () => {
    const page = await startDeck();
    const screen = await addCard(page);
    expect(await title(screen).textContent()).toBe('Front Side');
    expect(await errorLine(screen).isVisible()).toBe(true);
    expect(await backArrow(screen).count()).toBe(0);
    // A new card starts with the focus in its front text, compared inside the page because
    // `document.activeElement` lives there.
    expect(await frontText(screen).evaluate((el) => el === document.activeElement)).toBe(true);
    await page.goBack();
    // A refused back step gives no event to wait for, so the test allows time for an unwanted
    // change to appear before looking.
    await page.waitForTimeout(500);
    expect(await title(topScreen(page)).textContent()).toBe('Front Side');
    await waitForRoute(page, '/DetailsFlashcard');
    // One typed character clears the error and brings the back arrow.
    await frontText(screen).pressSequentially('d');
    expect(await errorLine(screen).count()).toBe(0);
    expect(await backArrow(screen).isVisible()).toBe(true);
    // Emptying the field brings the error back, so the line follows the current text and not just
    // the first edit.
    await frontText(screen).press('Backspace');
    expect(await errorLine(screen).isVisible()).toBe(true);
  });

  it('the corner badge keeps the error, the "Flip Side" bar clears it; the back face hints the front text', async () => {
    const page = await startDeck();
    const screen = await addCard(page);
    await flipByCorner(screen);
    expect(await title(screen).textContent()).toBe('Back Side');
    expect(await backArrow(screen).count()).toBe(0);
    // System back on the back face turns the card to the front, the error line showing.
    await page.goBack();
    await page.waitForTimeout(500);
    expect(await title(screen).textContent()).toBe('Front Side');
    expect(await errorLine(screen).isVisible()).toBe(true);
    // The field is still empty here. Turning by the bar is what drops the error and lets the back
    // arrow appear, where the corner badge above left it missing.
    await flipByBar(screen);
    expect(await title(screen).textContent()).toBe('Back Side');
    expect(await backArrow(screen).isVisible()).toBe(true);
    await flipByBar(screen);
    expect(await errorLine(screen).count()).toBe(0);

    await frontText(screen).pressSequentially('dog');
    await flipByCorner(screen);
    // With the back side up, both fields take the typed front text as their hint; turning to the
    // front again restores "Term".
    expect(await face(screen, 'Back Side').getByTestId('back-text').getAttribute('placeholder')).toBe('dog');
    expect(await frontText(screen).getAttribute('placeholder')).toBe('dog');
    await flipByCorner(screen);
    expect(await frontText(screen).getAttribute('placeholder')).toBe('Term');
  });

  it('"#ve" offers the deck tags "#verb" and "#adverb"; choosing one completes it with a blank', async () => {
    const page = await startDeck();
    const screen = await addCard(page);
    await frontText(screen).pressSequentially('walk');
    const example = screen.getByTestId('front-example');
    await example.click();
    // Typed key by key, so the field sees "#", "#v" and "#ve" in turn as it would from a user.
    await example.pressSequentially('#ve');
    const options = screen.getByRole('option');
    // The match may lie inside a word: "ve" starts "verb" and sits in the middle of "adverb".
    // Polling is needed because allTextContents does not wait for the list.
    await expect.poll(() => options.allTextContents()).toEqual(['#verb', '#adverb']);
    // The "#" in the filter keeps the other option out: "#adverb" contains "verb" but not "#verb".
    await options.filter({ hasText: '#verb' }).first().click();
    expect(await example.inputValue()).toBe('#verb ');
    // "#verb " has six characters, so a caret at 6 stands after the blank, ready for the next
    // word.
    expect(await example.evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.value.length])).toEqual([6, 6]);
    await expect.poll(() => options.count()).toBe(0);
    // The tag is stored with the card on leaving.
    await page.goBack();
    await waitForRoute(page, '/Course');
    await settled(page);
    await page.getByRole('button', { name: 'By tags', exact: true }).click();
    await page.getByText('verb', { exact: true }).first().waitFor();
  });

  it('leaving a card with nothing removes it; leaving one with text keeps it', async () => {
    const page = await startDeck();
    expect(await cardsCount(page)).toBe('3 cards');
    let screen = await addCard(page);
    // The bar clears the error on the empty card; without that there would be no back arrow to
    // click.
    await flipByBar(screen);
    await backArrow(screen).click();
    await waitForRoute(page, '/Course');
    await settled(page);
    await expect.poll(() => cardsCount(page)).toBe('3 cards');

    screen = await addCard(page);
    await frontText(screen).pressSequentially('cat');
    await page.goBack();
    await waitForRoute(page, '/Course');
    await settled(page);
    await expect.poll(() => cardsCount(page)).toBe('4 cards');
    // Stored: still there after a reload (the writes of leaving take a moment).
    await page.waitForTimeout(300);
    // Drops everything held in the page's memory, so the fourth card has to come from storage.
    await page.reload();
    await openDeck(page, 'Words');
    expect(await cardsCount(page)).toBe('4 cards');

    // The delete icon removes a card without asking.
    await tile(page, 'cat').click();
    await waitForRoute(page, '/DetailsFlashcard');
    await settled(page);
    await topScreen(page).getByRole('button', { name: 'Delete', exact: true }).click();
    await waitForRoute(page, '/Course');
    await expect.poll(() => cardsCount(page)).toBe('3 cards');
  });

  it('a double tap on the delete icon removes the card once and stays on the deck screen', async () => {
    const page = await startDeck();
    await tile(page, 'run').click();
    await waitForRoute(page, '/DetailsFlashcard');
    await settled(page);
    // The two clicks follow each other without waiting for the screen to change. The count must go
    // from 3 to 2, and the second click must not act on the deck screen.
    await topScreen(page).getByRole('button', { name: 'Delete', exact: true }).dblclick();
    await waitForRoute(page, '/Course');
    await settled(page);
    await expect.poll(() => cardsCount(page)).toBe('2 cards');
    // Gives a late second step back time to show before the path is read.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => location.pathname)).toBe('/Course');
    expect(await tile(page, 'fast').isVisible()).toBe(true);
  });

  it('a gallery photo is shown and stays after a reload', async () => {
    const page = await startDeck();
    const screen = await addCard(page);
    await frontText(screen).pressSequentially('sun');
    // Starts listening before the click and is awaited after it; a chooser opened during the click
    // could otherwise be missed.
    const chooser = page.waitForEvent('filechooser');
    await screen.getByRole('button', { name: 'Gallery', exact: true }).click();
    await (await chooser).setFiles({ name: 'sun.png', mimeType: 'image/png', buffer: png });
    const photo = screen.getByTestId('card-photo').first();
    await photo.waitFor();
    // Gives false while loading and 0 for a broken image, so only a decoded picture two pixels
    // wide ends the poll.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2);
    expect(await screen.getByRole('button', { name: 'Gallery', exact: true }).getAttribute('aria-pressed')).toBe('true');
    const stored = (await documentFiles(page)).filter((f) => /^\d+_sun\.png$/.test(f.name));
    // The name is compared with itself, so what counts is that exactly one file matches the
    // pattern and that its size equals the picked bytes.
    expect(stored).toEqual([{ name: stored[0]?.name, size: png.length }]);

    await page.reload();
    await openDeck(page, 'Words');
    await tile(page, 'sun').click();
    await waitForRoute(page, '/DetailsFlashcard');
    await settled(page);
    const again = topScreen(page).getByTestId('card-photo').first();
    await again.waitFor();
    await expect.poll(() => again.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2);
  });

  it('picking an mp3 sets the side to the file and plays it', async () => {
    const page = await startDeck();
    const screen = await addCard(page);
    await frontText(screen).pressSequentially('bell');
    const front = face(screen, 'Front Side');
    const chooser = page.waitForEvent('filechooser');
    await front.getByRole('button', { name: 'Attach file', exact: true }).click();
    const fileChooser = await chooser;
    expect(await fileChooser.element().getAttribute('accept')).toBe('.mp3,.m4a');
    await fileChooser.setFiles({ name: 'bell.mp3', mimeType: 'audio/mpeg', buffer: tone() });
    // Storing the picked file takes a moment, so the button state is polled; once it is set,
    // "Mute" and the stored files can be read directly.
    await expect.poll(() => front.getByRole('button', { name: 'Attach file', exact: true }).getAttribute('aria-pressed')).toBe('true');
    expect(await front.getByRole('button', { name: 'Mute', exact: true }).getAttribute('aria-pressed')).toBe('false');
    expect((await documentFiles(page)).some((f) => /^\d+_bell\.mp3$/.test(f.name))).toBe(true);
    await front.getByRole('button', { name: 'Play', exact: true }).click();
    // The whole list is compared, so a second playback or a failed one breaks the expectation as
    // well.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __played: Array<{ src: string; ok?: boolean }> }).__played))
      .toEqual([{ src: expect.stringMatching(/^blob:/), ok: true }]);
  });

  it('a recording from the microphone is stored under the extension of its container; "Cancel" deletes its file', async () => {
    const page = await startDeck();
    const screen = await addCard(page);
    await frontText(screen).pressSequentially('voice');
    // This holds the "Front Side" region, so everything below records and plays on the front of
    // the card.
    const back = face(screen, 'Front Side');
    // Recordings have only digits before the extension, unlike picked files such as
    // "123_bell.mp3", which this pattern leaves out.
    const recordings = async () => (await documentFiles(page)).filter((f) => /^\d+\.(m4a|webm|ogg)$/.test(f.name));

    await back.getByRole('button', { name: 'Record', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Recording...', { exact: true }).waitFor();
    // Waits for at least one full second of sound: "00.85" does not match, "01.02" does.
    await expect.poll(() => dialog.getByTestId('recording-elapsed').textContent(), { timeout: 5000 }).toMatch(/^0[1-9]\.\d\d$/);
    await dialog.getByRole('button', { name: 'OK', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => back.getByRole('button', { name: 'Record', exact: true }).getAttribute('aria-pressed')).toBe('true');
    const kept = await recordings();
    expect(kept).toHaveLength(1);
    expect(kept[0].size).toBeGreaterThan(0);
    // Chromium's MediaRecorder writes WebM: the file begins with the EBML header
    expect(kept[0].name).toMatch(/\.webm$/);
    const head = await page.evaluate(async (name) => {
      const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const file = await (await docs.getFileHandle(name)).getFile();
      return [...new Uint8Array(await file.slice(0, 4).arrayBuffer())];
    }, kept[0].name);
    expect(head).toEqual([0x1a, 0x45, 0xdf, 0xa3]);

    await back.getByRole('button', { name: 'Record', exact: true }).click();
    await dialog.getByText('Recording...', { exact: true }).waitFor();
    await page.waitForTimeout(300);
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // Compares name and size with the earlier list, so the cancelled file must be gone and the
    // kept one neither replaced nor changed.
    await expect.poll(recordings).toEqual(kept);
    expect(await back.getByRole('button', { name: 'Record', exact: true }).getAttribute('aria-pressed')).toBe('true');

    await back.getByRole('button', { name: 'Play', exact: true }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __played: Array<{ ok?: boolean }> }).__played.map((p) => p.ok)))
      .toEqual([true]);
  });

  it('with the offline backend the online search finds no pictures', async () => {
    const page = await startDeck();
    const screen = await addCard(page);
    const search = screen.getByRole('button', { name: 'Search photos online', exact: true });
    await search.waitFor();
    await frontText(screen).pressSequentially('tree');
    await search.click();
    await page.getByText('Pictures not found online. Try a different phrase.', { exact: true }).waitFor();
    // Read only after the message has appeared, when the search has given its answer.
    expect(await screen.getByTestId('card-photo').count()).toBe(0);
  });
});
