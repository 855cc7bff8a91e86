/*
 * Exercises the deck and learning controllers on a test engine: opening a deck, following its box,
 * saving decks, counting grades and ordering cards by creation. Every test starts with a new
 * engine holding one deck, and most store cards, call a controller and compare its lists with the
 * expected texts. Crash reports, backend events and navigation calls recorded by the engine serve
 * as further evidence. Changes that reach a list through the box watch are compared only after
 * settle() has been awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { observe, type IObservableArray } from 'mobx';
import { boxStore } from '../box';
import type { Course } from '../model/course';
import { Flashcard } from '../model/flashcard';
import { FlashcardResult } from '../model/flashcard_result';
import { courseBoxName } from '../repository/repository';
import { midnight, settle, setUpEngine, type Engine } from '../repository/test_support';
import { seededRandom } from '../utils/extensions';
import { shuffledByCreated, sortByCreated } from './course';

let e: Engine;
let course: Course;

beforeEach(async () => {
  // Only Date is replaced. Timers stay real, so asynchronous work in the engine still completes
  // without being advanced by hand.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so 6 is July. A fixed noon keeps the due dates below on the same side
  // of today in every run.
  vi.setSystemTime(new Date(2026, 6, 1, 12, 0));
  e = await setUpEngine();
  course = await e.addCourse('Verbs', 'de', 'en');
});

afterEach(async () => {
  // The engine is taken down while the fake clock still applies; real time returns last.
  await e.tearDown();
  vi.useRealTimers();
});

const texts = (cards: ReadonlyArray<Flashcard>): string[] => cards.map((c) => c.frontText);

/** Cards created one hour apart, in the given order of creation but stored in reverse. */
async function addCards(specs: Array<Partial<Flashcard> & { frontText: string }>): Promise<Flashcard[]> {
  const base = new Date(2026, 5, 1).getTime();
  const out: Flashcard[] = [];
  // Going backwards gives the last card the first key, so key order and creation order are
  // opposite and a test can tell which one a list follows. unshift restores the order of specs in
  // the result. For a, b, c the box receives c, b, a, created at base plus 2, 1 and 0 hours.
  for (let i = specs.length - 1; i >= 0; i--) {
    // The spec is spread last, so it can override the creation time.
    out.unshift(await e.addCard(course, { created: new Date(base + i * 3600_000), ...specs[i] }));
  }
  return out;
}

