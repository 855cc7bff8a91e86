// Every screen and dialog, both themes, phone and desktop sizes and the phone at 200 % zoom (a 180x345
// viewport): no axe violation of impact "serious" or "critical".
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browser, VIEWPORT } from './browser';
import { settled, startApp } from './app';
import { axeViolations, type Violation } from './axe';
import { tourShellScreens, tourStudyScreens } from './tour';

// Runs each tour in a fresh app for both themes at three viewport sizes, and gives it a callback
// that gathers violations by screen name, so one failure reports several screens instead of
// stopping at the first.
afterAll(async () => (await browser()).close());

const sizes = [VIEWPORT, { width: 1280, height: 800 }, { width: VIEWPORT.width / 2, height: VIEWPORT.height / 2 }];

function checker(page: Page, found: Record<string, Violation[]>) {
  return async (screen: string): Promise<void> => {
    // axe judges the page as it stands, so a fade still running would give it half-blended colours
    // to measure.
    await settled(page);
    const violations = await axeViolations(page);
    // A screen without violations adds no key, so the final comparison with an empty object holds.
    if (violations.length) found[screen] = violations;
  };
}

describe.each(sizes.flatMap((size) => ['light', 'dark'].map((theme) => [`${theme} ${size.width}x${size.height}`, theme, size] as const)))(
  'accessibility (%s)',
  (_name, theme, size) => {
    it.each([
      ['shell screens', tourShellScreens],
      ['study screens', tourStudyScreens],
    ])('%s', async (_what, tour) => {
      const { page, close } = await startApp({ dark: theme === 'dark', viewport: size });
      const found: Record<string, Violation[]> = {};
      await tour(page, checker(page, found));
      await close();
      expect(found).toEqual({});
    }, 120_000);
  },
);
