// Long runs of the study engine over a real box store, checking the deck's counts against its cards.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boxStore } from '../box';
import type { Course } from '../model/course';
import type { Flashcard } from '../model/flashcard';
import { FlashcardResult } from '../model/flashcard_result';
import { courseBoxName } from '../repository/repository';
import { settle, setUpEngine, type Engine } from '../repository/test_support';
import { RandomX, seededRandom, type RandomSource } from '../utils/extensions';

/**
 * Cards whose nextReplay is exactly this instant are skipped by expectedDue, as are those with
 * null, so a deck that kept an entry for either in dueCounts would fail the comparison.
 */
const never = new Date(3000, 0, 1).getTime();
const grades = [FlashcardResult.easy, FlashcardResult.ok, FlashcardResult.hard];
/**
 * '#Noun' and '#noun' differ in case alone, '#irr,' carries its comma and the last two words have
 * no '#', so a random example can repeat a tag or hold none.
 */
const tagWords = ['#verb', '#Noun', '#noun', '#irr,', '#a1', 'plain', 'words'];

let e: Engine;
let course: Course;

// Date alone is faked: promises and setTimeout keep running for real, while the clock stands still
// until setSystemTime moves it.
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 0, 5, 7, 30));
  e = await setUpEngine();
  course = await e.addCourse('Run', 'en', 'pl');
});

afterEach(async () => {
  await e.tearDown();
  vi.useRealTimers();
});

function cardsOf(c: Course): Flashcard[] {
  return boxStore.box<Flashcard>(String(c.key)).values.filter((f) => f.courseKey === String(c.key));
}

/**
 * Two cards due at the same time give one entry with 2. A date without cards has no entry at all,
 * so a 0 left behind in the deck's dueCounts shows up as a difference.
 */
function expectedDue(cards: ReadonlyArray<Flashcard>): Record<string, number> {
  const due: Record<string, number> = {};
  for (const c of cards) {
    if (c.nextReplay === null || c.nextReplay.getTime() === never) continue;
    const k = String(c.nextReplay.getTime());
    due[k] = (due[k] ?? 0) + 1;
  }
  return due;
}

function expectedTags(cards: ReadonlyArray<Flashcard>): Record<string, number> {
  const tags: Record<string, number> = {};
  for (const c of cards) for (const t of c.tags) tags[t] = (tags[t] ?? 0) + 1;
  return tags;
}

/**
 * Recomputes from the stored cards what the deck keeps as running totals, and compares the two;
 * `step` labels the failing point of a long run.
 */
function expectConsistent(c: Course, step: string): void {
  const cards = cardsOf(c);
  expect(c.count, step).toBe(cards.length);
  expect(Object.fromEntries([...c.dueCounts].map(([k, v]) => [String(k), v])), step).toEqual(expectedDue(cards));
  expect(Object.fromEntries(c.tagCounts), step).toEqual(expectedTags(cards));
  for (const day of c.dueCounts.keys()) {
    const d = new Date(day);
    // None of the three parts can be negative, so a sum of 0 means that each is 0: due dates are
    // keyed by local midnight.
    expect(d.getHours() + d.getMinutes() + d.getSeconds(), step).toBe(0);
  }
  for (const card of cards) expect(new Set(card.tags).size, step).toBe(card.tags.length);
}

function example(random: RandomSource): string {
  const n = RandomX.range(random, 0, 4);
  return Array.from({ length: n }, () => tagWords[RandomX.range(random, 0, tagWords.length - 1)]).join(' ');
}

function pick<T>(random: RandomSource, items: ReadonlyArray<T>): T {
  return items[RandomX.range(random, 0, items.length - 1)];
}

