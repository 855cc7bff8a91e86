// Study screens on a deck of 10,000 cards, in Chromium on the production build:
//   deckOpen/boxOpen: from the tap on the deck in the deck list to the first paint of the card grid,
//     over the time the same browser takes to open that deck's card box on its own, the first time in a
//     freshly loaded page as the app does;
//   gradeMs: main-thread time of one grade (press, store, next card in place, the slide), median.
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, createServer, preview } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { buildBoxFiles, seedApp, simpleCards } from '../e2e/deck_helpers';

const CARDS = 10_000;
const OPEN_RUNS = 5;
const GRADES = 25;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function newPhonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 690 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  // tsx keeps function names through a helper that functions sent to the page refer to
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  return context.newPage();
}

/** Milliseconds from the tap on the deck to the first frame painted with grid tiles. */
async function timeDeckOpen(page: Page, name: string): Promise<number> {
  const tile = page.getByText(name, { exact: true }).first();
  await tile.waitFor();
  const handle = await tile.elementHandle();
  return page.evaluate(
    (target) =>
      new Promise<number>((resolve, reject) => {
        if (!target) throw new Error('deck not found');
        const start = performance.now();
        const timer = setTimeout(() => reject(new Error('no grid after 20 s')), 20_000);
        const obs = new MutationObserver(() => {
          if (!document.querySelector('[data-testid="course-grid"] .simple-flashcard')) return;
          obs.disconnect();
          clearTimeout(timer);
          // the frame with the tiles is painted once the task after its animation frame runs
          requestAnimationFrame(() => {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => resolve(performance.now() - start);
            ch.port2.postMessage(0);
          });
        });
        obs.observe(document.body, { childList: true, subtree: true });
        (target as HTMLElement).click();
      }),
    handle,
  );
}

/**
 * Milliseconds the page takes to open the deck's card box with the app's box store (dev server modules).
 * `cold`: each run in a freshly loaded page that has opened the deck box "course" first, as the app has
 * when a deck is tapped; otherwise the runs follow one another in one page (a warmed-up decoder).
 */
async function timeBoxOpen(page: Page, baseUrl: string, files: Map<string, Uint8Array>, key: string, cold: boolean): Promise<number[]> {
  await seedApp(page, baseUrl, files);
  await page.route('**/__bench__', (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }));
  const out: number[] = [];
  for (let run = 0; run < (cold ? OPEN_RUNS : 1); run++) {
    await page.goto(new URL('__bench__', baseUrl).href);
    out.push(
      ...(await page.evaluate(
        async ({ key, runs }) => {
          const load = (path: string): Promise<unknown> => import(/* @vite-ignore */ path);
          const box = (await load('/src/box/index.ts')) as typeof import('../src/box/index');
          const opfs = (await load('/src/box/opfs_files.ts')) as { opfsFileAccess(): import('../src/box/files').FileAccess };
          const adapters = (await load('/src/model/adapters.ts')) as typeof import('../src/model/adapters');
          box.boxStore.init('/documents', opfs.opfsFileAccess());
          adapters.registerAdapters(box.boxStore);
          await box.boxStore.openBox('course');
          const times: number[] = [];
          for (let i = 0; i < runs; i++) {
            const t = performance.now();
            const b = await box.boxStore.openBox(key);
            if (b.length < 1) throw new Error('empty box');
            times.push(performance.now() - t);
            await b.close();
          }
          return times;
        },
        { key, runs: cold ? 1 : OPEN_RUNS },
      )),
    );
  }
  return out;
}

/** Main-thread task time (ms) so far, from the browser's own counters. */
async function taskMs(cdp: import('playwright-core').CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

async function timeGrades(page: Page): Promise<{ toNext: number[]; withSlide: number[] }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.getByRole('button', { name: 'Random', exact: true }).click();
  await page.getByTestId('learn-progress').waitFor();
  await page.waitForTimeout(800);
  // The screens under the learning screen keep their decorative animations running; they are
  // not part of a grade, so they are paused for the measurement.
  await page.evaluate(() => {
    for (const a of document.getAnimations()) {
      const t = (a.effect as KeyframeEffect | null)?.target as Element | null;
      if (t && !t.closest('[data-testid="learn-current"]')) a.pause();
    }
  });
  const toNext: number[] = [];
  const withSlide: number[] = [];
  for (let i = 0; i < GRADES; i++) {
    const before = (await page.getByTestId('learn-progress').textContent()) ?? '';
    const i0 = await taskMs(cdp);
    await page.waitForTimeout(300);
    const idle = (await taskMs(cdp)) - i0;
    const t0 = await taskMs(cdp);
    await page.evaluate(
      (b) =>
        new Promise<void>((resolve) => {
          const easy = [...document.querySelectorAll('button')].find((el) => el.textContent === 'Easy')!;
          const obs = new MutationObserver(() => {
            if (document.querySelector('[data-testid="learn-progress"]')?.textContent !== b) {
              obs.disconnect();
              // the next card is in place once the frame with the new progress has run
              requestAnimationFrame(() => setTimeout(resolve, 0));
            }
          });
          obs.observe(document.body, { childList: true, subtree: true, characterData: true });
          easy.click();
        }),
      before,
    );
    const t1 = await taskMs(cdp);
    await page.waitForTimeout(600);
    const t2 = await taskMs(cdp);
    // the measuring calls themselves cost about what an idle window of the same calls costs
    toNext.push(Math.max(0, t1 - t0 - idle / 2));
    withSlide.push(Math.max(0, t2 - t0 - idle * 3));
  }
  return { toNext, withSlide };
}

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
    const boxOpen = median(await timeBoxOpen(boxPage, devUrl, files, key, true));
    const warmBoxOpen = median(await timeBoxOpen(boxPage, devUrl, files, key, false));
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
    const grades = await timeGrades(page);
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
