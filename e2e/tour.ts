// Walks through every screen and dialog the way a user does, calling `at` with a name on each.
import type { Page } from 'playwright-core';
import { continueToHome, dialog, eventually, settled, topScreen, waitForRoute as routeOnTop, tile } from './app';

/**
 * The route is on top and the stack has settled: a tap before that belongs to the change and clicks
 * nothing (however slowly the machine runs the transitions), so every step waits for it.
 */
async function waitForRoute(page: Page, route: string): Promise<void> {
  await routeOnTop(page, route);
  await settled(page);
}

/**
 * Expects the caller to have just tapped the button that opens the deck dialog, and ends on the
 * new deck's own screen. Each language is a pair of search text and exact button name: ['ita',
 * 'Italian'] types "ita" and then clicks "Italian".
 */
async function newDeck(page: Page, title: string, front: [string, string], back: [string, string]): Promise<void> {
  await dialog(page).waitFor();
  await settled(page);
  await dialog(page).getByLabel('Title').fill(title);
  for (const [field, [search, name]] of [
    ['Known language', front],
    ['Language you want to learn', back],
  ] as const) {
    await dialog(page).getByLabel(field).click();
    await page.locator('.language-selector').getByLabel('Search').fill(search);
    // Playwright matches names by substring unless `exact` is set, and a click fails when two
    // buttons match.
    await page.locator('.language-selector').getByRole('button', { name, exact: true }).click();
    // The second round opens the selector again, so the first one has to be out of the document
    // before its class is looked up anew.
    await eventually(() => page.locator('.language-selector').count()).toBe(0);
    await settled(page);
  }
  await dialog(page).getByRole('button', { name: 'Confirm' }).click();
  await waitForRoute(page, '/Course');
}

/**
 * Needs the deck editing screen on top and leaves it there; going back is up to the caller.
 */
async function addCards(page: Page, cards: Array<[string, string]>): Promise<void> {
  const add = topScreen(page).getByRole('button', { name: 'Add flashcard' });
  // The stack holds taps for a moment after the screen arrives: a tap then adds no card.
  await settled(page);
  for (const [front, back] of cards) {
    await add.click();
    // New rows come in at the top, and this locator is resolved again at each use, so a row must
    // be filled before the next one is added. Filling "Back Side" leaves the focus there, so a
    // focused "Front Side" in the first row can only belong to the row just added.
    const row = topScreen(page).locator('.simple-edit-flashcard').first();
    // The new row takes the focus once the list has scrolled to it.
    await eventually(() => row.getByLabel('Front Side').evaluate((el) => el === document.activeElement)).toBe(true);
    await row.getByLabel('Front Side').fill(front);
    await row.getByLabel('Back Side').fill(back);
  }
}

/** From the consent screen: the deck list empty and full, deck creation, the language list, the deck screens. */
export async function tourShellScreens(page: Page, at: (screen: string) => Promise<void>): Promise<void> {
  await waitForRoute(page, '/Login');
  // `at` is awaited at every stop, so the screen stays as it is until the callback has finished.
  await at('login');
  await continueToHome(page);
  await at('home-empty');
  await topScreen(page).getByRole('button', { name: 'Create your first deck' }).click();
  // The steps of `newDeck` are spelled out here because `at` has to be called halfway, with the
  // title filled in and then with the selector open. The known language is left as the dialog
  // presents it.
  await dialog(page).getByLabel('Title').fill('Kitchen');
  await at('deck-dialog');
  await settled(page);
  await dialog(page).getByLabel('Language you want to learn').click();
  await page.locator('.language-selector').getByLabel('Search').fill('s');
  await at('language-selector');
  await page.locator('.language-selector').getByRole('button', { name: 'Spanish', exact: true }).click();
  await eventually(() => page.locator('.language-selector').count()).toBe(0);
  await settled(page);
  await dialog(page).getByRole('button', { name: 'Confirm' }).click();
  await waitForRoute(page, '/Course');
  await topScreen(page).getByRole('button', { name: 'Edit deck' }).click();
  await waitForRoute(page, '/EditCourse');
  await addCards(page, [
    ['fork', 'el tenedor'],
    ['spoon', 'la cuchara'],
    ['knife', 'el cuchillo'],
  ]);
  // This fourth row stays blank, so the editing screen is seen with an unfilled row as well as
  // three filled ones.
  await topScreen(page).getByRole('button', { name: 'Add flashcard' }).click();
  await at('edit-deck');
  await page.goBack();
  await waitForRoute(page, '/Course');
  await at('deck');
  await topScreen(page).getByRole('button', { name: 'Share', exact: true }).click();
  await dialog(page).waitFor();
  await settled(page);
  await at('share-dialog');
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  // The wait ends once nothing matches both classes, so the dialog has left or at least lost
  // `enter` before the browser's Back is used.
  await page.waitForSelector('.nav-dialog.enter', { state: 'detached' });
  await page.goBack();
  await waitForRoute(page, '/Home');
  for (const [title, front, back] of [
    ['Travel phrases', ['en', 'English'], ['ita', 'Italian']],
    ['Verbs', ['pol', 'Polish'], ['ger', 'German']],
  ] as const) {
    await topScreen(page).getByRole('button', { name: 'Create deck' }).click();
    // `as const` makes the pairs readonly, while `newDeck` takes mutable ones, hence the copies.
    await newDeck(page, title, [...front], [...back]);
    await page.goBack();
    await waitForRoute(page, '/Home');
  }
  await at('home');
  // Inside this function `tile` is a bounding box and hides the imported helper of that name. The
  // mouse calls take page coordinates, so the centre is computed: x 10 and width 100 give 60.
  const tile = (await topScreen(page).getByRole('button', { name: /^Kitchen/ }).boundingBox())!;
  await page.mouse.move(tile.x + tile.width / 2, tile.y + tile.height / 2);
  // A long press: the button is held until the dialog shows, with no fixed time. Letting go sooner
  // would make it an ordinary click on the deck.
  await page.mouse.down();
  await page.waitForSelector('.nav-dialog.enter [role="dialog"]');
  await page.mouse.up();
  await settled(page);
  await at('delete-deck-dialog');
  // Cancelling keeps the deck; the tour ends here without waiting for the dialog to go.
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();
}

