// A deck of 100,000 cards with realistic texts, each card stored three times (300,000 frames), in
// Chromium on the production build (360x690, touch):
//   deckOpen/boxOpen  tap on the deck row to the first painted grid / opening its card box alone in a
//                     page of the same build and origin (bench/box_page.ts; the deck box "course" open
//                     first, as in the app)
//   boxOpen/floor     that box open / reading the same file's bytes from the private file system and
//                     checking every frame's CRC-32 in that page
//   editOpen/deckOpen tap on "Edit deck" to its first painted rows / deckOpen
//   gradeMs           main-thread ms from a grade press to the next card in place, median of 25 grades
//                     (the first one compacts the card box)
//   searchMs          keystroke in the deck screen's search to the filtered grid painted, median
//   importHeapMB      peak heap of a 100,000-row spreadsheet import in a fresh Node process (the
//                     exchange benchmark's measure)
//   initialKB         gzip size of the JavaScript the page loads before the consent screen or the deck
//                     list (the larger of the two)
// Figures besides: seeding time, the JS heap with the deck open, start-up to the deck list at 4x CPU
// slowdown. BENCH_DEBUG=1 prints the steps.
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { buildBoxFiles, realisticCards, seedApp, simpleCards } from '../e2e/deck_helpers';
import { buildWithBoxPage, list, median, newPhonePage, timeBoxPageOpen, timeDeckOpen, timeGrades, timeTapToPaint } from './browser';
import { importHeapMB } from './exchange.bench';

// BIG_CARDS: a smaller deck while working on the benchmark itself
const CARDS = Number(process.env.BIG_CARDS ?? 100_000);
const SAVES = 3;
const OPEN_RUNS = 5;
const EDIT_RUNS = 5;
const GRADES = 25;
const START_RUNS = 3;
const IMPORT_ROWS = 100_000;
const NAME = 'Big deck';

const log = (m: string): void => {
  if (process.env.BENCH_DEBUG) console.log(`big: ${m}`);
};

// ---- first-load JavaScript and start-up ---------------------------------------------------------

/**
 * Gzip kB of the JavaScript files the page fetched before `ready` held (module scripts, preloads,
 * workers), and their names.
 */
async function initialScriptKB(browser: Browser, url: string, prepare: (page: Page) => Promise<void>, ready: string): Promise<{ kb: number; files: string[] }> {
  const page = await newPhonePage(browser);
  try {
    await prepare(page);
    // everything from the server, nothing from the cache of the preparation
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const fetched = new Map<string, Promise<Buffer>>();
    let done = false;
    page.on('response', (r) => {
      if (done) return;
      const u = new URL(r.url());
      if (!u.pathname.endsWith('.js') || r.status() !== 200) return;
      const body = r.body();
      body.catch(() => undefined);
      fetched.set(u.pathname, body);
    });
    await page.goto(url);
    await page.waitForFunction((sel) => document.querySelector(sel) !== null, ready, { timeout: 60_000 });
    done = true;
    let bytes = 0;
    const files: string[] = [];
    for (const [path, body] of fetched) {
      const size = gzipSync(await body, { level: 9 }).length;
      bytes += size;
      files.push(`${path.replace(/^.*\//, '')} ${(size / 1024).toFixed(1)}`);
    }
    return { kb: bytes / 1024, files };
  } finally {
    await page.context().close();
  }
}

/** Milliseconds from the navigation's start to the painted deck list, at 4x CPU slowdown. */
async function startupAt4x(page: Page, cdp: CDPSession): Promise<number[]> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const out: number[] = [];
  try {
    for (let i = 0; i < START_RUNS; i++) {
      await page.reload({ waitUntil: 'commit' });
      out.push(
        await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const painted = (): void => {
                requestAnimationFrame(() => {
                  const ch = new MessageChannel();
                  ch.port1.onmessage = () => resolve(performance.now());
                  ch.port2.postMessage(0);
                });
              };
              const tile = (): boolean => document.querySelector('.nav-layer[data-route="/Home"] .course-tile') !== null;
              if (tile()) return painted();
              const obs = new MutationObserver(() => {
                if (!tile()) return;
                obs.disconnect();
                painted();
              });
              obs.observe(document, { childList: true, subtree: true });
            }),
        ),
      );
    }
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  return out;
}

// ---- the deck screens ---------------------------------------------------------------------------

async function heapMB(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 1e6;
}

const topLayer = (route: string): string => `.nav-layer[data-route="${route}"]:not(.leave-slide):not(.leave-fade)`;

