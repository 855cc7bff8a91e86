// Steps through the app the way a user does, by the texts on the screen.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { appUrl, phone, type PhonePage, type ScreenOptions } from './browser';

export const routeOf = (page: Page): string => new URL(page.url()).pathname;

/** Polls until the assertion holds (the app's start-up and transitions take a moment). */
export function eventually<T>(fn: () => Promise<T> | T) {
  return expect.poll(fn, { timeout: 10_000, interval: 100 });
}

/** Waits until the address shows `route` (the app mirrors its top route there). */
export async function waitForRoute(page: Page, route: string, timeout = 15_000): Promise<void> {
  try {
    await page.waitForFunction(
      (r) => location.pathname === r && document.querySelector(`.nav-layer[data-route="${r}"]`) !== null,
      route,
      { timeout },
    );
  } catch (e) {
    const seen = await page.evaluate(() => `${location.pathname}: ${document.body.innerText.slice(0, 300)}`).catch(() => '?');
    throw new Error(`route ${route} not reached; the page shows ${seen}`, { cause: e });
  }
}

/** Reloads the page: the app starts again from its start screen. */
export async function reloadApp(page: Page, expectedRoute = '/Home'): Promise<void> {
  await page.reload();
  await waitForRoute(page, expectedRoute);
  await settled(page);
}

/**
 * Waits for the slide or fade of the top screen to finish and for the stack to take taps again (it
 * holds them a double-tap interval after each change, also when the transitions are cut short).
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelector('.nav-blocker') === null &&
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** A fresh profile at the app's start (transitions shortened unless `motion` is set). */
export async function startApp(options: { dark?: boolean; motion?: boolean } & Pick<ScreenOptions, 'viewport' | 'deviceScaleFactor'> = {}): Promise<PhonePage> {
  const p = await phone({ dark: options.dark, reducedMotion: !options.motion, viewport: options.viewport, deviceScaleFactor: options.deviceScaleFactor });
  p.page.on('pageerror', (e) => console.error('page error:', e.stack ?? e.message));
  await p.page.goto(appUrl());
  return p;
}

/** Accepts the consent screen and waits for the deck list. */
export async function continueToHome(page: Page): Promise<void> {
  await waitForRoute(page, '/Login');
  await page.getByRole('button', { name: 'Continue' }).click();
  await waitForRoute(page, '/Home');
  await settled(page);
}

export function topScreen(page: Page): Locator {
  return page.locator('.nav-layer:not([aria-hidden="true"]):not(.leave-slide):not(.leave-fade):not(.under)').last();
}

export function dialog(page: Page): Locator {
  return page.locator('.nav-dialog.enter [role="dialog"]').last();
}

/** Picks a language in the selector by typing `search` and tapping `name`. */
export async function pickLanguage(page: Page, field: 'Known language' | 'Language you want to learn', search: string, name: string): Promise<void> {
  await dialog(page).getByLabel(field).click();
  const selector = page.locator('.language-selector');
  await selector.getByLabel('Search').fill(search);
  await selector.getByRole('button', { name, exact: true }).click();
  await eventually(() => selector.count()).toBe(0);
}

/** Creates a deck from the deck list and returns to it. */
export async function createDeck(page: Page, title: string, languages?: { front?: [string, string]; back?: [string, string] }): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Create deck' }).click();
  await dialog(page).getByLabel('Title').fill(title);
  if (languages?.front) await pickLanguage(page, 'Known language', ...languages.front);
  if (languages?.back) await pickLanguage(page, 'Language you want to learn', ...languages.back);
  await dialog(page).getByRole('button', { name: 'Confirm' }).click();
  await waitForRoute(page, '/Course');
  await settled(page);
  await page.goBack();
  await waitForRoute(page, '/Home');
  await settled(page);
}

/** Deck names in list order. */
export async function deckNames(page: Page): Promise<string[]> {
  return topScreen(page).locator('.course-tile-name').allTextContents();
}

/** Records, in `window.__played`, what the audio element is asked to play and whether playback started. */
export async function recordPlayback(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __played: Array<{ src: string; ok?: boolean }> };
    w.__played = [];
    const original = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const entry: { src: string; ok?: boolean } = { src: this.src };
      w.__played.push(entry);
      const result = original.call(this);
      void result.then(
        () => (entry.ok = true),
        () => (entry.ok = false),
      );
      return result;
    };
  });
}

/** A card's tile in the deck screen's grid: named by its front, then its back. */
export function tile(within: Page | Locator, front: string): Locator {
  const escaped = front.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return within.getByRole('button', { name: new RegExp(`^${escaped}(\\s|$)`) });
}
