/*
 * Exercises grading, undoing a grade, deck history and undoable card deletion through the
 * repository, with the clock held at one morning. A fresh engine and one deck are made before each
 * test and shared through module variables. Cards come from a helper that also keeps the deck's
 * due counts in step, since the assertions compare those counts before and after. Where the stored
 * state matters, the boxes are closed and reopened, so the check reads what was written and not
 * the objects still in memory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boxStore } from '../box';
import { openFlashcardsBox } from '../controllers/course';
import { neverDate } from '../model/compartment_data';
import type { Course } from '../model/course';
import type { Flashcard, FlashcardFields } from '../model/flashcard';
import { FlashcardResult } from '../model/flashcard_result';
import { CompartmentCounts, historyBox, historyBoxName, openHistoryBox, ReviewDay, reviewDayKey } from '../model/review_day';
import { midnight, setUpEngine, type Engine } from './test_support';

let e: Engine;
let course: Course;
/**
 * Months count from 0, so this is 20 May 2026, 9:30 local time. Due days below are offsets from
 * it: -1 is 19 May, 3 is 23 May.
 */
const nine = new Date(2026, 4, 20, 9, 30);

beforeEach(async () => {
  // Faking Date alone leaves setTimeout real. The last test awaits a real timer and would hang if
  // timers were faked too.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(nine);
  e = await setUpEngine();
  await openHistoryBox();
  course = await e.addCourse('Verbs');
});

afterEach(async () => {
  await e.tearDown();
  vi.useRealTimers();
});

/**
 * The four fields that undoGrade restores. The results are copied, because a snapshot sharing the
 * card's array would change along with it if a grade altered the array in place.
 */
const learning = (c: Flashcard) => ({ didCount: c.didCount, lastResults: c.lastResults.slice(), nextReplay: c.nextReplay, compartment: c.compartment });

/**
 * Stores a card and enters its due day in the deck by hand, keeping the rule repairDeck enforces:
 * dueCounts equals the number of cards per due day.
 */
async function addCounted(fields: Partial<FlashcardFields>): Promise<Flashcard> {
  const card = await e.addCard(course, fields);
  // New cards have no date, and dates from the year 3000 on stand outside the due counts, much as
  // repairDeck leaves out neverDate().
  if (card.nextReplay && card.nextReplay.getFullYear() < 3000) {
    const day = card.nextReplay.getTime();
    course.dueCounts.set(day, (course.dueCounts.get(day) ?? 0) + 1);
    await course.save();
  }
  return card;
}

/** The deck, its card and the day's tally as stored, after reopening every box. */
async function reopened(card: Flashcard): Promise<{ deck: Course; card: Flashcard; tally: ReviewDay | undefined }> {
  const key = String(card.key);
  const deckKey = String(course.key);
  await boxStore.closeAll();
  const decks = await boxStore.openBox<Course>('course');
  const cards = await openFlashcardsBox(deckKey);
  const history = await openHistoryBox();
  const tally = history.get(reviewDayKey(deckKey, midnight(nine)));
  // The history box holds CompartmentCounts as well as ReviewDay records, so the type is checked
  // before the value is handed out as a tally.
  return { deck: decks.get(deckKey)!, card: cards.get(key)!, tally: tally instanceof ReviewDay ? tally : undefined };
}

