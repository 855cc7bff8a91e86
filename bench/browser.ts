// Shared steps of the browser benchmarks: a phone-sized page, timings taken inside the page from a
// tap to the frame painted after it, and the browser's own main-thread counters.
import type { Browser, CDPSession, Page } from 'playwright-core';

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export const list = (xs: number[], digits = 0): string => xs.map((x) => x.toFixed(digits)).join(', ');

export async function newPhonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 690 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  // tsx keeps function names through a helper that functions sent to the page refer to
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  return context.newPage();
}

/**
 * Milliseconds from a click on `target` to the first frame painted once `selector` matches (the
 * frame is painted once the task after its animation frame runs).
 */
export async function timeTapToPaint(page: Page, target: Awaited<ReturnType<Page['$']>>, selector: string, timeoutMs = 60_000): Promise<number> {
  if (!target) throw new Error('nothing to tap');
  return page.evaluate(
    ({ target, selector, timeoutMs }) =>
      new Promise<number>((resolve, reject) => {
        const start = performance.now();
        const timer = setTimeout(() => reject(new Error(`no ${selector} after ${timeoutMs} ms`)), timeoutMs);
        const obs = new MutationObserver(() => {
          if (!document.querySelector(selector)) return;
          obs.disconnect();
          clearTimeout(timer);
          requestAnimationFrame(() => {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => resolve(performance.now() - start);
            ch.port2.postMessage(0);
          });
        });
        obs.observe(document.body, { childList: true, subtree: true });
        (target as HTMLElement).click();
      }),
    { target, selector, timeoutMs },
  );
}

/** Milliseconds from the tap on the deck named `name` in the deck list to the first painted grid tiles. */
export async function timeDeckOpen(page: Page, name: string, timeoutMs = 60_000): Promise<number> {
  const tile = page.getByText(name, { exact: true }).first();
  await tile.waitFor({ timeout: timeoutMs });
  return timeTapToPaint(page, await tile.elementHandle(), '[data-testid="course-grid"] .simple-flashcard', timeoutMs);
}

/** Main-thread task time (ms) so far, from the browser's own counters. */
export async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/**
 * Main-thread ms of `grades` grades ("Easy") on the learning screen that is open: from the press to the
 * next card in place, and including the slide that follows.
 */
export async function timeGrades(page: Page, grades: number): Promise<{ toNext: number[]; withSlide: number[]; raw: number[] }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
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
  // main-thread ms from the press to 600 ms after the next card is in place, measuring calls included
  const raw: number[] = [];
  for (let i = 0; i < grades; i++) {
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
    raw.push(t2 - t0);
  }
  await cdp.detach();
  return { toNext, withSlide, raw };
}

/**
 * Milliseconds the page takes to open the deck's card box with the app's box store (dev server
 * modules), and the floor: reading the same file's bytes from the private file system and checking
 * every frame's CRC-32. `cold`: each run in a freshly loaded page that has opened the deck box
 * "course" first, as the app has when a deck is tapped; otherwise the runs follow one another in one
 * page (a warmed-up decoder).
 */
export async function timeBoxOpen(
  page: Page,
  baseUrl: string,
  files: Map<string, Uint8Array>,
  key: string,
  runs: number,
  cold: boolean,
  seed = true,
): Promise<{ open: number[]; floor: number[]; frames: number }> {
  const { seedApp } = await import('../e2e/deck_helpers');
  if (seed) await seedApp(page, baseUrl, files);
  const blank = (r: import('playwright-core').Route) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' });
  await page.route('**/__bench__', blank);
  const open: number[] = [];
  const floor: number[] = [];
  let frames = 0;
  for (let run = 0; run < (cold ? runs : 1); run++) {
    await page.goto(new URL('__bench__', baseUrl).href);
    const r = await page.evaluate(
      async ({ key, runs }) => {
        const load = (path: string): Promise<unknown> => import(/* @vite-ignore */ path);
        const box = (await load('/src/box/index.ts')) as typeof import('../src/box/index');
        const opfs = (await load('/src/box/opfs_files.ts')) as { opfsFileAccess(): import('../src/box/files').FileAccess };
        const adapters = (await load('/src/model/adapters.ts')) as typeof import('../src/model/adapters');
        const { boxFloor } = (await load('/bench/box_floor.ts')) as typeof import('./box_floor');
        box.boxStore.init('/documents', opfs.opfsFileAccess());
        adapters.registerAdapters(box.boxStore);
        await box.boxStore.openBox('course');
        const times: number[] = [];
        for (let i = 0; i < runs; i++) {
          const t = performance.now();
          const b = await box.boxStore.openBox(key, { compactionStrategy: () => false });
          if (b.length < 1) throw new Error('empty box');
          times.push(performance.now() - t);
          await b.close();
        }
        const { floor, frames } = await boxFloor(key);
        return { times, floor, frames };
      },
      { key, runs: cold ? 1 : runs },
    );
    open.push(...r.times);
    floor.push(r.floor);
    frames = r.frames;
  }
  await page.unroute('**/__bench__', blank);
  return { open, floor, frames };
}
