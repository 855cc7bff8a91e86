// Every control that changes the screen, double-tapped with real touch events: the change happens
// once, and the second tap acts neither on the screen arriving nor on the one revealed.
import { describe, it, type ExpectStatic } from 'vitest';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { appUrl, phone } from './browser';
import { topScreen, waitForRoute } from './app';
import { buildBoxFiles, dayMs, grade, openDeck, seedApp, simpleCards } from './deck_helpers';

/** Four new cards and two due ones, all tagged, in passes of two. */
const deck = {
  name: 'Words',
  cards: simpleCards(6, (i) => ({
    frontExample: 'a #animal',
    ...(i >= 4 ? { didCount: 1, nextReplay: new Date(Date.now() - dayMs) } : {}),
  })),
};
const settings = { sessionMaxFlashcards: 2 };

/** Waits until no transition runs, nothing leaves and the stack takes taps again. */
async function quiet(page: Page): Promise<void> {
  const check = () =>
    page.waitForFunction(
      () =>
        document.querySelector('.nav-blocker, .nav-layer.under, .nav-layer.leave-slide, .nav-layer.leave-fade, .nav-dialog.leave-dialog') === null &&
        document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
  await check();
  // Once more after two frames: a change started by a late handler shows by then.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await check();
}

/**
 * Two taps on the centre of `target`, `gapMs` apart from touch start to touch start. Each touch
 * carries its time stamp, as a touch screen's do, so a test process slowed by a busy machine still
 * delivers taps that happened the given time apart. The start and end of one tap are sent together:
 * a pause of this process between them would hold the finger down, and a held finger is a long press.
 * `lateMs` sends each tap that much after its time, as a process starved by other work does.
 */
async function doubleTap(cdp: CDPSession, target: Locator, gapMs: number, lateMs = 0): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the control is not on screen');
  const touchPoints = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
  const tap = async (at: number): Promise<void> => {
    if (lateMs > 0) await new Promise((r) => setTimeout(r, lateMs));
    await Promise.all([
      cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints, timestamp: at / 1000 }),
      cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: at / 1000 }),
    ]);
  };
  const first = Date.now();
  await tap(first);
  const wait = first + gapMs - Date.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  await tap(first + gapMs);
}

const button = (page: Page, name: string): Locator => topScreen(page).getByRole('button', { name, exact: true });

/** The first card tile of the deck screen's grid (top left, clear of the learn modes). */
const tile = (page: Page): Locator => topScreen(page).locator('.simple-flashcard').first();

async function toCourse(page: Page): Promise<void> {
  await openDeck(page, deck.name);
}

async function toLearn(page: Page): Promise<void> {
  await toCourse(page);
  await quiet(page);
  await button(page, 'New Cards').click();
  await waitForRoute(page, '/Learn');
}

async function toSummary(page: Page): Promise<void> {
  await toLearn(page);
  await grade(page, 'Easy');
  await grade(page, 'Easy');
  await page.getByText('TRY AGAIN').waitFor();
}

async function toTags(page: Page, chosen = false): Promise<void> {
  await toCourse(page);
  await quiet(page);
  await button(page, 'By tags').click();
  await page.getByText('Choose tags').waitFor();
  if (chosen) {
    await quiet(page);
    await page.locator('.tag-chip', { hasText: 'animal' }).click();
    await page.getByRole('button', { name: 'All', exact: true }).locator('..').getByTestId('badge').filter({ hasText: '6' }).waitFor();
  }
}

interface Case {
  control: string;
  /** From the deck list to the screen holding the control. */
  reach?: (page: Page) => Promise<void>;
  target: (page: Page) => Locator;
  /** The route stack after the change, bottom first. */
  routes: string[];
  /** Whether a dialog is open after the change. */
  dialog?: boolean;
}

const learnRoutes = ['/Home', '/Course', '/Learn'];

