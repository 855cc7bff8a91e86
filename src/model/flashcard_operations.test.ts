/*
 * Exercises the card operations against an engine built anew before each test: tag recounting,
 * media removal, deletion and grading, plus the pure helpers that cut texts and choose
 * compartments. Control runs from a card method through the deck's count maps to the deck's save,
 * so the checks look at the card, the shared `course` in memory and sometimes the deck read back
 * from storage. The clock is fixed, which lets due days be computed as local midnights relative to
 * today. Cards created with a `nextReplay` bring no due count along, so those tests enter it in
 * `course.dueCounts` themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { midnight, setUpEngine, type Engine } from '../repository/test_support';
import { seededRandom } from '../utils/extensions';
import type { Course } from './course';
import { limitCardText, maxCardTextLength, nextCompartment, tagsOf, type Flashcard } from './flashcard';
import { FlashcardResult } from './flashcard_result';

const { easy, ok, hard } = FlashcardResult;

let e: Engine;
let course: Course;

// Only `Date` is faked, so promises and real timers keep running while the awaited storage work
// proceeds. The clock is set before the engine is built, so whatever the set-up dates uses the
// fixed time.
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  // Month index 2 is March. At 08:00 today's midnight is already past, and adding whole 24-hour
  // days still lands on the expected calendar date when a daylight saving change shifts the hour
  // by one.
  vi.setSystemTime(new Date(2026, 2, 10, 8, 0));
  e = await setUpEngine();
  course = await e.addCourse();
});

afterEach(async () => {
  await e.tearDown();
  vi.useRealTimers();
});

/** The deck as stored on disk, read back through a fresh opening of the box. */
async function reopened(): Promise<Course> {
  // Closing first makes the next opening read what was written rather than the objects in memory.
  // Call this as the last step of a test, since `e.courses` is closed afterwards.
  await e.courses.close();
  const { boxStore } = await import('../box');
  const box = await boxStore.openBox<Course>('course');
  return box.get(String(course.key))!;
}

describe('tags', () => {
  // Row 1 finds verb, verb and noun, and the set keeps the first of the duplicates. Row 2 keeps
  // "verb," apart from "verb", because a comma is a non-blank character. Row 3 shows that a "#"
  // inside a word starts a tag too, and row 4 that a "#" followed by a blank gives none.
  it.each([
    ['#Verb and #verb', '#noun', ['verb', 'noun']],
    ['See #Verb and #verb, #noun', '', ['verb', 'verb,', 'noun']],
    ['line one #a\nline #B two', 'x#c', ['a', 'b', 'c']],
    ['no tags here', '# alone', []],
  ])('%j / %j gives %j', async (front, back, tags) => {
    const card = await e.addCard(course, { frontText: 'x', frontExample: front, backExample: back });
    await card.updateTags(course);
    expect(card.tags).toEqual(tags);
    expect(Object.fromEntries(course.tagCounts)).toEqual(Object.fromEntries(tags.map((t) => [t, 1])));
    const stored = await reopened();
    expect(Object.fromEntries(stored.tagCounts)).toEqual(Object.fromEntries(tags.map((t) => [t, 1])));
  });

  it('recomputing drops tags that are gone and counts each tag once per card', async () => {
    const a = await e.addCard(course, { frontText: 'a', frontExample: '#verb #noun' });
    const b = await e.addCard(course, { frontText: 'b', frontExample: '#noun' });
    await a.updateTags(course);
    await b.updateTags(course);
    expect(Object.fromEntries(course.tagCounts)).toEqual({ verb: 1, noun: 2 });
    // The old tags are released before the new ones are counted: verb goes from 1 to 0 and is
    // dropped, noun goes from 2 to 1 and back to 2. The doubled "#noun" counts once because the
    // card's tags are made distinct first.
    a.frontExample = '#noun #noun';
    await a.updateTags(course);
    expect(a.tags).toEqual(['noun']);
    expect(Object.fromEntries(course.tagCounts)).toEqual({ noun: 2 });
    await a.updateTags(course);
    expect(Object.fromEntries(course.tagCounts)).toEqual({ noun: 2 });
    expect(e.logs).toContain('Flash tags: [noun]');
  });

  it('old tags the deck does not know are skipped', async () => {
    // `releaseTags` passes over a tag without a count, so "ghost" neither fails nor leaves an
    // entry at zero or below.
    const card = await e.addCard(course, { frontText: 'a', frontExample: '#x', tags: ['ghost', 'x'] });
    await card.updateTags(course);
    expect(Object.fromEntries(course.tagCounts)).toEqual({ x: 1 });
  });

  it('tagsOf keeps punctuation after the word', () => {
    expect(tagsOf('#A.b^c, #d')).toEqual(['a.b^c,', 'd']);
  });
});

