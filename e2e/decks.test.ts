// Consent, the deck list, the deck dialog and deck deletion, through what users see.
import { afterAll, describe, expect, it } from 'vitest';
import { appUrl, browser } from './browser';
import { continueToHome, eventually, reloadApp, createDeck, deckNames, dialog, pickLanguage, routeOf, settled, startApp, topScreen, waitForRoute } from './app';

afterAll(async () => (await browser()).close());

describe('first start and the deck list', () => {
  it('shows the consent screen first, then an empty deck list', async () => {
    const { page, close } = await startApp();
    await waitForRoute(page, '/Login');
    await eventually(() => page.getByText('By continuing you agree to the').isVisible()).toBe(true);
    await continueToHome(page);
    expect(routeOf(page)).toBe('/Home');
    await eventually(() => topScreen(page).getByRole('button', { name: 'Create your first deck' }).isVisible()).toBe(true);
    // Back on the deck list never returns to the start or consent screen.
    await page.goBack();
    await settled(page);
    expect(routeOf(page)).toBe('/Home');
    await close();
  });

  it('refuses an empty or blank title and hides the error on the first typed character', async () => {
    const { page, close } = await startApp();
    await continueToHome(page);
    await topScreen(page).getByRole('button', { name: 'Create your first deck' }).click();
    const d = dialog(page);
    for (const title of ['', '   ']) {
      await d.getByLabel('Title').fill(title);
      await d.getByRole('button', { name: 'Confirm' }).click();
      await eventually(() => d.getByText("Title can't be empty").isVisible()).toBe(true);
    }
    await d.getByLabel('Title').fill('');
    await d.getByLabel('Title').pressSequentially('A');
    await eventually(() => d.getByText("Title can't be empty").count()).toBe(0);
    await d.getByRole('button', { name: 'Cancel' }).click();
    await eventually(() => page.locator('.nav-dialog.enter').count()).toBe(0);
    expect(await deckNames(page)).toEqual([]);
    await close();
  });

  it('creates a deck with languages from the search, keeps it over a reload', async () => {
    const { page, close } = await startApp();
    await continueToHome(page);
    await topScreen(page).getByRole('button', { name: 'Create deck' }).click();
    await dialog(page).getByLabel('Title').fill(' Verbs');
    // The search matches the start of the names, ignoring case.
    await dialog(page).getByLabel('Known language').click();
    const selector = page.locator('.language-selector');
    await selector.getByLabel('Search').fill('glish');
    await eventually(() => selector.getByRole('option').count()).toBe(0);
    await selector.getByLabel('Search').fill('ENG');
    await eventually(() => selector.getByRole('option').allTextContents()).toEqual(['English']);
    await selector.getByRole('button', { name: 'Close' }).click();
    await eventually(() => selector.count()).toBe(0);
    expect(await dialog(page).getByLabel('Known language').inputValue()).toBe('English');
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
    await topScreen(page).getByRole('button', { name: /^First/ }).click();
    await waitForRoute(page, '/Course');
    await settled(page);
    await page.goBack();
    await waitForRoute(page, '/Home');
    await eventually(() => deckNames(page)).toEqual(['First', 'Second']);
    await close();
  });

  it('deletes a deck on a long press and "Delete", keeps it on "Cancel"', async () => {
    const { page, close } = await startApp();
    await continueToHome(page);
    await createDeck(page, 'Keep');
    await createDeck(page, 'Drop');
    const longPress = async (name: string): Promise<void> => {
      const box = (await topScreen(page).getByRole('button', { name: new RegExp(`^${name}`) }).boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.waitForSelector('.nav-dialog.enter [role="dialog"]');
      await page.mouse.up();
    };
    await longPress('Drop');
    await eventually(() => dialog(page).getByText('Do you want to delete this course?').isVisible()).toBe(true);
    expect(await dialog(page).getByText('This action will permanently delete this course with flashcards').isVisible()).toBe(true);
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await eventually(() => page.locator('.nav-dialog.enter').count()).toBe(0);
    expect(await deckNames(page)).toEqual(['Drop', 'Keep']);

    await longPress('Drop');
    await dialog(page).getByRole('button', { name: 'Delete' }).click();
    await eventually(() => deckNames(page)).toEqual(['Keep']);
    expect(routeOf(page)).toBe('/Home');
    await reloadApp(page);
    await eventually(() => deckNames(page)).toEqual(['Keep']);
    await close();
  });
});

describe('themes', () => {
  it.each([
    { dark: false, background: 'rgb(255, 255, 255)', primary: 'rgb(126, 163, 249)' },
    { dark: true, background: 'rgb(53, 60, 81)', primary: 'rgb(49, 82, 189)' },
  ])('"System" follows the device (dark: $dark)', async ({ dark, background, primary }) => {
    const { page, close } = await startApp({ dark });
    await continueToHome(page);
    const colors = () =>
      page.evaluate(() => {
        const screen = document.querySelector('[data-route="/Home"] .page');
        const bar = document.querySelector('[data-route="/Home"] .my-appbar');
        return screen && bar ? [getComputedStyle(screen).backgroundColor, getComputedStyle(bar).backgroundColor] : [];
      });
    await eventually(colors).toEqual([background, primary]);
    await close();
  });

  it('switches with the device while running', async () => {
    const { page, close } = await startApp();
    await continueToHome(page);
    const bg = () =>
      page.evaluate(() => {
        const screen = document.querySelector('[data-route="/Home"] .page');
        return screen ? getComputedStyle(screen).backgroundColor : '';
      });
    await eventually(bg).toBe('rgb(255, 255, 255)');
    await page.emulateMedia({ colorScheme: 'dark' });
    await eventually(bg).toBe('rgb(53, 60, 81)');
    await close();
  });
});

describe('theme choice', () => {
  it('"Dark" in the settings wins over a light device, also after a restart', async () => {
    const { page, close } = await startApp();
    await continueToHome(page);
    await topScreen(page).getByRole('button', { name: 'Settings' }).click();
    await waitForRoute(page, '/Settings');
    await topScreen(page).getByRole('radio', { name: 'Dark', exact: true }).click();
    const rootBackground = () => page.evaluate(() => document.documentElement.style.getPropertyValue('--c-background'));
    await eventually(rootBackground).toBe('#353c51');
    await page.goBack();
    await waitForRoute(page, '/Home');
    await reloadApp(page);
    await eventually(rootBackground).toBe('#353c51');
    await close();
  });
});

describe('a second tab', () => {
  it('shows a plain message instead of the app while the first tab holds the files', async () => {
    const { page, context, close } = await startApp();
    await continueToHome(page);
    const second = await context.newPage();
    await second.goto(appUrl());
    await eventually(() => second.getByRole('alert').textContent()).toBe('Verbamo is open in another tab. Close it there to use it here.');
    expect(await second.locator('.nav-layer').count()).toBe(0);
    // The first tab goes on working.
    await createDeck(page, 'Still here');
    expect(await deckNames(page)).toEqual(['Still here']);
    await close();
  });
});
