// Study screens on a deck of 10,000 cards, in Chromium on the production build:
//   deckOpen/boxOpen: from the tap on the deck in the deck list to the first paint of the card grid,
//     over the time the same browser takes to open that deck's card box on its own;
//   gradeMs: main-thread time of one grade (press, store, next card in place, the slide), median.
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, createServer, preview } from 'vite';
import { execFileSync } from 'node:child_process';
import { buildBoxFiles, seedApp, simpleCards } from '../e2e/deck_helpers';

const CARDS = 10_000;
const OPEN_RUNS = 5;
const GRADES = 20;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

async function newPhonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 690 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  return context.newPage();
}

/** Milliseconds from the tap on the deck to the first frame painted with grid tiles. */
async function timeDeckOpen(page: Page, name: string): Promise<number> {
  await page.getByText(name, { exact: true }).first().waitFor();
  return page.evaluate(
    (deckName) =>
      new Promise<number>((resolve) => {
        const target = [...document.querySelectorAll('li, button, [role="button"]')].find((el) => el.textContent?.includes(deckName)) as
          | HTMLElement
          | undefined;
        if (!target) throw new Error('deck not found');
        const painted = (start: number) =>
          requestAnimationFrame(() => {
            // the frame with the tiles is painted once this task after it runs
            const ch = new MessageChannel();
            ch.port1.onmessage = () => resolve(performance.now() - start);
            ch.port2.postMessage(0);
          });
        const start = performance.now();
        const look = () => {
          if (document.querySelector('[data-testid="course-grid"] .simple-flashcard')) {
            obs.disconnect();
            painted(start);
          }
        };
        const obs = new MutationObserver(look);
        obs.observe(document.body, { childList: true, subtree: true });
        target.click();
      }),
    name,
  );
}

/** Milliseconds the page takes to open the deck's card box with the app's box store (dev server modules). */
async function timeBoxOpen(page: Page, baseUrl: string, files: Map<string, Uint8Array>, key: string): Promise<number[]> {
  await seedApp(page, baseUrl, files);
  await page.route('**/__bench__', (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }));
  await page.goto(new URL('__bench__', baseUrl).href);
  return page.evaluate(
    async ({ key, runs }) => {
      const load = (path: string): Promise<unknown> => import(/* @vite-ignore */ path);
      const box = (await load('/src/box/index.ts')) as typeof import('../src/box/index');
      const opfs = (await load('/src/box/opfs_files.ts')) as { opfsFileAccess(): import('../src/box/files').FileAccess };
      const adapters = (await load('/src/model/adapters.ts')) as typeof import('../src/model/adapters');
      box.boxStore.init('/documents', opfs.opfsFileAccess());
      adapters.registerAdapters(box.boxStore);
      const out: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t = performance.now();
        const b = await box.boxStore.openBox(key);
        if (b.length < 1) throw new Error('empty box');
        out.push(performance.now() - t);
        await b.close();
      }
      return out;
    },
    { key, runs: OPEN_RUNS },
  );
}

/** Main-thread task time (ms) so far, from the browser's own counters. */
async function taskMs(cdp: import('playwright-core').CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

async function timeGrades(page: Page): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.getByRole('button', { name: 'Random', exact: true }).click();
  await page.getByTestId('learn-progress').waitFor();
  await page.waitForTimeout(800);
  const out: number[] = [];
  for (let i = 0; i < GRADES; i++) {
    const before = (await page.getByTestId('learn-progress').textContent()) ?? '';
    const t0 = await taskMs(cdp);
    await page.evaluate(
      (b) =>
        new Promise<void>((resolve) => {
          const easy = [...document.querySelectorAll('button')].find((el) => el.textContent === 'Easy')!;
          const obs = new MutationObserver(() => {
            if (document.querySelector('[data-testid="learn-progress"]')?.textContent !== b) {
              obs.disconnect();
              resolve();
            }
          });
          obs.observe(document.body, { childList: true, subtree: true, characterData: true });
          easy.click();
        }),
      before,
    );
    // the 500 ms slide and anything the grade left behind
    await page.waitForTimeout(700);
    const t1 = await taskMs(cdp);
    // the idle page's own cost over the same wall time
    const i0 = await taskMs(cdp);
    await page.waitForTimeout(700);
    const i1 = await taskMs(cdp);
    out.push(Math.max(0, t1 - t0 - (i1 - i0)));
  }
  return out;
}

export default async function screensBench(): Promise<void> {
  await build({ logLevel: 'warn', mode: 'production' });
  const prod = await preview({ preview: { host: '127.0.0.1', port: 0, strictPort: false }, logLevel: 'warn' });
  const dev = await createServer({ server: { host: '127.0.0.1', port: 0, hmr: false }, logLevel: 'warn' });
  await dev.listen();
  const prodUrl = prod.resolvedUrls!.local[0]!;
  const devUrl = dev.resolvedUrls!.local[0]!;
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const name = 'Big deck';
    const files = await buildBoxFiles([{ name, cards: simpleCards(CARDS) }]);
    const key = [...files.keys()].map((f) => f.replace(/\.hive$/, '')).find((f) => f !== 'course')!;

    const boxPage = await newPhonePage(browser);
    const boxOpen = median(await timeBoxOpen(boxPage, devUrl, files, key));
    await boxPage.context().close();

    const page = await newPhonePage(browser);
    await seedApp(page, prodUrl, files);
    const opens: number[] = [];
    for (let i = 0; i < OPEN_RUNS; i++) {
      // a fresh start each time: the deck's box is read from the file again
      if (i > 0) await page.reload();
      opens.push(await timeDeckOpen(page, name));
    }
    const deckOpen = median(opens);
    const grades = await timeGrades(page);
    const gradeMs = median(grades);
    console.log(`screens: deck open ${opens.map((x) => x.toFixed(0)).join(', ')} ms; box open ${boxOpen.toFixed(0)} ms`);
    console.log(`screens: main-thread ms per grade ${grades.map((x) => x.toFixed(1)).join(', ')}`);
    console.log(`RESULT screens deckOpen/boxOpen=${(deckOpen / boxOpen).toFixed(2)} gradeMs=${gradeMs.toFixed(1)}`);
    await page.context().close();
  } finally {
    await browser.close();
    await dev.close();
    await new Promise<void>((resolve) => prod.httpServer.close(() => resolve()));
  }
}