/** From a fresh start past consent: settings, export and import, card detail, a learning pass, its summary, the deck's statistics, learning by tags. */
export async function tourStudyScreens(page: Page, at: (screen: string) => Promise<void>): Promise<void> {
  await continueToHome(page);
  await topScreen(page).getByRole('button', { name: 'Settings' }).click();
  await waitForRoute(page, '/Settings');
  await at('settings');
  await topScreen(page).getByRole('button', { name: /^Export\/Import/ }).click();
  await waitForRoute(page, '/ExportImport');
  await at('export-import');
  // Kept for use after the import form: the entry's return is the sign that "Cancel" has closed
  // the form.
  const pasteEntry = topScreen(page).getByTestId('settings-tile').filter({ hasText: 'Paste a list' });
  await pasteEntry.click();
  // Tabs separate the columns and the first line has a third one with an example and a tag. The
  // line break at the end must not count as a card, so the expected count is 2.
  await topScreen(page).getByLabel('List (one term and its meaning a line)').fill('dog\tpies\tThe dog barks #animals\ncat\tkot\n');
  await eventually(() => topScreen(page).getByTestId('import-count').textContent()).toBe('2 cards found');
  await at('import-list');
  await topScreen(page).getByRole('button', { name: 'Cancel' }).click();
  await pasteEntry.waitFor();
  await page.goBack();
  await waitForRoute(page, '/Settings');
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
  await tile(topScreen(page), 'red').click();
  await waitForRoute(page, '/DetailsFlashcard');
  // This is the only tag the deck gets, as the list with #animals was cancelled, and it is typed
  // well before "By tags" is opened.
  await topScreen(page).getByLabel('Example / Hint / Description / #tags').first().fill('a #colour');
  await at('card-detail');
  await page.goBack();
  await waitForRoute(page, '/Course');
  await topScreen(page).getByRole('button', { name: 'New Cards' }).click();
  await waitForRoute(page, '/Learn');
  await at('learn');
  // One grade for each of the two cards. The counter has to read "2 / 2" before the second tap, or
  // that tap could still meet the first card.
  await topScreen(page).getByRole('button', { name: 'Easy' }).click();
  await eventually(() => topScreen(page).locator('.my-appbar').textContent()).toContain('2 / 2');
  await topScreen(page).getByRole('button', { name: 'Easy' }).click();
  await waitForRoute(page, '/Summary');
  await at('summary');
  await page.goBack();
  await waitForRoute(page, '/Course');
  await topScreen(page).getByRole('button', { name: 'Statistics' }).click();
  await waitForRoute(page, '/Statistics');
  await at('statistics');
  await page.goBack();
  await waitForRoute(page, '/Course');
  // Both cards have just been graded "Easy", so none is expected to be due and an alert opens in
  // place of a pass.
  await topScreen(page).getByRole('button', { name: 'Repetition', exact: true }).click();
  await dialog(page).getByText('No flashcards to repeat').waitFor();
  await settled(page);
  await at('alert-dialog');
  await dialog(page).getByRole('button', { name: 'OK', exact: true }).click();
  // Counts dialogs in any state, including one on its way out, before the next button is tapped.
  await eventually(() => page.locator('.nav-dialog').count()).toBe(0);
  await topScreen(page).getByRole('button', { name: 'By tags' }).click();
  await waitForRoute(page, '/LearnByTags');
  await at('learn-by-tags');
}