describe('media files', () => {
  it('removes existing files and clears their fields, also fields naming missing files', async () => {
    e.media.files.set('/docs/p.jpg', new Uint8Array([1]));
    e.media.files.set('/docs/f.m4a', new Uint8Array([2]));
    const card = await e.addCard(course, {
      frontText: 'a',
      photoLocalUrl: 'p.jpg',
      audioUrlFront: 'f.m4a',
      audioUrlBack: 'missing.m4a',
    });
    await card.removeCurrentPhoto();
    await card.removeCurrentAudio(true);
    // For a missing file nothing is removed or logged, yet the field is still cleared, so the card
    // stops pointing at it.
    await card.removeCurrentAudio(false);
    expect([card.photoLocalUrl, card.audioUrlFront, card.audioUrlBack]).toEqual(['', '', '']);
    expect([...e.media.files.keys()]).toEqual([]);
    expect(e.logs).toEqual(expect.arrayContaining(['Photo file removed: /docs/p.jpg', 'Audio file removed: /docs/f.m4a']));
    expect(e.logs.some((l) => l.includes('missing.m4a'))).toBe(false);
  });

  it('a failing removal does not stop the operation', async () => {
    e.media.files.set('/docs/p.jpg', new Uint8Array([1]));
    // The rejected removal is caught and logged inside `removeFileIfExists`, which still reports
    // that the file existed; the field is then cleared as usual.
    e.media.failingRemovals.add('/docs/p.jpg');
    const card = await e.addCard(course, { frontText: 'a', photoLocalUrl: 'p.jpg' });
    await card.removeCurrentPhoto();
    expect(card.photoLocalUrl).toBe('');
  });

  it('uses the stored full path on Android', async () => {
    // The engine from `beforeEach` must be torn down before another replaces it, and the deck
    // added again because the former one belongs to the old engine. `afterEach` then tears down
    // the Android one.
    await e.tearDown();
    e = await setUpEngine({ platform: 'android' });
    course = await e.addCourse();
    e.media.files.set('/data/x/p.jpg', new Uint8Array([1]));
    const card = await e.addCard(course, { frontText: 'a', photoLocalUrl: '/data/x/p.jpg' });
    await card.removeCurrentPhoto();
    expect(e.media.files.size).toBe(0);
  });
});

describe('delete', () => {
  it('takes the card off its tags and due day, removes files and the record', async () => {
    const due = midnight(new Date(), 3);
    const a = await e.addCard(course, { frontText: 'a', frontExample: '#solo #both', nextReplay: due, didCount: 1 });
    const b = await e.addCard(course, { frontText: 'b', frontExample: '#both', nextReplay: due, didCount: 1 });
    await a.updateTags(course);
    await b.updateTags(course);
    // Two cards share the day, so deleting one must lower the entry to 1 instead of dropping it.
    course.dueCounts.set(due.getTime(), 2);
    await course.save();
    e.media.files.set('/docs/a.jpg', new Uint8Array([1]));
    a.photoLocalUrl = 'a.jpg';
    await a.save();
    const box = a.box!;
    await a.delete();
    expect(box.containsKey(String(a.key ?? ''))).toBe(false);
    expect(box.length).toBe(1);
    expect(Object.fromEntries(course.tagCounts)).toEqual({ both: 1 });
    expect(course.dueCounts.get(due.getTime())).toBe(1);
    expect(e.media.files.size).toBe(0);
    expect(e.logs).toContain('Removing flashcard a from override delete');
    // Due counts were saved; the deck's count is the repository's business.
    expect((await reopened()).dueCounts.get(due.getTime())).toBe(1);
  });

  it('a never-graded card leaves the due counts alone', async () => {
    const other = midnight(new Date(), 2).getTime();
    course.dueCounts.set(other, 1);
    // With `nextReplay` null there is no day to release, so the other day's entry must survive
    // unchanged.
    const card = await e.addCard(course, { frontText: 'a' });
    await card.delete();
    expect([...course.dueCounts]).toEqual([[other, 1]]);
  });
});

