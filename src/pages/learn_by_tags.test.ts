/*
 * Checks tag matching and the page state without rendering anything. A setup helper swaps in a
 * fake backend, crash reporter and navigator, puts a hand-built course and cards into the
 * registry, and only then creates the state, which looks up its course controller at construction.
 * The tests then tap tags by index, start a pass and read what reached the navigator, the learn
 * controller, the events and the crash list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { observable } from 'mobx';
import { CourseController } from '../controllers/course';
import { LearnController } from '../controllers/learn';
import { Course } from '../model/course';
import { Flashcard } from '../model/flashcard';
import { setBackend } from '../platform/backend';
import { FakeBackend } from '../platform/backend_fake';
import { setCrashForTests } from '../platform/crash';
import { setNavigator, type Navigator } from '../utils/navigation';
import { registry } from '../utils/registry';
import { Sp } from '../utils/sp';
import { showMyAlertDialog } from '../widgets/my_dialog';
import { _LearnByTagsPageState, matchingFlashcards } from './learn_by_tags';

// The state opens its dialog through this module, so the stub resolves at once and an awaited
// dialog cannot hang a test.
vi.mock('../widgets/my_dialog', () => ({ showMyAlertDialog: vi.fn(async () => undefined), MyDialogButton: () => null, DialogButtonRow: () => null }));

const tagged = (front: string, ...tags: string[]) => new Flashcard('deck', { frontText: front, tags });

let nav: string[];
let learn: LearnController;
let crashes: unknown[];
let backend: FakeBackend;

/**
 * Each call rebuilds every fake, so a test may call it twice and the second run starts with empty
 * navigation, event and crash lists.
 */
function setup(cards: Flashcard[], tagCounts: [string, number][]) {
  registry.reset();
  backend = new FakeBackend();
  setBackend(backend);
  crashes = [];
  setCrashForTests({ setCustomKey: async () => {}, recordError: async (e: unknown) => void crashes.push(e) } as never);
  nav = [];
  setNavigator({ push: async (r: string) => void nav.push(`push ${r}`), pop: () => void nav.push('pop') } as unknown as Navigator);
  const course = new Course('Deck', new Date(2024, 0, 1), 'es', 'en', cards.length);
  // The counts are given separately from the cards, which lets a test offer a tag that no card
  // has.
  for (const [t, n] of tagCounts) course.tagCounts.set(t, n);
  learn = new LearnController();
  registry.put(learn, LearnController);
  registry.put({ course, flashcards: observable.array(cards, { deep: false }) } as unknown as CourseController, CourseController);
  return new _LearnByTagsPageState();
}

// The empty-pass test reads the first recorded dialog call, so calls from an earlier case must be
// gone.
beforeEach(() => vi.mocked(showMyAlertDialog).mockClear());
afterEach(() => {
  setNavigator(undefined);
  setCrashForTests(undefined);
});

describe('matching', () => {
  const a = tagged('a', 'x');
  const b = tagged('b', 'y');
  const ab = tagged('ab', 'x', 'y');
  const none = tagged('none');
  // A card with both tags appears once, and reversing the tags does not change the result order,
  // which follows the card list.
  it.each([
    [['x'], [a, ab]],
    [['x', 'y'], [a, b, ab]],
    [['y', 'x'], [a, b, ab]],
    [[], []],
    [['z'], []],
  ])('tags %j match %#', (tags, expected) => {
    expect(matchingFlashcards([a, b, ab, none], tags)).toEqual(expected);
  });
});

describe('_LearnByTagsPageState', () => {
  it('toggles tags in selection order and keeps the matches in step', () => {
    const cards = [tagged('a', 'x'), tagged('b', 'y'), tagged('c', 'x', 'y')];
    const state = setup(cards, [['x', 2], ['y', 2]]);
    expect(state.tags).toEqual(['x', 'y']);
    // Index 1 is 'y' and index 0 is 'x', so the selection becomes ['y', 'x']. Tapping 1 again
    // drops 'y' and leaves the two cards with 'x'.
    state.tapTag(state.tags, 1);
    state.tapTag(state.tags, 0);
    expect(state._selectedTags).toEqual(['y', 'x']);
    expect(state._matchingFlashcards).toEqual(cards);
    state.tapTag(state.tags, 1);
    expect(state._matchingFlashcards).toEqual([cards[0], cards[2]]);
    state.tapTag(state.tags, 0);
    expect(state._matchingFlashcards).toEqual([]);
  });

  it('"All" passes every match, "Random" the oldest session-size ones; both leave before opening the pass', async () => {
    const cards = Array.from({ length: 150 }, (_, i) => tagged(`c${i}`, 't'));
    Sp.sessionMaxFlashcards = 20;
    const all = setup(cards, [['t', 150]]);
    all.tapTag(all.tags, 0);
    await all._learn(true);
    expect(learn.flashcards.length).toBe(150);
    expect(nav).toEqual(['pop', 'push /Learn']);
    const rnd = setup(cards, [['t', 150]]);
    rnd.tapTag(rnd.tags, 0);
    await rnd._learn(false);
    // Compared as sets, so the test fixes which 20 cards are passed but not their order.
    expect(new Set(learn.flashcards)).toEqual(new Set(cards.slice(0, 20)));
    await Promise.resolve();
    expect(backend.events.map((e) => e.name)).toEqual(['learn_rnd_tags__deck']);
    // The size is the number of selected tags, here 1, not the 20 cards in the pass.
    expect(backend.events[0]!.params).toEqual({ size: 1 });
  });

  it.each([
    ['no tag selected', false, 'Select tags', 0],
    ['a tag no card carries', true, 'No flashcards', 1],
  ])('%s: the dialog, the event, and %s non-fatal reports', async (_label, select, title, reports) => {
    const state = setup([tagged('a', 'x')], [['ghost', 1]]);
    if (select) state.tapTag(state.tags, 0);
    await state._learn(true);
    expect(nav).toEqual([]);
    const [titleNode] = vi.mocked(showMyAlertDialog).mock.calls[0]!;
    expect(JSON.stringify(titleNode)).toContain(title);
    // The report and the event are not awaited by _learn, so pending microtasks get a chance to
    // run first.
    await Promise.resolve();
    await Promise.resolve();
    expect(crashes).toHaveLength(reports);
    if (reports) expect(crashes[0]).toBe('Tagi sa, fiszek brak');
    expect(backend.events.map((e) => e.params)).toEqual([{ type: 'tags' }]);
  });
});