describe('study engine runs', () => {
  it('a pass of grades every day for 90 days keeps due counts equal to the cards due per date', { timeout: 30_000 }, async () => {
    const random = seededRandom(7);
    for (let i = 0; i < 30; i++) await e.addCard(course, { frontText: `w${i}`, backText: `t${i}` });
    const cc = e.courseController;
    await cc.passData(course);
    for (let day = 0; day < 90; day++) {
      await cc.updateFlashcardsLists({ checkShouldDelete: false });
      // The clock has not moved since the rebuild above, so this is the same instant it compared
      // nextReplay with, and both use a strict less-than.
      const now = Date.now();
      const due = cc.flashcards.filter((f) => f.didCount > 0 && f.nextReplay !== null && f.nextReplay.getTime() < now);
      expect(cc.repetitionFlashcards.slice()).toEqual(due);
      const dueBySum = [...course.dueCounts].filter(([d]) => d < now).reduce((s, [, n]) => s + n, 0);
      expect(dueBySum).toBe(due.length);
      // Five new cards a day bring all 30 into the passes within days 0 to 5; the check after the
      // loop relies on that.
      const pass = [...cc.repetitionFlashcards.slice(0, 25), ...cc.newFlashcards.slice(0, 5)];
      e.learnController.passData(course, pass);
      for (const card of e.learnController.flashcards) {
        await card.onDidFlashcard(pick(random, grades), random);
        await card.save();
        expectConsistent(course, `day ${day} ${card.frontText}`);
      }
      // Adds 24 hours, not a calendar day. Where the clocks change, 7:30 shifts by an hour but
      // still falls after midnight of the next date.
      vi.setSystemTime(now + 24 * 3600 * 1000);
    }
    expect(cardsOf(course).every((c) => c.didCount > 0)).toBe(true);
    expect(cardsOf(course).some((c) => c.compartment >= 4)).toBe(true);
  });

  it('a random sequence of edits, grades, deletions and reopenings keeps every count in step', { timeout: 30_000 }, async () => {
    const random = seededRandom(2026);
    const cc = e.courseController;
    const fc = e.flashcardController;
    const other = await e.addCourse('Other');
    await cc.passData(course);
    for (let step = 0; step < 300; step++) {
      const cards = cardsOf(course);
      // Below three cards the step adds one, so the later cases have a card to pick from.
      const op = cards.length < 3 ? 0 : RandomX.range(random, 0, 8);
      const label = `step ${step} op ${op}`;
      switch (op) {
        case 0:
        case 1: {
          await e.addCard(course, { frontText: `f${step}`, backText: 'b' });
          break;
        }
        case 2: {
          const card = pick(random, cards);
          fc.passData(card);
          await fc.saveTextOnly(card.frontText, card.backText, example(random), example(random), course);
          break;
        }
        case 3: {
          const card = pick(random, cards);
          card.frontExample = example(random);
          card.backExample = example(random);
          await card.updateTags(course);
          break;
        }
        case 4:
        case 5: {
          const card = pick(random, cards);
          await card.onDidFlashcard(pick(random, grades), random);
          await card.save();
          break;
        }
        case 6: {
          // The first argument is the deck's count after the deletion, hence the minus one.
          await e.repository.deleteFlashcard(course.count - 1, pick(random, cards));
          break;
        }
        case 7: {
          // A card left blank on the detail screen is removed when the lists are rebuilt.
          const blank = await e.addCard(course, {});
          await settle();
          fc.passData(blank);
          // Without options the blank cards are deleted before the rebuild; the first test passes
          // false and skips that.
          await cc.updateFlashcardsLists();
          expect(cardsOf(course).includes(blank), label).toBe(false);
          break;
        }
        case 8: {
          vi.setSystemTime(Date.now() + RandomX.range(random, 0, 9) * 24 * 3600 * 1000);
          // The detour closes this deck's box, so the next passData opens it anew. Otherwise the
          // key is unchanged and the lists are refilled from the box still open.
          if (random() < 0.3) await cc.passData(other);
          await cc.passData(course);
          break;
        }
      }
      expectConsistent(course, label);
      // The box watch applies its changes in a microtask; waiting for a timer lets that run before
      // the list is measured.
      await new Promise((r) => setTimeout(r, 0));
      expect(cc.flashcards.length, label).toBe(cc.courseKey === String(course.key) ? course.count : cc.flashcards.length);
    }
    // passData and updateFlashcardsLists report a count that disagrees with the list, so no
    // reports means neither found one.
    expect(e.crash.reports).toEqual([]);

    // What is on disk agrees with what was in memory.
    const key = String(course.key);
    // Entries are copied as arrays before the boxes close, so the comparison below covers their
    // order as well as their values.
    const inMemory = { count: course.count, due: [...course.dueCounts], tags: [...course.tagCounts] };
    await boxStore.closeAll();
    const reopened = (await boxStore.openBox<Course>(courseBoxName)).get(key)!;
    // expectConsistent reads the cards through boxStore.box, so their box is opened again first.
    await boxStore.openBox<Flashcard>(key);
    expect({ count: reopened.count, due: [...reopened.dueCounts], tags: [...reopened.tagCounts] }).toEqual(inMemory);
    expectConsistent(reopened, 'after reopening');
  });
});