describe('onDidFlashcard', () => {
  async function card(fields: Partial<Flashcard> = {}): Promise<Flashcard> {
    return e.addCard(course, { frontText: 'term', ...fields });
  }

  it('a new card graded hard reaches compartment 1, due 2 or 3 days ahead', async () => {
    const c = await card();
    // A card with a null `nextReplay` passes as due. Compartment 0 allows 2 or 3 days, and the
    // check accepts either, so it doesn't depend on what the seed yields.
    await c.onDidFlashcard(hard, seededRandom(1));
    expect(c.compartment).toBe(1);
    expect(c.didCount).toBe(1);
    expect(c.lastResults).toEqual([hard]);
    const next = c.nextReplay!;
    expect(next.getHours() + next.getMinutes()).toBe(0);
    expect([midnight(new Date(), 2).getTime(), midnight(new Date(), 3).getTime()]).toContain(next.getTime());
    expect([...course.dueCounts]).toEqual([[next.getTime(), 1]]);
    expect((await reopened()).dueCounts.get(next.getTime())).toBe(1);
  });

  it('a clock at the end of the representable dates still gives a date that is stored and read back', async () => {
    const c = await card();
    // Both moments lie after `latestDueMoment`, which is 48 hours before the last representable
    // date, so adding any interval would pass the cap. The sum is cut back to that moment before
    // its local midnight is taken.
    for (const end of [8.64e15 - 36 * 3600 * 1000, 8.64e15]) {
      vi.setSystemTime(end);
      // Null makes the second pass count as due without releasing the day entered by the first.
      c.nextReplay = null;
      await c.onDidFlashcard(hard, () => 0.99);
      expect(Number.isNaN(c.nextReplay!.getTime())).toBe(false);
      await c.save();
    }
    expect([...(await reopened()).dueCounts.keys()].every((day) => Number.isFinite(day))).toBe(true);
  });

  it('a card not yet due only extends its history', async () => {
    const tomorrow = midnight(new Date(), 1);
    course.dueCounts.set(tomorrow.getTime(), 1);
    const c = await card({ compartment: 2, didCount: 4, nextReplay: tomorrow });
    // Four grades on a card with an empty history push the first `easy` out, leaving the last
    // three, while `didCount` rises from 4 to 8. The method returns before it touches the deck or
    // the compartment.
    for (const g of [easy, ok, hard, easy]) await c.onDidFlashcard(g);
    expect(c.lastResults).toEqual([ok, hard, easy]);
    expect(c.didCount).toBe(8);
    expect(c.compartment).toBe(2);
    expect(c.nextReplay).toEqual(tomorrow);
    expect([...course.dueCounts]).toEqual([[tomorrow.getTime(), 1]]);
  });

  it('a card due at midnight today is due at 08:00', async () => {
    const today = midnight(new Date());
    course.dueCounts.set(today.getTime(), 1);
    const c = await card({ compartment: 1, didCount: 1, nextReplay: today });
    await c.onDidFlashcard(ok, () => 0.99);
    // The day's only card was released, so the entry is deleted rather than kept at 0.
    expect(course.dueCounts.has(today.getTime())).toBe(false);
    expect(c.nextReplay).toEqual(midnight(new Date(), 8));
    expect(course.dueCounts.get(midnight(new Date(), 8).getTime())).toBe(1);
    expect(c.compartment).toBe(2);
  });

  // compartment before, grade, compartment after, interval range
  it.each([
    [0, hard, 1, 2, 3],
    [0, ok, 1, 2, 3],
    [0, easy, 1, 2, 3],
    [1, hard, 1, 6, 8],
    [1, ok, 2, 6, 8],
    [1, easy, 2, 6, 8],
    [2, hard, 1, 14, 18],
    [2, ok, 3, 14, 18],
    [2, easy, 3, 14, 18],
    [3, hard, 2, 30, 40],
    [3, ok, 4, 30, 40],
    [3, easy, 4, 30, 40],
    [4, hard, 3, 50, 70],
    [4, ok, 4, 50, 70],
    [4, easy, 5, 50, 70],
  ])('due card in %i graded %s goes to %i, next in %i to %i days', async (before, grade, after, min, max) => {
    // The interval follows the compartment held before the grade: `hard` in 2 moves the card down
    // to 1, but it still waits 14 to 18 days.
    const yesterday = midnight(new Date(), -1);
    course.dueCounts.set(yesterday.getTime(), 2);
    const c = await card({ compartment: before, didCount: 1, nextReplay: yesterday });
    // The two random values reach the lower and upper end of the interval, both included. Card and
    // deck are reset in each pass because the grade before changed them.
    for (const [r, days] of [[0, min], [0.999999, max]] as const) {
      c.compartment = before;
      c.nextReplay = yesterday;
      course.dueCounts.set(yesterday.getTime(), 2);
      await c.onDidFlashcard(grade, () => r);
      expect(c.compartment).toBe(after);
      expect(c.nextReplay).toEqual(midnight(new Date(), days));
      expect(course.dueCounts.get(yesterday.getTime())).toBe(1);
      // The ends differ in each row, so the second pass lands on a day of its own and the count is
      // 1 both times.
      expect(course.dueCounts.get(midnight(new Date(), days).getTime())).toBe(1);
    }
  });

  it.each([
    [easy, 5],
    [ok, 5],
    [hard, 2],
  ])('a due card in compartment 5 graded %s gets the year 3000 and compartment %i', async (grade, after) => {
    const yesterday = midnight(new Date(), -1);
    course.dueCounts.set(yesterday.getTime(), 1);
    const c = await card({ compartment: 5, didCount: 9, nextReplay: yesterday });
    await c.onDidFlashcard(grade);
    // Compartment 5 has no interval row, so the date is the same for all three grades, even for
    // `hard`, which moves the card to 5 - 3 = 2. That date is not entered in the due counts, hence
    // the empty map below.
    expect(c.nextReplay).toEqual(new Date(3000, 0, 1));
    expect(c.compartment).toBe(after);
    expect(course.dueCounts.size).toBe(0);
  });

  it('nextCompartment covers values outside 0..5 as the rules say', () => {
    expect([nextCompartment(6, hard), nextCompartment(-1, hard), nextCompartment(6, ok)]).toEqual([3, 0, 6]);
  });

  it('a failing first deck save keeps the old date and compartment', async () => {
    const yesterday = midnight(new Date(), -1);
    course.dueCounts.set(yesterday.getTime(), 1);
    const c = await card({ compartment: 1, didCount: 1, nextReplay: yesterday });
    // The new date and compartment are assigned only after the awaited deck write, so a rejected
    // save leaves both as they were.
    const save = vi.spyOn(course, 'save').mockRejectedValueOnce(new Error('disk full'));
    await expect(c.onDidFlashcard(ok)).rejects.toThrow('disk full');
    expect(c.nextReplay).toEqual(yesterday);
    expect(c.compartment).toBe(1);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('saves the deck once, the old day released and the new one counted in the same write', async () => {
    const yesterday = midnight(new Date(), -1);
    course.dueCounts.set(yesterday.getTime(), 1);
    const c = await card({ compartment: 1, didCount: 1, nextReplay: yesterday });
    const written: Array<Array<[number, number]>> = [];
    // The entries are copied at the moment of saving, because the map itself is live and would
    // later show only its final state.
    const save = vi.spyOn(course, 'save').mockImplementation(async () => void written.push([...course.dueCounts]));
    await c.onDidFlashcard(ok, () => 0);
    expect(save).toHaveBeenCalledTimes(1);
    expect(written).toEqual([[[midnight(new Date(), 6).getTime(), 1]]]);
    expect([c.nextReplay, c.compartment]).toEqual([midnight(new Date(), 6), 2]);
  });

  it('two cards due the same day count 2, deleting one makes it 1', async () => {
    const a = await card();
    const b = await card();
    await a.onDidFlashcard(ok, () => 0);
    await b.onDidFlashcard(easy, () => 0);
    // Both cards start in compartment 0, where a random value of 0 gives 2 days whatever the
    // grade.
    const d = midnight(new Date(), 2).getTime();
    expect(course.dueCounts.get(d)).toBe(2);
    await e.repository.deleteFlashcard(course.count - 1, a);
    expect(course.dueCounts.get(d)).toBe(1);
  });
});

describe('limitCardText', () => {
  it('keeps texts up to the limit and cuts longer ones there, never inside a surrogate pair', () => {
    const full = 'a'.repeat(maxCardTextLength);
    expect(limitCardText(full)).toBe(full);
    expect(limitCardText(full + 'b')).toBe(full);
    // "😀" is two UTF-16 units: the pair would straddle the limit, so it goes whole.
    const straddling = 'a'.repeat(maxCardTextLength - 1) + '😀';
    expect(limitCardText(straddling)).toBe('a'.repeat(maxCardTextLength - 1));
    // Here the pair fills the last two units below the limit. The unit at the cut is its second
    // half, so the text is cut at the full limit and only "b" is lost.
    const fitting = 'a'.repeat(maxCardTextLength - 2) + '😀' + 'b';
    expect(limitCardText(fitting)).toBe('a'.repeat(maxCardTextLength - 2) + '😀');
  });
});