async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
}

async function timeEditOpens(page: Page): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < EDIT_RUNS; i++) {
    await settled(page);
    const button = page.locator(topLayer('/Course')).getByRole('button', { name: 'Edit deck', exact: true });
    out.push(await timeTapToPaint(page, await button.elementHandle(), `${topLayer('/EditCourse')} .simple-edit-flashcard`, 180_000));
    await settled(page);
    await page.goBack();
    await page.waitForFunction(() => location.pathname === '/Course', undefined, { timeout: 60_000 });
    await page.locator(topLayer('/EditCourse')).waitFor({ state: 'detached', timeout: 60_000 });
  }
  return out;
}

/** Milliseconds from each keystroke of the queries to the next frame painted after it. */
async function timeSearch(page: Page, queries: string[]): Promise<number[]> {
  const out: number[] = [];
  for (const query of queries) {
    await settled(page);
    await page.locator(topLayer('/Course')).getByRole('button', { name: 'Search', exact: true }).click();
    const field = page.locator(topLayer('/Course')).getByRole('textbox', { name: 'Search' });
    await field.waitFor();
    await settled(page);
    for (const ch of query) {
      // From the key press to the frame painted after the field's input event (the screen renders the
      // filtered grid within that event's task or the microtasks after it).
      const armed = page.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            let start = -1;
            const timer = setTimeout(() => reject(new Error('no input event')), 10_000);
            document.addEventListener('keydown', () => (start = performance.now()), { capture: true, once: true });
            document.addEventListener(
              'input',
              () => {
                clearTimeout(timer);
                requestAnimationFrame(() => {
                  const c = new MessageChannel();
                  c.port1.onmessage = () => resolve(performance.now() - start);
                  c.port2.postMessage(0);
                });
              },
              { once: true },
            );
          }),
      );
      // the listener is in place once the evaluation has started
      await page.waitForTimeout(50);
      await page.keyboard.press(ch);
      out.push(await armed);
      await page.waitForTimeout(100);
    }
    await page.locator(topLayer('/Course')).getByRole('button', { name: 'Close search', exact: true }).click();
  }
  return out;
}

