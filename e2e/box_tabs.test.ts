// A tab that leaves the app for another page and comes back (by a link, by a typed address) opens its
// boxes again without being told that the app is open elsewhere; a second live tab still is.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { appUrl, VIEWPORT } from './browser';
import { CHROMIUM_ARGS } from './chromium';
import { waitForRoute } from './app';
import { buildBoxFiles, openDeck, seedApp, simpleCards } from './deck_helpers';

const refusal = 'Verbamo is open in another tab. Close it there to use it here.';
/** Another site (answered by the test): the app's service worker answers every page of the app's own origin. */
const awayUrl = 'http://elsewhere.test/page.html';
let own: Browser;
let p: { context: import('playwright-core').BrowserContext; page: Page };

beforeAll(async () => {
  // A browser of its own with the back-forward cache on (playwright turns it off by default): a page
  // left for another one stays alive there, holding what it held.
  own = await chromium.launch({
    executablePath: inject('chromiumPath'),
    headless: true,
    args: CHROMIUM_ARGS,
    ignoreDefaultArgs: ['--disable-back-forward-cache'],
  });
  const context = await own.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true, reducedMotion: 'reduce', locale: 'en-US' });
  p = { context, page: await context.newPage() };
  const files = await buildBoxFiles([{ name: 'Travel', cards: simpleCards(4) }]);
  await seedApp(p.page, appUrl(), files);
});
afterAll(async () => {
  await own?.close();
});

/** A plain page of another site with a link back to the app. */
async function serveAway(page: Page): Promise<void> {
  await page.route(awayUrl, (route) =>
    route.fulfill({ contentType: 'text/html', body: `<!doctype html><title>away</title><a href="${appUrl()}">Back to the app</a>` }),
  );
}

async function refusalShown(page: Page): Promise<boolean> {
  return (await page.locator('body').innerText()).includes(refusal);
}

describe('leaving the app and coming back in the same tab', () => {
  it('20 times, by link and by typed address, never meets the refusal', async () => {
    const page = p.page;
    await serveAway(page);
    await waitForRoute(page, '/Home');
    const base = appUrl().endsWith('/') ? appUrl() : `${appUrl()}/`;
    for (let trial = 0; trial < 20; trial++) {
      const byLink = trial % 2 === 0;
      if (byLink) {
        // a link in the app's page to the other page, and the other page's link back
        await page.evaluate((href) => {
          const a = document.createElement('a');
          a.href = href;
          a.textContent = 'Elsewhere';
          document.body.append(a);
          a.click();
        }, awayUrl);
        await page.waitForURL(awayUrl);
        await page.getByText('Back to the app').click();
      } else {
        await page.goto(awayUrl);
        await page.goto(base);
      }
      await waitForRoute(page, '/Home').catch(async (error: unknown) => {
        throw new Error(`trial ${trial} (${byLink ? 'link' : 'typed address'}): ${(await refusalShown(page)) ? 'refused' : 'not at home'}`, {
          cause: error,
        });
      });
      expect(await refusalShown(page), `trial ${trial}`).toBe(false);
    }
    // back by the history too (restored from the back-forward cache where the browser keeps the page, else loaded anew)
    await page.goto(awayUrl);
    await page.goBack();
    await waitForRoute(page, '/Home');
    expect(await refusalShown(page)).toBe(false);
    // the boxes work: the deck opens with its cards
    await openDeck(page, 'Travel');
    await expect.poll(() => page.getByTestId('cards-count').textContent()).toBe('4 cards');
  }, 180_000);

  it('a second live tab is still refused', async () => {
    const second = await p.context.newPage();
    await second.goto(appUrl());
    await expect.poll(() => refusalShown(second), { timeout: 15_000 }).toBe(true);
    await second.close();
    // the first tab goes on
    expect(await refusalShown(p.page)).toBe(false);
  }, 60_000);
});