describe('a grade and its undo', () => {
  it.each([
    ['a new card', { lastResults: [] }, true],
    ['a due card in compartment 2', { didCount: 4, compartment: 2, nextReplay: midnight(nine, -1), lastResults: [FlashcardResult.ok] }, false],
    ['a due card in the top compartment', { didCount: 9, compartment: 5, nextReplay: midnight(nine), lastResults: [FlashcardResult.easy] }, false],
    ['a card not due yet', { didCount: 2, compartment: 1, nextReplay: midnight(nine, 3), lastResults: [FlashcardResult.hard] }, false],
  ] as const)('%s: counted in the day, then back as before', async (_name, fields, isNew) => {
    // The table rows are readonly and shared, so the card gets its own mutable copy of the
    // results.
    const card = await addCounted({ frontText: 'a', ...fields, lastResults: [...fields.lastResults] });
    const before = learning(card);
    const dueBefore = [...course.dueCounts];

    // A constant random source makes the scheduler's choice repeatable.
    const step = await e.repository.gradeFlashcard(card, FlashcardResult.hard, 4200, () => 0);
    expect(card.didCount).toBe(before.didCount + 1);
    const graded = await reopened(card);
    expect(learning(graded.card)).toEqual(learning(card));
    expect([...graded.deck.dueCounts]).toEqual([...course.dueCounts]);
    expect(graded.tally).toMatchObject({ reviews: 1, newCards: isNew ? 1 : 0, hard: 1, ok: 0, easy: 0, timeMs: 4200 });

    // the step refers to the records of the boxes open when it was made
    await boxStore.closeAll();
    await boxStore.openBox('course');
    await openFlashcardsBox(String(course.key));
    await openHistoryBox();
    const again = await reopened(card);
    // Only the card has to be swapped for the reopened one: undoGrade finds the deck through the
    // card's courseKey and the tally through tallyKey.
    await e.repository.undoGrade({ ...step, card: again.card });
    const undone = await reopened(card);
    expect(learning(undone.card)).toEqual(before);
    expect([...undone.deck.dueCounts]).toEqual(dueBefore);
    // Undo writes the tally back with zero counts; the day's record itself stays in the box.
    expect(undone.tally).toMatchObject({ reviews: 0, newCards: 0, hard: 0, ok: 0, easy: 0, timeMs: 0 });
  });

  it('two grades undone in turn leave card, deck and tally as at the start', async () => {
    const a = await addCounted({ frontText: 'a', didCount: 1, compartment: 1, nextReplay: midnight(nine, -2) });
    const b = await addCounted({ frontText: 'b', didCount: 1, compartment: 1, nextReplay: midnight(nine, -2) });
    const start = [learning(a), learning(b), [...course.dueCounts]];
    const s1 = await e.repository.gradeFlashcard(a, FlashcardResult.easy, 1000, () => 0.5);
    const s2 = await e.repository.gradeFlashcard(b, FlashcardResult.ok, 2000, () => 0.5);
    // Both cards were due on 18 May, so that day stood at 2. Each grade releases one, and at zero
    // the entry is gone rather than left as 0.
    expect(course.dueCounts.get(midnight(nine, -2).getTime())).toBeUndefined();
    expect((historyBox().get(s2.tallyKey) as ReviewDay).reviews).toBe(2);
    await e.repository.undoGrade(s2);
    await e.repository.undoGrade(s1);
    expect([learning(a), learning(b), [...course.dueCounts]]).toEqual(start);
    expect(historyBox().get(s1.tallyKey)).toMatchObject({ reviews: 0, easy: 0, ok: 0, timeMs: 0 });
  });

  it('an undo tried again after a failed deck write takes the grade back once', async () => {
    const card = await addCounted({ frontText: 'a', didCount: 1, compartment: 1, nextReplay: midnight(nine, -1) });
    const dueBefore = [...course.dueCounts];
    const step = await e.repository.gradeFlashcard(card, FlashcardResult.ok, 100, () => 0);
    // Set up after the grade, so the one rejected write is the deck's save at the end of
    // undoGrade. By then the tally and card are stored and the due counts are changed in memory.
    const save = vi.spyOn(course, 'save').mockRejectedValueOnce(new Error('disk full'));
    await expect(e.repository.undoGrade(step)).rejects.toThrow('disk full');
    save.mockRestore();
    // The same step object must be passed again: the repository remembers undone steps by
    // identity. The retry then writes the records without subtracting twice, which would take
    // reviews from 1 to 0 to -1.
    await e.repository.undoGrade(step);
    expect([...course.dueCounts]).toEqual(dueBefore);
    expect(historyBox().get(step.tallyKey)).toMatchObject({ reviews: 0, ok: 0, timeMs: 0 });
    const again = await reopened(card);
    expect([...again.deck.dueCounts]).toEqual(dueBefore);
    expect(learning(again.card)).toMatchObject({ didCount: 1, compartment: 1, nextReplay: midnight(nine, -1) });
  });

  it('a grade whose card write fails leaves the day as it was', async () => {
    const card = await addCounted({ frontText: 'a', didCount: 1, compartment: 1, nextReplay: midnight(nine, -1) });
    // Another card is graded first so that the day is not empty. The failed grade must return the
    // tally to 1 review and 700 ms, not to zero.
    await e.repository.gradeFlashcard(await addCounted({ frontText: 'b' }), FlashcardResult.easy, 700, () => 0);
    const key = reviewDayKey(String(course.key), midnight(nine));
    // The tally still names card b as its last change; the failure path clears that mark, so the
    // expected copy has it cleared too.
    const before = { ...(historyBox().get(key) as ReviewDay), pending: undefined };
    const save = vi.spyOn(card, 'save').mockRejectedValueOnce(new Error('disk full'));
    await expect(e.repository.gradeFlashcard(card, FlashcardResult.ok, 100, () => 0)).rejects.toThrow('disk full');
    save.mockRestore();
    expect({ ...(historyBox().get(key) as ReviewDay) }).toEqual(before);
    expect((await reopened(card)).tally).toMatchObject({ reviews: 1, easy: 1, ok: 0, timeMs: 700, pending: undefined });
  });

  it('an undo after midnight takes the grade off the day it was counted in', async () => {
    vi.setSystemTime(new Date(2026, 4, 20, 23, 59));
    const card = await addCounted({ frontText: 'a' });
    const step = await e.repository.gradeFlashcard(card, FlashcardResult.ok, 10, () => 0);
    vi.setSystemTime(new Date(2026, 4, 21, 0, 1));
    // The step carries the tally's key and day from the time of the grade, so the clock, now at
    // 00:01 on 21 May, plays no part and no record for the 21st appears.
    await e.repository.undoGrade(step);
    const key = String(course.key);
    expect(historyBox().get(reviewDayKey(key, new Date(2026, 4, 20)))).toMatchObject({ reviews: 0, ok: 0 });
    expect(historyBox().containsKey(reviewDayKey(key, new Date(2026, 4, 21)))).toBe(false);
  });

  it('a card leaving the top compartment gets no due day to take back', async () => {
    const card = await addCounted({ frontText: 'a', didCount: 5, compartment: 5, nextReplay: midnight(nine, -1) });
    const step = await e.repository.gradeFlashcard(card, FlashcardResult.easy, 0);
    expect(card.nextReplay).toEqual(neverDate());
    // The never date is not entered in dueCounts, so the step has no new day to release on undo,
    // only the old one to count again.
    expect(step.countedDay).toBeUndefined();
    expect(step.releasedDay).toBe(midnight(nine, -1).getTime());
    expect(course.dueCounts.size).toBe(0);
    await e.repository.undoGrade(step);
    expect([...course.dueCounts]).toEqual([[midnight(nine, -1).getTime(), 1]]);
  });
});

