// Browser zoom at 200 %: a 360x690 phone zoomed in shows a 180x345 viewport at four device pixels a
// CSS pixel. Text must be at least as large in CSS pixels as without zoom, and none of it cut off.
// The same for the user's text size at 200 % (in a browser: its default font size of 32 px).
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, browser, phone, VIEWPORT } from './browser';
import { settled, topScreen, waitForRoute } from './app';
import { buildBoxFiles, openDeck, seedApp, type SeedDeck } from './deck_helpers';

afterAll(async () => (await browser()).close());

const deck: SeedDeck = {
  name: 'Kitchen',
  // Each with a front example: a pass shows them in any order, each with as many texts.
  cards: [
    { front: 'knife', back: 'el cuchillo', frontExample: 'a sharp #tool' },
    { front: 'spoon', back: 'la cuchara', frontExample: 'a #tool for soup' },
    { front: 'fork', back: 'el tenedor', frontExample: 'a #tool for salad', backExample: 'para comer' },
  ],
};

interface TextBox {
  text: string;
  fontSize: number;
  /** Why the text does not show whole, when it does not. */
  cut?: string;
}

/**
 * Every text of the top screen with its font size, and whether an ancestor that clips (overflow
 * hidden or clip) cuts it off. Scrolling ancestors do not cut: what lies outside them can be scrolled to.
 */
function textsOfTopScreen(page: Page): Promise<TextBox[]> {
  return topScreen(page).evaluate((root) => {
    const out: TextBox[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const el = node.parentElement;
      if (!text || !el || el.closest('[aria-hidden="true"], [inert], svg')) continue;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rect = range.getBoundingClientRect();
      if (rect.width === 0 && rect.height === 0) continue;
      const box: TextBox = { text, fontSize: parseFloat(getComputedStyle(el).fontSize) };
      for (let a: HTMLElement | null = el; a && a !== document.body; a = a.parentElement) {
        const style = getComputedStyle(a);
        const clips = (v: string) => v === 'hidden' || v === 'clip';
        // What lies outside a scrolling box can be scrolled to, through the boxes beyond it too.
        if (/auto|scroll/.test(style.overflowX + style.overflowY)) break;
        if (!clips(style.overflowX) && !clips(style.overflowY)) continue;
        const r = a.getBoundingClientRect();
        const tolerance = 1;
        const outX = clips(style.overflowX) && (rect.left < r.left - tolerance || rect.right > r.right + tolerance);
        const outY = clips(style.overflowY) && (rect.top < r.top - tolerance || rect.bottom > r.bottom + tolerance);
        if (outX || outY) {
          box.cut = `cut by <${a.tagName.toLowerCase()} class="${a.className}"> (${Math.round(r.width)}x${Math.round(r.height)}; text ${Math.round(rect.width)}x${Math.round(rect.height)})`;
          break;
        }
        // A text shortened with an ellipsis or a line clamp: its own box is smaller than its content.
        if (a === el && (a.scrollWidth > a.clientWidth + tolerance || a.scrollHeight > a.clientHeight + tolerance)) {
          box.cut = `shortened (${a.scrollWidth}x${a.scrollHeight} in ${a.clientWidth}x${a.clientHeight})`;
          break;
        }
      }
      out.push(box);
    }
    return out;
  });
}

/**
 * The deck, learning and card screens of a fresh profile with the deck above, at a viewport and
 * device scale, and the browser's default font size.
 */
async function visit(viewport: { width: number; height: number }, deviceScaleFactor: number, defaultFontPx = 16): Promise<Record<string, TextBox[]>> {
  const open = await phone({ viewport, deviceScaleFactor, reducedMotion: true });
  const { page } = open;
  try {
    if (defaultFontPx !== 16) await (await open.context.newCDPSession(page)).send('Page.setFontSizes', { fontSizes: { standard: defaultFontPx } });
    await seedApp(page, appUrl(), await buildBoxFiles([deck]));
    await openDeck(page, deck.name);
    await waitForRoute(page, '/Course');
    // The learn modes' sheet peeks from the bottom edge until it is opened.
    await topScreen(page).getByRole('button', { name: 'Open learn modes' }).click();
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
    await settled(page);
    const screens: Record<string, TextBox[]> = { deck: await textsOfTopScreen(page) };
    await topScreen(page).getByRole('button', { name: 'New Cards', exact: true }).click();
    await waitForRoute(page, '/Learn');
    await settled(page);
    screens.learning = await textsOfTopScreen(page);
    await page.goBack();
    await waitForRoute(page, '/Course');
    await settled(page);
    await topScreen(page).getByTestId('tile-front').filter({ hasText: /^fork$/ }).click();
    await waitForRoute(page, '/DetailsFlashcard');
    await settled(page);
    screens.card = await textsOfTopScreen(page);
    return screens;
  } finally {
    await open.close();
  }
}

function compare(normal: Record<string, TextBox[]>, larger: Record<string, TextBox[]>, factor: number): void {
  for (const screen of ['deck', 'learning', 'card']) {
    const before = new Map(normal[screen]!.map((t) => [t.text, t.fontSize]));
    expect(larger[screen]!.length, screen).toBeGreaterThan(3);
    // Card texts of a pass may differ between the runs; the rest is compared text by text.
    const smaller = larger[screen]!.filter((t) => before.has(t.text) && t.fontSize < before.get(t.text)! * factor - 0.01);
    expect(smaller.map((t) => `${t.text}: ${t.fontSize} < ${before.get(t.text)} x ${factor}`), screen).toEqual([]);
    // The same texts are there at both sizes (a pass shuffles its cards: there, as many).
    if (screen === 'learning') expect(larger[screen]!.length, screen).toBe(normal[screen]!.length);
    else expect(larger[screen]!.map((t) => t.text).sort(), screen).toEqual(normal[screen]!.map((t) => t.text).sort());
    expect(larger[screen]!.filter((t) => t.cut).map((t) => `${t.text}: ${t.cut}`), screen).toEqual([]);
  }
}

describe('text at 200 %', () => {
  it('by zoom: every text at least as large in CSS pixels, none cut on the deck, learning and card screens', async () => {
    const normal = await visit(VIEWPORT, 2);
    const zoomed = await visit({ width: VIEWPORT.width / 2, height: VIEWPORT.height / 2 }, 4);
    compare(normal, zoomed, 1);
  });

  it("by the user's text size: every text twice as large, none cut on the deck, learning and card screens", async () => {
    const normal = await visit(VIEWPORT, 2);
    const larger = await visit(VIEWPORT, 2, 32);
    compare(normal, larger, 2);
  });
});
