// Writes a screenshot of each screen in the light and the dark theme to docs/screenshots/, at a phone's
// size (name-theme.png) and at the other sizes below (name-theme-WxH.png).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browser, VIEWPORT } from './browser';
import { settled, startApp } from './app';
import { tourShellScreens, tourStudyScreens } from './tour';

const dir = join(process.cwd(), 'docs', 'screenshots');
mkdirSync(dir, { recursive: true });

/** The sizes shot, in CSS px; the first is the design frame. */
export const screenshotSizes = [VIEWPORT, { width: 768, height: 1024 }, { width: 1280, height: 800 }] as const;

afterAll(async () => (await browser()).close());

function shooter(page: Page, theme: string, size: { width: number; height: number }) {
  const suffix = size === VIEWPORT ? '' : `-${size.width}x${size.height}`;
  return async (name: string): Promise<void> => {
    await settled(page);
    // Let the lazily loaded screens and fonts finish drawing.
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: join(dir, `${name}-${theme}${suffix}.png`), animations: 'disabled' });
  };
}

describe.each(screenshotSizes.flatMap((size) => ['light', 'dark'].map((theme) => [`${theme} ${size.width}x${size.height}`, theme, size] as const)))(
  'screenshots (%s)',
  (_name, theme, size) => {
    it('shell screens', async () => {
      const { page, close } = await startApp({ dark: theme === 'dark', viewport: size });
      await tourShellScreens(page, shooter(page, theme, size));
      await close();
    });

    it('screens of the other areas', async () => {
      const { page, close } = await startApp({ dark: theme === 'dark', viewport: size });
      await tourStudyScreens(page, shooter(page, theme, size));
      await close();
    });
  },
);
