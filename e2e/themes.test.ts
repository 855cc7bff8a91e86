// Themes following the device and the settings, and the second-tab message.
import { afterAll, describe, expect, it } from 'vitest';
import { appUrl, browser } from './browser';
import { continueToHome, createDeck, deckNames, eventually, reloadApp, startApp, topScreen, waitForRoute } from './app';

afterAll(async () => (await browser()).close());

describe('themes', () => {
  // Computed styles report colours in rgb() form, so the expected values are written that way.
  it.each([
    { dark: false, background: 'rgb(255, 255, 255)', primary: 'rgb(81, 114, 196)' },
    { dark: true, background: 'rgb(53, 60, 81)', primary: 'rgb(49, 82, 189)' },
  ])('"System" follows the device (dark: $dark)', async ({ dark, background, primary }) => {
    const { page, close } = await startApp({ dark });
    await continueToHome(page);
    // Gives an empty list until both elements exist, so the polling goes on instead of failing on
    // a missing element.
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
    // The light colour must be seen first, or the dark one below would not prove a switch.
    await eventually(bg).toBe('rgb(255, 255, 255)');
    // Changes the preferred colour scheme of the running page without reloading it.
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
    // Reads the custom property set inline on the root element. It comes back as the text it was
    // set to, hence a hex value here; #353c51 is the same colour as rgb(53, 60, 81) in the tests
    // above.
    const rootBackground = () => page.evaluate(() => document.documentElement.style.getPropertyValue('--c-background'));
    await eventually(rootBackground).toBe('#353c51');
    await page.goBack();
    await waitForRoute(page, '/Home');
    // The page starts anew in the same profile while the device stays light, so dark can only come
    // back from the stored choice.
    await reloadApp(page);
    await eventually(rootBackground).toBe('#353c51');
    await close();
  });
});

describe('a second tab', () => {
  it('shows a plain message instead of the app while the first tab holds the files', async () => {
    const { page, context, close } = await startApp();
    await continueToHome(page);
    // A page of the same context shares its storage with the first, which makes it a second tab
    // rather than a separate profile.
    const second = await context.newPage();
    await second.goto(appUrl());
    await eventually(() => second.getByRole('alert').textContent()).toBe('Verbamo is open in another tab. Close it there to use it here.');
    // count() does not wait, so this check belongs after the message has appeared.
    expect(await second.locator('.nav-layer').count()).toBe(0);
    // The first tab goes on working.
    await createDeck(page, 'Still here');
    // Creating a deck and finding it listed shows that the second tab did not disturb the first.
    expect(await deckNames(page)).toEqual(['Still here']);
    await close();
  });
});
