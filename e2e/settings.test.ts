// The settings screen through what users see: every setting survives a reload, the theme switches
// every screen at once, and the session size decides the next pass.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { appUrl, browser, phone, type PhonePage } from './browser';
import { continueToHome, dialog, settled, topScreen, waitForRoute } from './app';
import { buildBoxFiles, openDeck, seedApp, simpleCards } from './deck_helpers';

afterAll(async () => (await browser()).close());

let open: PhonePage | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});

/**
 * A folder for optional pictures. When the variable is unset, `shot` does nothing and the tests
 * run the same without it.
 */
const shots = process.env.E2E_SCREENSHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

/** A fresh profile on the deck list (after consent), with the notification permission answered. */
async function home(options: { notifications?: 'granted' | 'denied' } = {}): Promise<Page> {
  open = await phone();
  const { page, context } = open;
  page.on('pageerror', (e) => console.error('page error:', e.message));
  if (options.notifications === 'granted') {
    // Granted for the app's origin alone, and before the first navigation, so the app finds the
    // permission in place when it starts.
    await context.grantPermissions(['notifications'], { origin: new URL(appUrl()).origin });
    // Headless builds (chrome-headless-shell) keep Notification.permission at "denied" whatever was
    // granted, and the app rightly follows it; this page gets a browser that has granted it.
    await context.addInitScript(() => {
      // An init script runs in every new document before the page's own scripts, so the override
      // also holds after the reload in the first test.
      Object.defineProperty(Notification, 'permission', { get: () => 'granted' });
      Notification.requestPermission = () => Promise.resolve('granted');
    });
  }
  await page.goto(appUrl());
  await continueToHome(page);
  return page;
}

async function openSettings(page: Page): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Settings' }).click();
  await waitForRoute(page, '/Settings');
  await settled(page);
}

/**
 * Finds a tile by its exact title, looking only inside the title element, so a subtitle or a
 * longer title with the same words does not match. The locator is evaluated anew at each use and
 * can be kept across screen updates.
 */
const row = (page: Page, title: string): Locator =>
  topScreen(page).getByTestId('settings-tile').filter({ has: page.getByTestId('settings-title').getByText(title, { exact: true }) });

const switchOf = (page: Page, title: string): Locator => row(page, title).getByRole('switch');

async function checked(page: Page, title: string): Promise<boolean> {
  return (await switchOf(page, title).getAttribute('aria-checked')) === 'true';
}

/**
 * Gives an empty string when the tile has no subtitle, or when the tile itself is absent, instead
 * of waiting for one until the timeout.
 */
async function subtitle(page: Page, title: string): Promise<string> {
  const found = row(page, title).getByTestId('settings-subtitle');
  return (await found.count()) === 0 ? '' : ((await found.textContent()) ?? '');
}

/** Sets the number dialog's wheel to `n` by scrolling it, as a finger would. */
async function scrollWheelTo(page: Page, n: number): Promise<void> {
  const wheel = dialog(page).getByRole('spinbutton', { name: 'Flashcards in a session' });
  // Wheel events go to whatever is under the pointer, so the pointer must be over the wheel first.
  await wheel.hover();
  // Each round measures the remaining distance again, so a scroll that lands short or too far is
  // corrected. From 25 to 30 the first round scrolls 5 * 40 = 200 px. After 40 rounds, about 8
  // seconds of pauses, it gives up with an error.
  for (let i = 0; i < 40; i++) {
    const now = Number(await wheel.getAttribute('aria-valuenow'));
    if (now === n) return;
    // One item is 40 design pixels, 40 px at this width.
    await page.mouse.wheel(0, (n - now) * 40);
    // Gives the wheel time to come to rest before its value is read again.
    await page.waitForTimeout(200);
  }
  throw new Error(`wheel did not reach ${n}`);
}

