// Study screens on a deck of 10,000 cards, in Chromium on the production build:
//   deckOpen/boxOpen: from the tap on the deck in the deck list to the first paint of the card grid,
//     over the time the same browser takes to open that deck's card box on its own (the box-open page
//     of the same build and origin, bench/box_page.ts). Each open is the first one in a newly opened
//     tab, and starts from an idle page: the deck list shown for 500 ms before the tap, as the box-open
//     page waits 500 ms with the deck box "course" open. The two take turns; medians of 11 each. The
//     same with the tap made as soon as the deck list shows is printed beside it;
//   gradeMs: main-thread ms of one grade (press, store, next card in place, the slide), median.
import { chromium } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { preview } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { buildBoxFiles, seedApp, simpleCards } from '../e2e/deck_helpers';
import { buildWithBoxPage, list, median, newPhonePage, timeBoxPageOpen, timeDeckOpen, timeGrades } from './browser';

const CARDS = 10_000;
const OPEN_RUNS = 11;
const GRADES = 25;

export default async function screensBench(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'verbamo-screens-'));
  await buildWithBoxPage(outDir);
  const prod = await preview({ build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false }, logLevel: 'warn' });
  const prodUrl = prod.resolvedUrls!.local[0]!;
  const browser = await chromium.launch({ executablePath: (await findChromium()).path, headless: true, args: CHROMIUM_ARGS });
  try {
    const name = 'Big deck';
    const files = await buildBoxFiles([
      { name, cards: simpleCards(CARDS) },
      { name: 'Small deck', cards: simpleCards(1) },
    ]);
    // the big deck is the first one written, with the smaller key
    const key = [...files.keys()]
      .map((f) => f.replace(/\.box$/, ''))
      .filter((f) => f !== 'course')
      .sort()[0]!;

    const log = (m: string) => process.env.BENCH_DEBUG && console.log(`screens: ${m}`);
    const onError = (e: Error) => console.error('screens: page error', e.message);
    let page = await newPhonePage(browser);
    page.on('pageerror', onError);
    await seedApp(page, prodUrl, files);
    log('seeded');
    // Each open is the first one in a newly opened tab (a renderer of its own, with a fresh heap), as
    // after a start of the app; the deck's box is read from the file again.
    const fresh = async (): Promise<void> => {
      const context = page.context();
      await page.close();
      page = await context.newPage();
      page.on('pageerror', onError);
    };
    // Box opens and deck opens take turns, so that both meet the same load of a busy machine.
    const boxOpens: number[] = [];
    const opens: number[] = [];
    const hastyOpens: number[] = [];
    for (let i = 0; i < OPEN_RUNS; i++) {
      await fresh();
      const box = await timeBoxPageOpen(page, prodUrl, key);
      if (box.frames !== CARDS) throw new Error(`the card box holds ${box.frames} frames`);
      boxOpens.push(box.open);
      await fresh();
      await page.goto(prodUrl);
      await page.getByText(name, { exact: true }).first().waitFor();
      await page.waitForTimeout(500);
      opens.push(await timeDeckOpen(page, name));
      await fresh();
      await page.goto(prodUrl);
      hastyOpens.push(await timeDeckOpen(page, name));
    }
    const boxOpen = median(boxOpens);
    const deckOpen = median(opens);
    console.log(`screens: deck open with the tap as soon as the deck list shows ${list(hastyOpens)} ms (ratio ${(median(hastyOpens) / boxOpen).toFixed(2)})`);
    // The same after another deck was opened once since the start (the screen's code is loaded).
    const warmOpens: number[] = [];
    for (let i = 0; i < OPEN_RUNS; i++) {
      await page.reload();
      await timeDeckOpen(page, 'Small deck');
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByText(name, { exact: true }).first().waitFor();
      await page.waitForTimeout(500);
      warmOpens.push(await timeDeckOpen(page, name));
    }
    console.log(`screens: deck open after another deck ${list(warmOpens)} ms (ratio ${(median(warmOpens) / boxOpen).toFixed(2)})`);
    await page.getByRole('button', { name: 'Random', exact: true }).click();
    const grades = await timeGrades(page, GRADES);
    const gradeMs = median(grades.toNext);
    console.log(`screens: deck open ${list(opens)} ms; box open ${list(boxOpens)} ms`);
    console.log(`screens: main-thread ms from grade press to next card in place ${list(grades.toNext, 1)}`);
    console.log(`screens: main-thread ms per grade including the slide, median ${median(grades.withSlide).toFixed(1)}`);
    console.log(`RESULT screens deckOpen/boxOpen=${(deckOpen / boxOpen).toFixed(2)} gradeMs=${gradeMs.toFixed(1)}`);
    await page.context().close();
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => prod.httpServer.close(() => resolve()));
    rmSync(outDir, { recursive: true, force: true });
  }
}
