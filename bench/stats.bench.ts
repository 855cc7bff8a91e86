// The statistics screen in Chromium on the production build (360x690, touch):
//   statsOpen     tap on "Statistics" on the deck screen of a 100,000-card deck to its charts
//                 painted (the screen's code and the chart library loaded on that tap), median
//   statsOpenAll  the same from the deck list over 20 decks of 5,000 cards each
// Each deck has a year of daily review tallies; the decks of the all-decks case were opened before
// (their counts by compartment are stored, as the app stores them whenever a deck is opened); a
// figure besides: the same decks never opened.
import { chromium, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { buildBoxFiles, realisticCards, seedApp, type SeedDay } from '../e2e/deck_helpers';
import { list, median, newPhonePage, timeTapToPaint } from './browser';

const RUNS = 5;

const log = (m: string): void => {
  if (process.env.BENCH_DEBUG) console.log(`stats: ${m}`);
};

function year(seed: number): SeedDay[] {
  const now = new Date();
  const out: SeedDay[] = [];
  for (let d = 0; d < 365; d++) {
    if ((d * 7 + seed) % 10 < 2) continue;
    out.push({ day: new Date(now.getFullYear(), now.getMonth(), now.getDate() - d), hard: 1 + (d % 3), ok: 3 + (d % 5), easy: 2 + (d % 7), newCards: d % 4, timeMs: 60_000 });
  }
  return out;
}

/** From a tap on "Statistics" on the screen on top to the painted charts, `RUNS` times (back in between). */
async function timeStats(page: Page, back: string): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // a fresh page each time: the screen's code is fetched on the tap, as the first time in the app
    await page.reload();
    await page.waitForFunction(() => document.querySelector('.nav-layer[data-route="/Home"]') !== null, undefined, { timeout: 60_000 });
    if (back !== '/Home') {
      const tile = page.getByText(back, { exact: true }).first();
      await tile.click();
      await page.getByTestId('course-name').filter({ hasText: back }).waitFor({ timeout: 60_000 });
    }
    await page.waitForTimeout(800);
    const button = page.locator('.nav-layer:last-child').getByRole('button', { name: 'Statistics', exact: true });
    await button.waitFor();
    out.push(await timeTapToPaint(page, await button.elementHandle(), '[data-testid="stats-ready"]'));
  }
  return out;
}

export default async function statsBench(): Promise<void> {
  await build({ logLevel: 'warn', mode: 'production' });
  const prod = await preview({ preview: { host: '127.0.0.1', port: 0, strictPort: false }, logLevel: 'warn' });
  const url = prod.resolvedUrls!.local[0]!;
  const browser = await chromium.launch({ executablePath: (await findChromium()).path, headless: true, args: CHROMIUM_ARGS });
  try {
    const started = performance.now();
    const big = await buildBoxFiles([{ name: 'Big deck', cards: realisticCards(100_000, 1), history: year(1) }]);
    const many = await buildBoxFiles(
      Array.from({ length: 20 }, (_, i) => ({ name: `Deck ${i + 1}`, cards: realisticCards(5_000, i + 2), history: year(i), compartmentCounts: true })),
    );
    log(`seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    const page = await newPhonePage(browser);
    await seedApp(page, url, big);
    const deck = await timeStats(page, 'Big deck');
    await page.context().close();
    log(`deck ${list(deck)}`);

    const all = await newPhonePage(browser);
    await seedApp(all, url, many);
    const decks = await timeStats(all, '/Home');
    await all.context().close();

    // The same decks never opened since they were stored (no counts by compartment yet): the first
    // all-decks screen opens every card box once and stores the counts.
    const uncounted = await buildBoxFiles(Array.from({ length: 20 }, (_, i) => ({ name: `Deck ${i + 1}`, cards: realisticCards(5_000, i + 2), history: year(i) })));
    const fresh = await newPhonePage(browser);
    await seedApp(fresh, url, uncounted);
    const [firstAll, ...laterAll] = await timeStats(fresh, '/Home');
    await fresh.context().close();

    console.log(`stats: 100,000-card deck ${list(deck)} ms; 20 decks of 5,000 cards ${list(decks)} ms`);
    console.log(`stats: 20 decks never opened: first all-decks screen ${firstAll!.toFixed(0)} ms (every card box opened once), then ${list(laterAll)} ms`);
    console.log(`RESULT stats statsOpen=${median(deck).toFixed(0)} statsOpenAll=${median(decks).toFixed(0)}`);
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => prod.httpServer.close(() => resolve()));
  }
}
