// A tab that leaves the app for another page and comes back (by a link, by a typed address) opens its
// boxes again without being told that the app is open elsewhere; a second live tab still is.
//
// The Chromium these tests drive (the headless shell) never keeps a page in the back-forward cache,
// whatever the page holds: its embedder turns the cache off (DevTools' Page.backForwardCacheNotUsed gives
// BackForwardCacheDisabledForDelegate and BrowsingInstanceNotSwapped, for a plain page as for the app; the
// page's own notRestoredReasons say only "masked", and every pageshow has persisted false). So a page left
// for another one is gone, its locks with it, before the tab comes back, and the round trips below pass
// whether or not the app waits for a page going away. What a browser with the cache does to the page it
// keeps is therefore played on a live app page in a tab of its own (same profile, so same files and locks),
// while the new navigation opens the app in another:
// - kept and frozen at once: Chromium fires pagehide and freeze and freezes the page in one go, so the
//   page's own giving up (which needs its file worker) cannot run and it keeps its Web Locks and file
//   handles; Chromium evicts a cached page when another page asks for a Web Lock it holds (WebLocksContention).
//   The test evicts (closes) the held page once the new page's lock request is queued. (DevTools'
//   Page.setWebLifecycleState "frozen" does not freeze a page of this headless shell: no freeze event,
//   and its tasks go on; so the held page is simply left alone, holding what it held.)
// - hidden but not yet frozen (or still being unloaded): the page gets pagehide and lives on; it must give
//   its boxes up by itself, and take them back when it is shown again.
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { appUrl, VIEWPORT } from './browser';
import { CHROMIUM_ARGS } from './chromium';
import { deckNames, createDeck, waitForRoute } from './app';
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

const base = (): string => (appUrl().endsWith('/') ? appUrl() : `${appUrl()}/`);

/**
 * Waits until the page shows the deck list or the refusal (the app decides before it shows anything).
 * `whenAsked` runs once, when a box lock request waits in the browser's lock manager.
 */
async function arrival(page: Page, whenAsked?: () => Promise<void>): Promise<'home' | 'refused'> {
  const deadline = Date.now() + 20_000;
  let asked = whenAsked;
  while (Date.now() < deadline) {
    const seen = await page
      .evaluate(async (text) => ({
        refused: document.body?.innerText.includes(text) ?? false,
        home: location.pathname === '/Home' && document.querySelector('.nav-layer[data-route="/Home"]') !== null,
        waiting: ((await navigator.locks.query()).pending ?? []).some((lock) => lock.name?.startsWith('verbamo-box:')),
      }), refusal)
      .catch(() => undefined); // the document is being replaced
    if (seen?.refused) return 'refused';
    if (seen?.home) return 'home';
    if (seen?.waiting && asked) {
      const run = asked;
      asked = undefined;
      await run();
    }
    await page.waitForTimeout(20);
  }
  throw new Error(`neither the deck list nor the refusal: ${await page.locator('body').innerText().catch(() => '?')}`);
}

/** The names of the box locks held in the app's origin (by any of its pages). */
function heldLocks(page: Page): Promise<string[]> {
  return page.evaluate(async () => ((await navigator.locks.query()).held ?? []).map((lock) => lock.name ?? '').filter((name) => name.startsWith('verbamo-box:')));
}

/**
 * A new tab of the profile with the app at its deck list. `settle`: pages closed just before may still
 * be letting their boxes go (an app that does not wait for them refuses then), so it loads again until
 * the list shows; this sets a case up, it is not what the case checks.
 */
async function openApp(settle = false): Promise<Page> {
  const page = await p.context.newPage();
  await page.goto(base());
  const deadline = Date.now() + 15_000;
  let seen = await arrival(page);
  while (settle && seen === 'refused' && Date.now() < deadline) {
    await page.reload();
    seen = await arrival(page);
  }
  expect(seen).toBe('home');
  return page;
}

/** What the browser fires on a page it hides to keep (pagehide) or shows again (pageshow), the page staying live. */
function transition(page: Page, type: 'pagehide' | 'pageshow'): Promise<void> {
  return page.evaluate((t) => void dispatchEvent(new PageTransitionEvent(t, { persisted: true })), type);
}

describe('leaving the app and coming back in the same tab', () => {
  it('20 times, by link and by typed address, never meets the refusal', async () => {
    const page = p.page;
    await serveAway(page);
    await waitForRoute(page, '/Home');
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
        await page.goto(base());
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

describe('a page kept alive after its tab left it (see the header)', () => {
  beforeAll(async () => {
    await p.page.close();
  });
  // each case starts with no page of the app open
  afterEach(async () => {
    for (const page of p.context.pages()) await page.close();
  });

  it('kept and frozen, it holds the boxes until the browser evicts it for the new page that asks', async () => {
    const kept = await openApp(true);
    const fresh = await p.context.newPage();
    let evicted = false;
    await fresh.goto(base());
    const seen = await arrival(fresh, async () => {
      evicted = true;
      await kept.close();
    });
    expect(seen).toBe('home');
    expect(evicted, 'the kept page held the boxes: the new page had to wait for it').toBe(true);
    await openDeck(fresh, 'Travel');
    await expect.poll(() => fresh.getByTestId('cards-count').textContent()).toBe('4 cards');
    await fresh.close();
  }, 60_000);

  it('hidden but not frozen, it gives its boxes up to the new page and takes them back when shown again', async () => {
    const kept = await openApp(true);
    const locks = await heldLocks(kept);
    expect(locks.length).toBeGreaterThan(0);
    await transition(kept, 'pagehide');
    const fresh = await p.context.newPage();
    await fresh.goto(base());
    expect(await arrival(fresh)).toBe('home');
    // the tab goes back: the new page goes, the kept one is shown again and holds its boxes once more
    await fresh.close();
    await transition(kept, 'pageshow');
    await expect
      .poll(() => heldLocks(kept).then((names) => names.sort()), { timeout: 15_000 })
      .toEqual([...locks].sort());
    const other = await p.context.newPage();
    await other.goto(base());
    expect(await arrival(other)).toBe('refused');
    await other.close();
    expect(await refusalShown(kept)).toBe(false);
    await openDeck(kept, 'Travel');
    await expect.poll(() => kept.getByTestId('cards-count').textContent()).toBe('4 cards');
    await kept.close();
  }, 60_000);

  it('shown again after the new page changed a box, it loads itself anew with the change', async () => {
    const kept = await openApp(true);
    await transition(kept, 'pagehide');
    const fresh = await openApp();
    await createDeck(fresh, 'Spanish');
    await fresh.close();
    await transition(kept, 'pageshow');
    await expect.poll(() => deckNames(kept), { timeout: 15_000 }).toContain('Spanish');
    expect(await refusalShown(kept)).toBe(false);
    await kept.close();
  }, 60_000);
});
