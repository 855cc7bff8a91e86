// Takes a screenshot of each screen in each theme at each size. `npm run screenshots` writes them to
// docs/screenshots/ (SCREENSHOTS_DIR); as part of `npm test` they go to a temporary folder, so a test
// run leaves the tree as it found it. Phone-sized files are name-theme.png, the others name-theme-WxH.png.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browser, VIEWPORT } from './browser';
import { settled, startApp } from './app';
import { tourShellScreens, tourStudyScreens } from './tour';

const kept = (process.env.SCREENSHOTS_DIR ?? '').trim();
const dir = kept !== '' ? kept : mkdtempSync(join(tmpdir(), 'verbamo-screenshots-'));
mkdirSync(dir, { recursive: true });

afterAll(async () => {
  await (await browser()).close();
  if (kept === '') rmSync(dir, { recursive: true, force: true });
});

/** The themes and the sizes (CSS px) every screen is taken in; the first size is the design frame. */
const themes = ['light', 'dark'] as const;
const sizes = [VIEWPORT, { width: 768, height: 1024 }, { width: 1280, height: 800 }] as const;

function shooter(page: Page, theme: string, size: { width: number; height: number }) {
  const suffix = size === VIEWPORT ? '' : `-${size.width}x${size.height}`;
  return async (name: string): Promise<void> => {
    await settled(page);
    // Let the lazily loaded screens and fonts finish drawing.
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: join(dir, `${name}-${theme}${suffix}.png`), animations: 'disabled' });
  };
}

describe.each(sizes.flatMap((size) => themes.map((theme) => [`${theme} ${size.width}x${size.height}`, theme, size] as const)))(
  'screenshots (%s)',
  (_name, theme, size) => {
    it('shell screens', async () => {
      const { page, close } = await startApp({ dark: theme === 'dark', viewport: size });
      await tourShellScreens(page, shooter(page, theme, size));
      await close();
    }, 120_000);

    it('screens of the other areas', async () => {
      const { page, close } = await startApp({ dark: theme === 'dark', viewport: size });
      await tourStudyScreens(page, shooter(page, theme, size));
      await close();
    }, 120_000);
  },
);