describe('passData', () => {
  it('loads the cards oldest first with the new and the due ones', async () => {
    // Covers each side of the split. Cards a, c and f have never been done and are new, f even
    // though its replay day has passed. Cards b and e were done and are due yesterday and today; d
    // is due tomorrow and belongs to neither list.
    await addCards([
      { frontText: 'a' },
      { frontText: 'b', didCount: 1, nextReplay: midnight(new Date(), -1) },
      { frontText: 'c' },
      { frontText: 'd', didCount: 1, nextReplay: midnight(new Date(), 1) },
      { frontText: 'e', didCount: 2, nextReplay: midnight(new Date(), 0) },
      { frontText: 'f', didCount: 0, nextReplay: midnight(new Date(), -3) },
    ]);
    const c = e.courseController;
    await c.passData(course);
    expect(texts(c.flashcards)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(texts(c.newFlashcards)).toEqual(['a', 'c', 'f']);
    expect(texts(c.repetitionFlashcards)).toEqual(['b', 'e']);
    expect([c.courseName, c.frontLanguage, c.backLanguage, c.courseKey]).toEqual(['Verbs', 'de', 'en', String(course.key)]);
    expect(e.crash.reports).toEqual([]);
  });

  it('prepares translation for both languages inside a trace', async () => {
    await e.courseController.passData(course);
    await settle();
    expect(e.translator.fetched).toEqual(['de', 'en']);
    // stopped shows that the trace was also ended, not only started.
    expect(e.backend.traces).toEqual([
      { name: 'downloadLanguages', attributes: { front: 'de', back: 'en' }, stopped: true },
    ]);
  });

  it('repairs a wrong stored count once', async () => {
    await addCards([{ frontText: 'a' }, { frontText: 'b' }]);
    // Two cards are stored, so 7 is wrong. Saving puts the wrong number into the course box as
    // well, not just into the object in hand.
    course.count = 7;
    await course.save();
    await e.courseController.passData(course);
    expect(course.count).toBe(2);
    const mismatches = e.crash.texts().filter((t) => t.startsWith('flashcards.length'));
    expect(mismatches).toEqual(['flashcards.length != course.count | 2 != 7']);
    expect(e.crash.texts()).toContain('updateFlashcardsLists courseCount(7) != flashcardsLength(2)');
    // Closing and opening the box again makes sure the repaired count was saved, rather than only
    // set on the course object.
    await boxStore.box(courseBoxName).close();
    const reread = (await boxStore.openBox<Course>(courseBoxName)).get(String(course.key))!;
    expect(reread.count).toBe(2);
    // Earlier reports are cleared, so the empty list below proves that the second opening finds
    // nothing left to repair.
    e.crash.reports.length = 0;
    await e.courseController.passData(reread);
    expect(e.crash.reports).toEqual([]);
  });

  it('deletes blank cards left over and keeps the count right', async () => {
    // The second card has neither text nor photo and is removed. The third has no text either, but
    // its photo keeps it, so the remaining texts are 'a' and ''.
    await addCards([{ frontText: 'a' }, { frontText: '' }, { frontText: '', photoLocalUrl: 'p.jpg' }]);
    await e.courseController.passData(course);
    expect(texts(e.courseController.flashcards)).toEqual(['a', '']);
    expect(course.count).toBe(2);
    expect(boxStore.box<Flashcard>(String(course.key)).length).toBe(2);
    expect(e.backend.eventNames()).toContain('flashcard_auto_remove');
    expect(e.crash.reports).toEqual([]);
  });

  it('closes the previous deck box and keeps the same deck box open', async () => {
    const other = await e.addCourse('Other');
    await e.addCard(other, { frontText: 'x' });
    const c = e.courseController;
    await c.passData(course);
    const first = c.flashcardsBox!;
    await c.passData(course);
    // toBe compares identity: opening the same deck again must keep the box, not close it and open
    // another.
    expect(c.flashcardsBox).toBe(first);
    expect(first.isOpen).toBe(true);
    await c.passData(other);
    expect(first.isOpen).toBe(false);
    expect(texts(c.flashcards)).toEqual(['x']);
  });

  it('the box watch refills the card list; the other lists wait for a rebuild', async () => {
    const c = e.courseController;
    await c.passData(course);
    const card = await e.addCard(course, { frontText: 'new one' });
    await settle();
    expect(texts(c.flashcards)).toEqual(['new one']);
    // The watch has only touched the full list; the new card reaches this one with the rebuild in
    // the next line.
    expect(c.newFlashcards.length).toBe(0);
    await c.updateFlashcardsLists({ checkShouldDelete: false });
    expect(texts(c.newFlashcards)).toEqual(['new one']);
    // The number passed is the count of cards left after the deletion, here none.
    await e.repository.deleteFlashcard(0, card);
    await settle();
    expect(c.flashcards.length).toBe(0);
  });

  it('graded cards stay listed as due until the lists are rebuilt', async () => {
    await addCards([{ frontText: 'a', didCount: 1, compartment: 1, nextReplay: midnight(new Date(), -1) }]);
    const c = e.courseController;
    await c.passData(course);
    const card = c.repetitionFlashcards[0];
    // Grading moves the card's next replay on. The seed makes any random part of that the same in
    // every run.
    await card.onDidFlashcard(FlashcardResult.easy, seededRandom(3));
    await card.save();
    await settle();
    // The card is no longer due, but it stays listed, so the list does not shrink while it is
    // being worked through.
    expect(texts(c.repetitionFlashcards)).toEqual(['a']);
    await c.updateFlashcardsLists({ checkShouldDelete: false });
    expect(c.repetitionFlashcards.length).toBe(0);
  });

  it('a card stored while a blank card is deleted is in the rebuilt lists', async () => {
    // addCards returns the cards in the order of the specs, so this is 'a'.
    const [blank] = await addCards([{ frontText: 'a' }, { frontText: 'b' }]);
    const c = e.courseController;
    await c.passData(course);
    blank.frontText = '';
    // Bound before the spy takes the method's place; otherwise the replacement below would call
    // itself instead of deleting.
    const remove = blank.delete.bind(blank);
    vi.spyOn(blank, 'delete').mockImplementationOnce(async () => {
      await e.addCard(course, { frontText: 'stored meanwhile' });
      // Gives the box watch time to react to the new card before the deletion goes on. A rebuild
      // that used a list taken before the deletion would lose this card.
      await settle();
      return remove();
    });
    await c.updateFlashcardsLists();
    expect(texts(c.flashcards)).toEqual(['b', 'stored meanwhile']);
    expect(texts(c.newFlashcards)).toEqual(['b', 'stored meanwhile']);
  });

  it('a blank card whose deletion fails stays and is logged', async () => {
    const [blank, kept] = await addCards([{ frontText: 'a' }, { frontText: 'b' }]);
    const c = e.courseController;
    await c.passData(course);
    blank.frontText = '';
    // Only the first deletion fails. The second update meets the real method again, which removes
    // the card and brings the count to 1.
    vi.spyOn(blank, 'delete').mockRejectedValueOnce(new Error('gone'));
    await c.updateFlashcardsLists();
    expect(e.logs).toContain('removing already removed flashcard. Problem should be somewhere else');
    expect(c.flashcards.slice()).toEqual([blank, kept]);
    await c.updateFlashcardsLists();
    expect(c.flashcards.slice()).toEqual([kept]);
    expect(course.count).toBe(1);
  });
});

describe('box watch', () => {
  /** The deck's cards as the box holds them, in key order. */
  const inBox = (): Flashcard[] =>
    boxStore.box<Flashcard>(String(course.key)).values.filter((c) => c.courseKey === String(course.key));

  /** Records the changes made to the card list. */
  function changesOf(list: IObservableArray<Flashcard>): Array<{ added: number; removed: number }> {
    const out: Array<{ added: number; removed: number }> = [];
    // Assigning to an index is reported as an update rather than a splice, and counts as one card
    // added and one removed.
    observe(list, (ch) => out.push(ch.type === 'splice' ? { added: ch.addedCount, removed: ch.removedCount } : { added: 1, removed: 1 }));
    return out;
  }

  it('patches stored, changed and deleted cards into the list in key order, one change each', async () => {
    const base = new Date(2026, 5, 1).getTime();
    // Stored in the order of creation, so the opened list is also in key order. That is the
    // condition for patching single cards; the test below shows the other case.
    for (const [i, frontText] of ['a', 'b', 'c'].entries()) await e.addCard(course, { frontText, created: new Date(base + i * 1000) });
    const c = e.courseController;
    await c.passData(course);
    // Observed only after the deck is open, so the first fill is not recorded.
    const changes = changesOf(c.flashcards);
    // slice takes a plain copy, so a and b stay at hand while the list changes.
    const [a, b] = c.flashcards.slice();

    b.frontText = 'b2';
    await e.repository.updateFlashcard(b);
    await settle();
    // the same card stored again: spliced in again in its place, so views follow it
    expect(changes).toEqual([{ added: 1, removed: 1 }]);
    expect(c.flashcards[1]).toBe(b);

    const d = await e.addCard(course, { frontText: 'd' });
    // With d there are four cards, so three are left.
    await e.repository.deleteFlashcard(3, a);
    // a card of another deck in the same box is not listed
    await boxStore.box<Flashcard>(String(course.key)).put('1', new Flashcard('other', { frontText: 'x' }));
    await settle();
    expect(c.flashcards.slice()).toEqual(inBox());
    expect(texts(c.flashcards)).toEqual(['b2', 'c', 'd']);
    expect(c.flashcards[2]).toBe(d);
    // Filling the list again would remove and add at least three cards in one change, so a limit
    // of two rules that out.
    expect(changes.every((ch) => ch.added + ch.removed <= 2)).toBe(true);
  });

  it('a list not in key order is filled again from the box at the first change', async () => {
    // created in the reverse order of their keys: the open list (by creation) is not in key order
    const base = new Date(2026, 5, 1).getTime();
    // The card with the first key gets the later creation time.
    await e.addCard(course, { frontText: 'late', created: new Date(base + 1000) });
    await e.addCard(course, { frontText: 'early', created: new Date(base) });
    const c = e.courseController;
    await c.passData(course);
    expect(texts(c.flashcards)).toEqual(['early', 'late']);
    await e.addCard(course, { frontText: 'new' });
    await settle();
    // The list now follows the keys instead of the creation times, so 'late' moves to the front.
    expect(texts(c.flashcards)).toEqual(['late', 'early', 'new']);
    // Index 1 is 'early' after the refill, and two of the three cards remain. From here on the
    // list is in key order.
    await e.repository.deleteFlashcard(2, c.flashcards[1]!);
    await settle();
    expect(c.flashcards.slice()).toEqual(inBox());
  });
});

describe('onSave', () => {
  it('creates a deck, opens it and shows the deck screen', async () => {
    const c = e.courseController;
    await c.onSave('Nouns', 'pl', 'en');
    const created = e.courses.values.find((d) => d.name === 'Nouns')!;
    expect(created.count).toBe(0);
    // Identity again: the controller must hold the stored deck itself, so later changes reach the
    // same object.
    expect(c.course).toBe(created);
    expect(c.courseName).toBe('Nouns');
    // The order matters: the dialog is closed before the deck screen is pushed.
    expect(e.nav.calls).toEqual(['closeDialog', 'push /Course']);
    expect(e.backend.eventNames()).toContain('deck_create');
  });

  it('renames an existing deck and closes the dialog', async () => {
    const c = e.courseController;
    await c.passData(course);
    await c.onSave('Irregular', 'fr', 'en', course);
    // A rename has to show in the stored deck and in the controller's own fields, because the deck
    // is open at the time.
    expect([course.name, course.frontLanguage, c.courseName, c.frontLanguage]).toEqual(['Irregular', 'fr', 'Irregular', 'fr']);
    expect(e.nav.calls).toEqual(['closeDialog']);
    expect(e.backend.eventNames()).toContain('deck_update');
    // Still the one deck from the setup, so saving changed it instead of adding a second.
    expect(e.courses.length).toBe(1);
  });

  it('an empty name does nothing', async () => {
    await e.courseController.onSave('', 'pl', 'en');
    expect(e.courses.length).toBe(1);
    expect(e.nav.calls).toEqual([]);
  });

  it('saveAllIffNeedTo flips the signal', () => {
    const c = e.courseController;
    c.saveAllIffNeedTo();
    c.saveAllIffNeedTo();
    c.saveAllIffNeedTo();
    // Three flips end at true only if the signal starts as false. A method that just set it to
    // true would pass as well, so the test fixes the end state rather than each flip.
    expect(c.saveAllSignal).toBe(true);
  });
});

describe('LearnController', () => {
  it('takes a copy of the cards, reshuffles on try again and zeroes the counters', async () => {
    const cards = await addCards(Array.from({ length: 10 }, (_, i) => ({ frontText: `c${i}` })));
    const l = e.learnController;
    // A fixed seed makes both shuffles repeatable. The check that the second order differs from
    // the first therefore gives the same answer in every run.
    l.random = seededRandom(42);
    l.passData(course, cards);
    const first = texts(l.flashcards);
    // Sorted copies are compared, so only the set of cards counts here and not their order.
    expect([...first].sort()).toEqual(texts(cards).sort());
    for (const g of [FlashcardResult.easy, FlashcardResult.hard, FlashcardResult.ok, FlashcardResult.easy]) l.countGrade(g);
    expect([l.easyCount, l.okCount, l.hardCount]).toEqual([2, 1, 1]);
    l.onTryAgain();
    expect(texts(l.flashcards)).not.toEqual(first);
    expect([...texts(l.flashcards)].sort()).toEqual(texts(cards).sort());
    expect([l.easyCount, l.okCount, l.hardCount]).toEqual([0, 0, 0]);
    expect(l.course).toBe(course);
    // Shortens the array that was passed in. The controller still has ten cards, so it works on
    // its own copy.
    cards.pop();
    expect(l.flashcards.length).toBe(10);
  });
});

describe('shuffledByCreated', () => {
  // Plain objects with just the two fields these tests need; the cast stands in for real cards.
  const at = (t: number, name: string): Flashcard => ({ created: new Date(t), frontText: name }) as Flashcard;

  it.each([
    ['in order', [at(1, 'a'), at(2, 'b1'), at(2, 'b2'), at(2, 'b3'), at(3, 'c')]],
    ['out of order', [at(3, 'c'), at(2, 'b1'), at(1, 'a'), at(2, 'b2'), at(2, 'b3')]],
  ])('orders by creation and gives equal times every order about equally often (%s)', (_name, cards) => {
    const random = seededRandom(11);
    const seen = new Map<string, number>();
    for (let i = 0; i < 600; i++) {
      const out = texts(shuffledByCreated(cards, random));
      // The earliest and the latest card have unique times, so their places are fixed in every
      // run. Only the three cards in between may change places.
      expect([out[0], out[4]]).toEqual(['a', 'c']);
      const ties = out.slice(1, 4).join();
      seen.set(ties, (seen.get(ties) ?? 0) + 1);
    }
    // Three equal times allow 3! = 6 orders. Over 600 runs that is about 100 each, so a bound of
    // 60 leaves room for chance but catches a clear bias, such as a random comparator would give.
    expect(seen.size).toBe(6);
    for (const n of seen.values()) expect(n).toBeGreaterThan(60);
  });
});

describe('sortByCreated', () => {
  const at = (t: number, name: string): Flashcard => ({ created: new Date(t), frontText: name }) as Flashcard;

  it.each([
    ['close times', 1_700_000_000_000, 1],
    ['times too far apart to pack', 0, 8e14],
  ])('sorts by creation, equal times keeping their order (%s)', (_name, base, step) => {
    // In the second row the latest time is 3 * 8e14 = 2.4e15 ms, still inside the range of a Date
    // (8.64e15). b1 stands before b2 with the same time and must stay there.
    const cards = [at(base + 3 * step, 'd'), at(base + step, 'b1'), at(base, 'a'), at(base + step, 'b2'), at(base + 2 * step, 'c')];
    expect(texts(sortByCreated(cards))).toEqual(['a', 'b1', 'b2', 'c', 'd']);
  });

  it('returns the same array when already in order', () => {
    // The two equal times at the front also count as being in order.
    const cards = [at(1, 'a'), at(1, 'b'), at(2, 'c')];
    // toBe asks for the very same array, so a sorted copy with equal contents would fail.
    expect(sortByCreated(cards)).toBe(cards);
  });
});