describe('history of a deck', () => {
  it('goes with its deck; other decks keep theirs', async () => {
    const other = await e.addCourse('Other');
    const mine = await addCounted({ frontText: 'a' });
    const theirs = await e.addCard(other, { frontText: 'b' });
    await e.repository.gradeFlashcard(mine, FlashcardResult.ok, 5);
    await e.repository.gradeFlashcard(theirs, FlashcardResult.ok, 5);
    await e.courseController.passData(course);
    await e.courseController.passData(other);
    // Two records per deck: compartment counts under the deck's key and the day's tally under its
    // reviewDayKey.
    expect(historyBox().keys.map(String).sort()).toEqual(
      [String(course.key), reviewDayKey(String(course.key), midnight(nine)), String(other.key), reviewDayKey(String(other.key), midnight(nine))].sort(),
    );
    // deleteCourse needs the deck's card box open, so this deck is made current again after the
    // other.
    await e.courseController.passData(course);
    await e.repository.deleteCourse(course);
    expect(historyBox().keys.map(String).sort()).toEqual([String(other.key), reviewDayKey(String(other.key), midnight(nine))].sort());
  });

  it('keeps the open deck counted by compartment, written only when the counts change', async () => {
    await addCounted({ frontText: 'new' });
    await addCounted({ frontText: 'c2', didCount: 3, compartment: 2, nextReplay: midnight(nine, 5) });
    await addCounted({ frontText: 'c5', didCount: 8, compartment: 5, nextReplay: neverDate() });
    await e.courseController.passData(course);
    const stored = historyBox().get(String(course.key));
    expect(stored).toBeInstanceOf(CompartmentCounts);
    // The index is the compartment number: one card each in 2 and 5. The new card is counted in
    // newCards and not in slot 0.
    expect(stored).toMatchObject({ newCards: 1, compartments: [0, 0, 1, 0, 0, 1] });
    const writes: string[] = [];
    const stop = historyBox().watch((ev) => writes.push(String(ev.key)));
    await e.courseController.updateFlashcardsLists({ checkShouldDelete: false });
    await Promise.resolve();
    // Equal counts make updateCompartmentCounts return before its put, so the watcher sees no
    // event.
    expect(writes).toEqual([]);
    await e.repository.gradeFlashcard(e.courseController.newFlashcards[0]!, FlashcardResult.easy, 0);
    await e.courseController.updateFlashcardsLists({ checkShouldDelete: false });
    stop();
    expect(historyBox().get(String(course.key))).toMatchObject({ newCards: 0, compartments: [0, 1, 1, 0, 0, 1] });
    await boxStore.box(historyBoxName).close();
    expect((await openHistoryBox()).get(String(course.key))).toMatchObject({ newCards: 0, compartments: [0, 1, 1, 0, 0, 1] });
  });
});

