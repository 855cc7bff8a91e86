// Consent, the deck list, the deck dialog and deck deletion, through what users see.
import { afterAll, describe, expect, it } from 'vitest';
import { browser } from './browser';
import { continueToHome, eventually, reloadApp, createDeck, deckNames, dialog, pickLanguage, routeOf, settled, startApp, topScreen, waitForRoute } from './app';

// Tests close their own profile through `close()`; the browser itself is closed once, after the
// last of them.
afterAll(async () => (await browser()).close());

describe('first start and the deck list', () => {
  it('shows the consent screen first, then an empty deck list', async () => {
    // With the screen transitions running.
    const { page, close } = await startApp({ motion: true });
    await waitForRoute(page, '/Login');
    await eventually(() => page.getByText('By continuing you agree to the').isVisible()).toBe(true);
    await continueToHome(page);
    expect(routeOf(page)).toBe('/Home');
    await eventually(() => topScreen(page).getByRole('button', { name: 'Create your first deck' }).isVisible()).toBe(true);
    // Back on the deck list never returns to the start or consent screen.
    await page.goBack();
    // The route is "/Home" before and after going back, so waiting for it would succeed at once.
    // Letting the page settle first gives a wrong navigation time to show.
    await settled(page);
    expect(routeOf(page)).toBe('/Home');
    // Closing is a check too: it rejects when the profile has recorded a violation of the content
    // policy.
    await close();
  });

  it('refuses an empty or blank title and hides the error on the first typed character', async () => {
    const { page, close } = await startApp();
    await continueToHome(page);
    await topScreen(page).getByRole('button', { name: 'Create your first deck' }).click();
    const d = dialog(page);
    // Covers both an untouched title and one of blanks only, which has a length but nothing to
    // read.
    for (const title of ['', '   ']) {
      await d.getByLabel('Title').fill(title);
      await d.getByRole('button', { name: 'Confirm' }).click();
      await eventually(() => d.getByText("Title can't be empty").isVisible()).toBe(true);
    }
    // Emptying the field first makes the "A" the first character again. It is typed as a key
    // press, where `fill` would set the whole value in one go.
    await d.getByLabel('Title').fill('');
    await d.getByLabel('Title').pressSequentially('A');
    await eventually(() => d.getByText("Title can't be empty").count()).toBe(0);
    await d.getByRole('button', { name: 'Cancel' }).click();
    await eventually(() => page.locator('.nav-dialog.enter').count()).toBe(0);
    // By now the title was a valid "A", so an empty list shows that "Cancel" stores nothing.
    expect(await deckNames(page)).toEqual([]);
    await close();
  });

  it('creates a deck with languages from the search, keeps it over a reload', async () => {
    const { page, close } = await startApp();
    await continueToHome(page);
    await topScreen(page).getByRole('button', { name: 'Create deck' }).click();
    // The leading blank is deliberate: the list must later show " Verbs" exactly as typed, so a
    // title is not trimmed when stored.
    await dialog(page).getByLabel('Title').fill(' Verbs');
    // The search matches the start of the names, ignoring case.
    await dialog(page).getByLabel('Known language').click();
    const selector = page.locator('.language-selector');
    // "glish" occurs in "English" but not at its start, so an empty list rules out matching in the
    // middle of a name.
    await selector.getByLabel('Search').fill('glish');
    await eventually(() => selector.getByRole('listitem').count()).toBe(0);
    await selector.getByLabel('Search').fill('ENG');
    await eventually(() => selector.getByRole('listitem').allTextContents()).toEqual(['English']);
    // Closing the selector without a choice must leave the preset language, even with a search
    // still typed in.
    await selector.getByRole('button', { name: 'Close' }).click();
    await eventually(() => selector.count()).toBe(0);
    expect(await dialog(page).getByLabel('Known language').inputValue()).toBe('English');
    // The two choices differ from each other and from the English preset, so a mix-up of the
    // fields would show in "Portuguese - German".
    await pickLanguage(page, 'Known language', 'por', 'Portuguese');
    await pickLanguage(page, 'Language you want to learn', 'ger', 'German');
    await dialog(page).getByRole('button', { name: 'Confirm' }).click();
    await waitForRoute(page, '/Course');
    await settled(page);
    await page.goBack();
    await waitForRoute(page, '/Home');
    const tile = topScreen(page).locator('.course-tile');
    await eventually(() => tile.locator('.course-tile-name').allTextContents()).toEqual([' Verbs']);
    expect(await tile.locator('.course-tile-languages').textContent()).toBe('Portuguese - German');

    // Up to here the deck could live in memory alone; after a reload it has to come from storage.
    await reloadApp(page);
    await eventually(() => deckNames(page)).toEqual([' Verbs']);
    expect(await topScreen(page).locator('.course-tile-languages').textContent()).toBe('Portuguese - German');
    await close();
  });

  it('moves the most recently opened deck to the top', async () => {
    const { page, close } = await startApp();
    await continueToHome(page);
    await createDeck(page, 'First');
    await createDeck(page, 'Second');
    expect(await deckNames(page)).toEqual(['Second', 'First']);
    expect(await topScreen(page).locator('.course-tile-languages').first().textContent()).toBe('English - English');
    // The pattern is tied only to the start of the button's name, so further text after the deck
    // name does not matter.
    await topScreen(page).getByRole('button', { name: /^First/ }).click();
    await waitForRoute(page, '/Course');
    await settled(page);
    await page.goBack();
    await waitForRoute(page, '/Home');
    // The route can change before the list is in its new order, so the names are polled instead of
    // read once.
    await eventually(() => deckNames(page)).toEqual(['First', 'Second']);
    await close();
  });

  it('deletes a deck on a long press and "Delete", keeps it on "Cancel"', async () => {
    const { page, close } = await startApp();
    await continueToHome(page);
    await createDeck(page, 'Keep');
    await createDeck(page, 'Drop');
    // Presses the middle of a deck's tile and holds until the dialog is there. The name goes into
    // a regular expression unescaped, so it must hold no special characters.
    const longPress = async (name: string): Promise<void> => {
      // A raw press does not wait for the list to take taps again after the dialog closed.
      await settled(page);
      // The position is read only after the page has settled, because raw mouse actions go to
      // fixed coordinates and would miss a tile that is still moving. A tile at x 20 and 300 wide
      // is pressed at 170.
      const box = (await topScreen(page).getByRole('button', { name: new RegExp(`^${name}`) }).boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // Waiting for the dialog replaces a fixed hold time. Releasing earlier could count as a tap,
      // which opens the deck.
      await page.waitForSelector('.nav-dialog.enter [role="dialog"]');
      await page.mouse.up();
    };
    await longPress('Drop');
    await eventually(() => dialog(page).getByText('Do you want to delete "Drop"?').isVisible()).toBe(true);
    expect(await dialog(page).getByText('This action will permanently delete this course with flashcards').isVisible()).toBe(true);
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await eventually(() => page.locator('.nav-dialog.enter').count()).toBe(0);
    // "Drop" was created last and so stands first; cancelling must keep both decks in this order.
    expect(await deckNames(page)).toEqual(['Drop', 'Keep']);

    await longPress('Drop');
    await dialog(page).getByRole('button', { name: 'Delete' }).click();
    await eventually(() => deckNames(page)).toEqual(['Keep']);
    // Still on the list: neither the long press nor its release may have opened a deck.
    expect(routeOf(page)).toBe('/Home');
    // A deck removed only from the screen would come back here, so the reload shows that the
    // deletion reached storage.
    await reloadApp(page);
    await eventually(() => deckNames(page)).toEqual(['Keep']);
    await close();
  });
});
