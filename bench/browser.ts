// Shared steps of the browser benchmarks: a phone-sized page, timings taken inside the page from a
// tap to the frame painted after it, and the browser's own main-thread counters.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import type { BoxPageTimes } from './box_page';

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

/** Builds the app for production into `outDir` with the box-open page (bench/box_page.html) beside it. */
export async function buildWithBoxPage(outDir: string): Promise<void> {
  await build({
    logLevel: 'warn',
    mode: 'production',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: { app: 'index.html', box: 'bench/box_page.html' } } },
  });
}

/**
 * Opens the deck's card box `key` alone with the store's own code, in the box-open page of the build
 * served at `baseUrl` (see buildWithBoxPage): the tab leaves the app, which lets go of its boxes.
 */
export async function timeBoxPageOpen(page: Page, baseUrl: string, key: string): Promise<BoxPageTimes> {
  await page.goto(new URL('bench/box_page.html', baseUrl).href);
  await page.waitForFunction(() => 'boxPage' in globalThis);
  return page.evaluate((k) => (globalThis as unknown as { boxPage(key: string): Promise<BoxPageTimes> }).boxPage(k), key);
}