describe('settings', () => {
  // Changes each setting first and checks them all again after one reload, so a value that lived
  // only in memory would show up as lost.
  it('every setting changes and survives a reload', async () => {
    const page = await home({ notifications: 'granted' });
    await openSettings(page);
    await shot(page, 'settings-light');

    await topScreen(page).getByRole('radio', { name: 'Dark' }).click();
    await row(page, 'Default audio state for new flashcards').click();
    await expect.poll(() => subtitle(page, 'Default audio state for new flashcards')).toBe('Mute');
    // One audio setting is changed by its row and the next by its switch, so both ways of toggling
    // are covered.
    await row(page, 'Auto play audio on a front side of the flashcard').click();
    await switchOf(page, 'Auto play audio on a back side of the flashcard').click();
    await row(page, 'The initial side of the flashcard when learning').click();
    await expect.poll(() => subtitle(page, 'The initial side of the flashcard when learning')).toBe('Back');

    await row(page, 'Flashcards in a single session').click();
    await expect.poll(() => dialog(page).getByText('Flashcards in a session').isVisible()).toBe(true);
    await shot(page, 'settings-session-dialog');
    await scrollWheelTo(page, 30);
    await dialog(page).getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => subtitle(page, 'Flashcards in a single session')).toBe('30');

    // The reminders start switched on because the permission was granted before the app loaded.
    expect(await checked(page, 'Repetition session reminders')).toBe(true);
    await row(page, 'Time of the reminders for the Repetition session').click();
    const minute = dialog(page).getByRole('spinbutton', { name: 'Minute' });
    await minute.focus();
    // Three presses have to end on minute 15, as the subtitle check below shows. The expected 7:15
    // PM also rests on the default reminder time, because the test sets only the minutes.
    for (let i = 0; i < 3; i++) await minute.press('PageDown');
    await shot(page, 'settings-time-dialog');
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => subtitle(page, 'Time of the reminders for the Repetition session')).toBe('7:15 PM');
    await switchOf(page, 'Repetition session reminders').click();
    await expect.poll(() => checked(page, 'Repetition session reminders')).toBe(false);
    // The time row exists only while reminders are on, so switching them off must remove it and
    // not just disable it.
    await expect.poll(() => row(page, 'Time of the reminders for the Repetition session').count()).toBe(0);
    await shot(page, 'settings-dark');

    await page.reload();
    // The reload lands on the deck list without going through the consent step again, so settings
    // has to be opened anew.
    await waitForRoute(page, '/Home');
    await openSettings(page);
    expect(await topScreen(page).getByRole('radio', { name: 'Dark' }).getAttribute('aria-checked')).toBe('true');
    expect(await checked(page, 'Default audio state for new flashcards')).toBe(false);
    expect(await subtitle(page, 'Default audio state for new flashcards')).toBe('Mute');
    expect(await checked(page, 'Auto play audio on a front side of the flashcard')).toBe(true);
    expect(await checked(page, 'Auto play audio on a back side of the flashcard')).toBe(true);
    expect(await subtitle(page, 'The initial side of the flashcard when learning')).toBe('Back');
    expect(await subtitle(page, 'Flashcards in a single session')).toBe('30');
    expect(await checked(page, 'Repetition session reminders')).toBe(false);

    // Reminders on again show the time picked before the reload.
    await switchOf(page, 'Repetition session reminders').click();
    await expect.poll(() => subtitle(page, 'Time of the reminders for the Repetition session')).toBe('7:15 PM');
    expect(await topScreen(page).getByText('Version').count()).toBe(1);
    // Only the start is checked, so a suffix after the three numbers is accepted.
    expect(await subtitle(page, 'Version')).toMatch(/^\d+\.\d+\.\d+/);
  });

  it('without the notification permission the reminders are off, or hidden when it is refused', async () => {
    const page = await home();
    await openSettings(page);
    // What an unasked permission reads as depends on the browser build, so the test asks the page
    // and checks the matching behaviour.
    const permission = await page.evaluate(() => Notification.permission);
    const section = topScreen(page).getByText('Notifications', { exact: true });
    if (permission === 'denied') {
      // Refused for good: the whole section is hidden.
      expect(await section.count()).toBe(0);
      expect(await row(page, 'Repetition session reminders').count()).toBe(0);
    } else {
      // Not asked yet: reminders are on in the settings store, but the switch shows off.
      expect(permission).toBe('default');
      expect(await section.count()).toBe(1);
      expect(await checked(page, 'Repetition session reminders')).toBe(false);
      expect(await row(page, 'Time of the reminders for the Repetition session').count()).toBe(0);
    }
  });

  it('"Dark" darkens every screen at once', async () => {
    open = await phone();
    const { page } = open;
    await seedApp(page, appUrl(), await buildBoxFiles([{ name: 'Colours', cards: simpleCards(3) }]));
    await waitForRoute(page, '/Home');
    // Reads the background of each page in the navigation stack, including those covered by the
    // top screen. That is how the test sees a screen below that kept the old colours.
    const background = (): Promise<string[]> =>
      page.evaluate(() => [...document.querySelectorAll('.nav-layer .page')].map((e) => getComputedStyle(e).backgroundColor));
    expect((await background()).every((c) => c === 'rgb(255, 255, 255)')).toBe(true);
    await openSettings(page);
    await topScreen(page).getByRole('radio', { name: 'Dark' }).click();
    // The settings screen and the deck list under it change together.
    await expect.poll(async () => (await background()).every((c) => c === 'rgb(53, 60, 81)')).toBe(true);
    await page.goBack();
    await waitForRoute(page, '/Home');
    await settled(page);
    await shot(page, 'home-dark');
    await openDeck(page, 'Colours');
    await settled(page);
    // Opening a deck after the switch checks that a newly created screen also starts in the dark
    // theme.
    await expect.poll(async () => (await background()).every((c) => c === 'rgb(53, 60, 81)')).toBe(true);
    await shot(page, 'course-dark');
    await page.goBack();
    await waitForRoute(page, '/Home');
    await openSettings(page);
    await topScreen(page).getByRole('radio', { name: 'Light' }).click();
    await expect.poll(async () => (await background()).every((c) => c === 'rgb(255, 255, 255)')).toBe(true);
  });

  it('the session size wheel changes the size of the next pass', async () => {
    open = await phone();
    const { page } = open;
    // Twelve cards are more than the 5 chosen below, so the size of the pass is set by the session
    // setting and not by the deck running out.
    await seedApp(page, appUrl(), await buildBoxFiles([{ name: 'Many', cards: simpleCards(12) }]));
    await waitForRoute(page, '/Home');
    await openSettings(page);
    await row(page, 'Flashcards in a single session').click();
    const wheel = dialog(page).getByRole('spinbutton', { name: 'Flashcards in a session' });
    // The wheel starts at the default of 25. With that value all twelve cards would fit in one
    // pass, so "1 / 5" at the end can only come from the change.
    expect(await wheel.getAttribute('aria-valuenow')).toBe('25');
    await scrollWheelTo(page, 5);
    await dialog(page).getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => subtitle(page, 'Flashcards in a single session')).toBe('5');
    await page.goBack();
    await waitForRoute(page, '/Home');
    await openDeck(page, 'Many');
    await page.getByRole('button', { name: 'New Cards', exact: true }).click();
    await expect.poll(() => page.getByTestId('learn-progress').textContent()).toBe('1 / 5');
  });

  it('the wheel stops at 3 and 100', async () => {
    const page = await home();
    await openSettings(page);
    await row(page, 'Flashcards in a single session').click();
    const wheel = dialog(page).getByRole('spinbutton', { name: 'Flashcards in a session' });
    await wheel.hover();
    // Scrolls up by 60 items where 22 are enough to get from 25 to 3, so the value must stop at
    // the lower end. The next scroll goes down by 200 items where 97 are enough to reach 100.
    await page.mouse.wheel(0, -40 * 60);
    await expect.poll(() => wheel.getAttribute('aria-valuenow')).toBe('3');
    await page.mouse.wheel(0, 40 * 200);
    await expect.poll(() => wheel.getAttribute('aria-valuenow')).toBe('100');
    // A tap outside closes the dialog without a change.
    await page.mouse.click(10, 10);
    await expect.poll(() => page.locator('.nav-dialog.enter').count()).toBe(0);
    expect(await subtitle(page, 'Flashcards in a single session')).toBe('25');
  });

  it('shows the licence list with the app name and version', async () => {
    const page = await home();
    await openSettings(page);
    await row(page, 'Licenses').click();
    const licences = page.getByRole('dialog', { name: 'Licenses' });
    await licences.getByText('Verbamo', { exact: true }).waitFor();
    for (const name of ['react', 'fflate', 'mobx', '@capacitor/core', 'firebase']) {
      // Slashes and dots are escaped because the name becomes part of a pattern. The space and
      // digit after it demand a version right behind the name, so "react" matches an entry like
      // "react 1" but not "react-dom 1".
      expect(await licences.getByRole('button', { name: new RegExp(`^${name.replace(/[/.]/g, '\\$&')} \\d`) }).count()).toBeGreaterThan(0);
    }
    // A package can be listed in more than one version, so the first match is taken.
    await licences.getByRole('button', { name: /^react \d/ }).first().click();
    await expect.poll(() => licences.getByText(/Permission is hereby granted/).first().isVisible()).toBe(true);
    await shot(page, 'licenses');
    await licences.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => licences.count()).toBe(0);
    // Back closes only the licence dialog; the settings screen must still be there underneath.
    expect(await topScreen(page).getByText('Licenses').count()).toBe(1);
  });
});