const cases: Case[] = [
  { control: '"New Cards"', reach: toCourse, target: (p) => button(p, 'New Cards'), routes: learnRoutes },
  { control: '"Random" of the deck screen', reach: toCourse, target: (p) => button(p, 'Random'), routes: learnRoutes },
  { control: '"Repetition"', reach: toCourse, target: (p) => button(p, 'Repetition'), routes: learnRoutes },
  { control: '"By tags"', reach: toCourse, target: (p) => button(p, 'By tags'), routes: ['/Home', '/Course', '/LearnByTags'] },
  { control: '"All" of the tags screen', reach: (p) => toTags(p, true), target: (p) => button(p, 'All'), routes: learnRoutes },
  { control: '"Random" of the tags screen', reach: (p) => toTags(p, true), target: (p) => button(p, 'Random'), routes: learnRoutes },
  { control: '"DONE"', reach: toSummary, target: (p) => topScreen(p).getByText('DONE', { exact: true }), routes: ['/Home', '/Course'] },
  { control: '"TRY AGAIN"', reach: toSummary, target: (p) => topScreen(p).getByText('TRY AGAIN', { exact: true }), routes: learnRoutes },
  { control: 'the back arrow of the deck screen', reach: toCourse, target: (p) => button(p, 'Back'), routes: ['/Home'] },
  { control: 'the back arrow of the learning screen', reach: toLearn, target: (p) => button(p, 'Back'), routes: ['/Home', '/Course'] },
  { control: 'the back arrow of the summary', reach: toSummary, target: (p) => button(p, 'Back'), routes: ['/Home', '/Course'] },
  { control: 'the close button of the tags screen', reach: (p) => toTags(p), target: (p) => button(p, 'Close'), routes: ['/Home', '/Course'] },
  {
    control: 'the back arrow of the deck editing screen',
    reach: async (p) => {
      await toCourse(p);
      await quiet(p);
      await topScreen(p).getByText('Edit deck').click();
      await waitForRoute(p, '/EditCourse');
    },
    target: (p) => button(p, 'Back'),
    routes: ['/Home', '/Course'],
  },
  {
    control: 'the back arrow of the card detail screen',
    reach: async (p) => {
      await toCourse(p);
      await quiet(p);
      await tile(p).click();
      await waitForRoute(p, '/DetailsFlashcard');
    },
    target: (p) => button(p, 'Back'),
    routes: ['/Home', '/Course'],
  },
  {
    control: 'the back arrow of the settings screen',
    reach: async (p) => {
      await button(p, 'Settings').click();
      await waitForRoute(p, '/Settings');
    },
    target: (p) => button(p, 'Back'),
    routes: ['/Home'],
  },
  { control: '"+" of the deck list', target: (p) => button(p, 'Create deck'), routes: ['/Home'], dialog: true },
  { control: 'a deck row', target: (p) => topScreen(p).getByText(deck.name, { exact: true }), routes: ['/Home', '/Course'] },
  { control: 'a card tile', reach: toCourse, target: tile, routes: ['/Home', '/Course', '/DetailsFlashcard'] },
  { control: '"Edit deck"', reach: toCourse, target: (p) => topScreen(p).getByText('Edit deck'), routes: ['/Home', '/Course', '/EditCourse'] },
];

/** Runs `test` on a fresh profile showing the seeded deck list. */
async function withApp(motion: boolean, test: (page: Page, cdp: CDPSession) => Promise<void>): Promise<void> {
  const { page, context, close } = await phone({ reducedMotion: !motion });
  try {
    page.on('pageerror', (e) => console.error('page error:', e.stack ?? e.message));
    await seedApp(page, appUrl(), await buildBoxFiles([deck]), settings);
    await waitForRoute(page, '/Home');
    await test(page, await context.newCDPSession(page));
  } finally {
    await close();
  }
}

/** What the screen shows: the route stack, open dialogs, and on a learning screen its progress and side. */
async function shown(page: Page) {
  return page.evaluate(() => {
    const routes = [...document.querySelectorAll('.nav-layer[data-route]')].map((l) => l.getAttribute('data-route'));
    const flip = document.querySelector<HTMLElement>('[data-testid="learn-current"] .learn-flip');
    const progress = document.querySelector('[data-testid="learn-progress"]')?.textContent ?? null;
    return {
      routes,
      dialogs: document.querySelectorAll('.nav-dialog').length,
      progress: progress?.replace(/ \/ \d+$/, '') ?? null,
      turned: flip ? flip.style.transform !== 'rotateY(0deg)' : null,
      selectedTags: document.querySelectorAll('.tag-chip[data-selected="true"]').length,
    };
  });
}

/** Taps `gapMs` apart on the control of `c`, then checks the screen changed once. */
async function checkDoubleTap(c: Case, motion: boolean, gapMs: number, lateMs: number, expect: ExpectStatic): Promise<void> {
  await withApp(motion, async (page, cdp) => {
    await c.reach?.(page);
    await quiet(page);
    await doubleTap(cdp, c.target(page), gapMs, lateMs);
    await quiet(page);
    const after = await shown(page);
    const onLearn = after.routes[after.routes.length - 1] === '/Learn';
    expect(after).toEqual({
      routes: c.routes,
      dialogs: c.dialog ? 1 : 0,
      // A fresh pass: on its first card, first side up.
      progress: onLearn ? '1' : null,
      turned: onLearn ? false : null,
      selectedTags: 0,
    });
  });
}

// Each case runs in a profile of its own, so they run side by side.
describe.concurrent.each([
  { motion: true, label: 'with motion' },
  { motion: false, label: 'with reduced motion' },
])('a double tap $label', ({ motion }) => {
  describe.each(cases)('on $control', (c) => {
    it.for([80, 150, 250])('%i ms apart changes the screen once', (gap, { expect }) => checkDoubleTap(c, motion, gap, 0, expect));
  });
});

// A test process slowed down by other work sends its taps late: what counts is when they happened.
describe.concurrent('a double tap sent late by a busy test process', () => {
  it.for(cases)('on $control changes the screen once', (c, { expect }) => checkDoubleTap(c, true, 150, 700, expect));
});
