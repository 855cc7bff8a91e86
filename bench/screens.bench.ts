// Study screens on a deck of 10,000 cards, in Chromium on the production build:
//   deckOpen/boxOpen: from the tap on the deck in the deck list to the first paint of the card grid,
//     over the time the same browser takes to open that deck's card box on its own, the first time in a
//     freshly loaded page as the app does;
//   gradeMs: main-thread time of one grade (press, store, next card in place, the slide), median.
import { chromium } from 'playwright-core';
import { build, createServer, preview } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { buildBoxFiles, seedApp, simpleCards } from '../e2e/deck_helpers';
import { median, newPhonePage, timeBoxOpen, timeDeckOpen, timeGrades } from './browser';

const CARDS = 10_000;
const OPEN_RUNS = 5;
const GRADES = 25;

export default async function screensBench(): Promise<void> {
  await build({ logLevel: 'warn', mode: 'production' });
  const prod = await preview({ preview: { host: '127.0.0.1', port: 0, strictPort: false }, logLevel: 'warn' });
  const dev = await createServer({ server: { host: '127.0.0.1', port: 0, hmr: false }, logLevel: 'warn' });
  await dev.listen();
  const prodUrl = prod.resolvedUrls!.local[0]!;
  const devUrl = dev.resolvedUrls!.local[0]!;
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
    log('box files built');
    const boxPage = await newPhonePage(browser);
    boxPage.on('console', (m) => log(`page ${m.type()} ${m.text().slice(0, 200)}`));
    const boxOpen = median((await timeBoxOpen(boxPage, devUrl, files, key, OPEN_RUNS, true)).open);
    const warmBoxOpen = median((await timeBoxOpen(boxPage, devUrl, files, key, OPEN_RUNS, false)).open);
    await boxPage.context().close();

    log(`box open ${boxOpen}`);
    const page = await newPhonePage(browser);
    await seedApp(page, prodUrl, files);
    log('seeded');
    const opens: number[] = [];
    for (let i = 0; i < OPEN_RUNS; i++) {
      // a fresh start each time: the deck's box is read from the file again
      if (i > 0) await page.reload();
      opens.push(await timeDeckOpen(page, name));
    }
    const deckOpen = median(opens);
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
    console.log(`screens: deck open after another deck ${warmOpens.map((x) => x.toFixed(0)).join(', ')} ms (ratio ${(median(warmOpens) / boxOpen).toFixed(2)})`);
    await page.getByRole('button', { name: 'Random', exact: true }).click();
    const grades = await timeGrades(page, GRADES);
    const gradeMs = median(grades.toNext);
    console.log(
      `screens: deck open ${opens.map((x) => x.toFixed(0)).join(', ')} ms; box open ${boxOpen.toFixed(0)} ms ` +
        `(first open in a fresh page, as in the app; ${warmBoxOpen.toFixed(0)} ms when opened again and again in one page)`,
    );
    console.log(`screens: main-thread ms from grade press to next card in place ${grades.toNext.map((x) => x.toFixed(1)).join(', ')}`);
    console.log(`screens: main-thread ms per grade including the slide, median ${median(grades.withSlide).toFixed(1)}`);
    console.log(`RESULT screens deckOpen/boxOpen=${(deckOpen / boxOpen).toFixed(2)} gradeMs=${gradeMs.toFixed(1)}`);
    await page.context().close();
  } finally {
    await browser.close();
    await dev.close();
    await new Promise<void>((resolve) => prod.httpServer.close(() => resolve()));
  }
}