describe('an undoable card deletion', () => {
  it('keeps the media until finished; undo brings the card back whole under its key', async () => {
    for (const f of ['p.jpg', 'f.m4a', 'b.m4a']) e.media.files.set(`/docs/${f}`, new Uint8Array([7]));
    // This card shares the tag and due day of the one deleted below, so those counts must drop
    // from 2 to 1 instead of vanishing.
    const other = await addCounted({ frontText: 'other', frontExample: '#verb', tags: ['verb'], didCount: 1, compartment: 1, nextReplay: midnight(nine, 2) });
    course.tagCounts.set('verb', 1);
    const card = await addCounted({
      frontText: 'a',
      frontExample: '#verb #noun',
      tags: ['verb', 'noun'],
      photoLocalUrl: 'p.jpg',
      audioUrlFront: 'f.m4a',
      audioUrlBack: 'b.m4a',
      didCount: 2,
      compartment: 2,
      nextReplay: midnight(nine, 2),
    });
    course.tagCounts.set('verb', 2);
    course.tagCounts.set('noun', 1);
    await course.save();
    const key = String(card.key);
    const before = { count: course.count, tags: [...course.tagCounts], due: [...course.dueCounts] };

    const box = card.box!;
    const deleted = await e.repository.deleteFlashcardUndoable(course.count - 1, card);
    expect(box.containsKey(key)).toBe(false);
    expect({ count: course.count, tags: [...course.tagCounts], due: [...course.dueCounts] }).toEqual({
      count: 1,
      tags: [['verb', 1]],
      due: [[midnight(nine, 2).getTime(), 1]],
    });
    expect(e.media.files.size).toBe(3);
    // Due in two days, the card lies within the four-day reminder horizon (345600 seconds), so
    // deleting it plans reminders again.
    expect(e.reminders.calls).toBe(1);

    await e.repository.undoDeletion(deleted);
    // Tags are sorted because "noun" left the map at zero and was added anew, which can change the
    // map's order.
    expect({ count: course.count, tags: [...course.tagCounts].sort(), due: [...course.dueCounts] }).toEqual({ ...before, tags: before.tags.sort() });
    // Finishing after an undo must do nothing: the card is in its box again, so finishDeletion
    // returns before touching the files.
    await e.repository.finishDeletion(deleted);
    expect(e.media.files.size).toBe(3);
    await boxStore.closeAll();
    const back = (await openFlashcardsBox(String(course.key))).get(key)!;
    expect([back.frontText, back.photoLocalUrl, back.audioUrlFront, back.audioUrlBack, back.tags]).toEqual(['a', 'p.jpg', 'f.m4a', 'b.m4a', ['verb', 'noun']]);
    expect(other.frontText).toBe('other');
  });

  it('finished without undo, the media files go', async () => {
    for (const f of ['p.jpg', 'f.m4a']) e.media.files.set(`/docs/${f}`, new Uint8Array([7]));
    e.media.files.set('/docs/keep.jpg', new Uint8Array([1]));
    const card = await addCounted({ frontText: 'a', photoLocalUrl: 'p.jpg', audioUrlFront: 'f.m4a' });
    const deleted = await e.repository.deleteFlashcardUndoable(0, card);
    await e.repository.finishDeletion(deleted);
    // Gives any removal work still queued a turn of the event loop before the files are listed.
    await new Promise((r) => setTimeout(r, 0));
    expect([...e.media.files.keys()]).toEqual(['/docs/keep.jpg']);
    expect(course.count).toBe(0);
  });
});