export default async function bigBench(): Promise<void> {
  // Two production builds, each served on its own: the app alone (the first download, the start-up),
  // and the app with the box-open page (bench/box_page.html) beside it, in the same origin.
  const outDir = mkdtempSync(join(tmpdir(), 'verbamo-big-'));
  const appDir = join(outDir, 'app');
  const withBoxDir = join(outDir, 'with-box');
  await build({ logLevel: 'warn', mode: 'production', build: { outDir: appDir, emptyOutDir: true } });
  await buildWithBoxPage(withBoxDir);
  const serve = (dir: string) => preview({ build: { outDir: dir }, preview: { host: '127.0.0.1', port: 0, strictPort: false }, logLevel: 'warn' });
  const appServer = await serve(appDir);
  const prod = await serve(withBoxDir);
  const appUrl = appServer.resolvedUrls!.local[0]!;
  const prodUrl = prod.resolvedUrls!.local[0]!;
  const browser = await chromium.launch({ executablePath: (await findChromium()).path, headless: true, args: CHROMIUM_ARGS });
  try {
    const t = performance.now();
    const files = await buildBoxFiles([
      { name: NAME, frontLanguage: 'es', cards: realisticCards(CARDS), saves: SAVES },
      { name: 'Small deck', cards: simpleCards(3) },
    ]);
    const key = [...files.keys()]
      .map((f) => f.replace(/\.box$/, ''))
      .filter((f) => f !== 'course')
      .sort()[0]!;
    const fileMB = files.get(`${key}.box`)!.length / 1e6;
    console.log(`big: seeding ${CARDS} cards x ${SAVES} saves: ${((performance.now() - t) / 1000).toFixed(1)} s, card box ${fileMB.toFixed(1)} MB`);

    // Box opens (the box-open page of the same build and origin, in the same tab) and deck opens (the
    // app started again each time) take turns, so that both meet the same load of a busy machine.
    const page = await newPhonePage(browser);
    page.on('pageerror', (e) => console.error('big: page error', e.message));
    const cdp = await page.context().newCDPSession(page);
    await seedApp(page, prodUrl, files);
    await page.locator('.course-tile').first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(500);
    const heapHome = await heapMB(cdp);
    const box = { open: [] as number[], floor: [] as number[] };
    const opens: number[] = [];
    for (let i = 0; i < OPEN_RUNS; i++) {
      // the same tab leaves the app (which lets go of its boxes) for the box-open page
      const one = await timeBoxPageOpen(page, prodUrl, key);
      if (one.frames !== CARDS * SAVES) throw new Error(`the card box holds ${one.frames} frames`);
      box.open.push(one.open);
      box.floor.push(one.floor);
      // a fresh start each time: the deck's box is read from the file again
      await page.goto(prodUrl);
      opens.push(await timeDeckOpen(page, NAME));
    }
    const boxOpen = median(box.open);
    const floor = median(box.floor);
    console.log(`big: box open ${list(box.open)} ms, floor ${list(box.floor)} ms`);
    const deckOpen = median(opens);
    console.log(`big: deck open ${list(opens)} ms`);
    await settled(page);
    await page.waitForTimeout(500);
    const heapDeck = await heapMB(cdp);
    console.log(`big: JS heap ${heapHome.toFixed(0)} MB at the deck list, ${heapDeck.toFixed(0)} MB with the ${CARDS}-card deck open`);

    let edits: number[] = [];
    try {
      edits = await timeEditOpens(page);
    } catch (error) {
      console.log(`big: the deck editing screen did not open: ${String(error).slice(0, 200)}`);
      await page.reload();
      await timeDeckOpen(page, NAME);
    }
    const editOpen = edits.length > 0 ? median(edits) : NaN;
    console.log(`big: deck editing screen open ${list(edits)} ms`);

    const searches = await timeSearch(page, ['ka', 'ro', 'zon', 'house', 'mi']);
    const searchMs = median(searches);
    console.log(`big: search keystroke to painted grid ${list(searches)} ms`);

    await settled(page);
    await page.locator(topLayer('/Course')).getByRole('button', { name: 'Random', exact: true }).click();
    const grades = await timeGrades(page, GRADES);
    const gradeMs = median(grades.toNext);
    console.log(`big: main-thread ms from grade press to next card ${list(grades.toNext, 1)} (max ${Math.max(...grades.toNext).toFixed(1)})`);
    console.log(`big: main-thread ms per grade including the slide, median ${median(grades.withSlide).toFixed(1)}`);
    console.log(
      `big: main-thread ms from the press to 600 ms after the next card, first grade (it compacts the card box) ` +
        `${grades.raw[0]!.toFixed(0)}, median of the others ${median(grades.raw.slice(1, -1)).toFixed(0)}`,
    );

    await page.context().close();

    const startPage = await newPhonePage(browser);
    await seedApp(startPage, appUrl, files);
    await startPage.locator('.course-tile').first().waitFor({ timeout: 60_000 });
    const starts = await startupAt4x(startPage, await startPage.context().newCDPSession(startPage));
    console.log(`big: start-up to the deck list at 4x CPU slowdown ${list(starts)} ms (median ${median(starts).toFixed(0)})`);
    await startPage.context().close();

    const consent = await initialScriptKB(browser, appUrl, async () => {}, '.nav-layer[data-route="/Login"] button');
    const home = await initialScriptKB(
      browser,
      appUrl,
      async (p) => {
        const small = new Map([...files].filter(([name]) => name !== `${key}.box`));
        await seedApp(p, appUrl, small);
        await p.goto('about:blank');
      },
      '.nav-layer[data-route="/Home"] .course-tile',
    );
    const initialKB = Math.max(consent.kb, home.kb);
    console.log(`big: JavaScript before the consent screen ${consent.kb.toFixed(1)} kB gzip (${consent.files.length} files), before the deck list ${home.kb.toFixed(1)} kB (${home.files.length} files)`);
    log(`scripts before the consent screen (kB): ${consent.files.join(', ')}`);
    log(`scripts before the deck list (kB): ${home.files.join(', ')}`);

    const importHeap = await importHeapMB(IMPORT_ROWS);
    console.log(`big: import of ${IMPORT_ROWS} rows, peak heap ${importHeap.toFixed(0)} MB`);

    console.log(
      `RESULT big deckOpen/boxOpen=${(deckOpen / boxOpen).toFixed(2)} boxOpen/floor=${(boxOpen / floor).toFixed(2)} ` +
        `editOpen/deckOpen=${(editOpen / deckOpen).toFixed(2)} gradeMs=${gradeMs.toFixed(1)} searchMs=${searchMs.toFixed(1)} ` +
        `importHeapMB=${importHeap.toFixed(0)} initialKB=${initialKB.toFixed(0)}`,
    );
  } finally {
    await browser.close();
    for (const server of [prod, appServer]) await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('big.bench.ts')) await bigBench();
