// Study engine on a deck of 10,000 cards in the Node box store:
//   passData / opening the card box alone, updateFlashcardsLists / one filter-and-sort pass,
//   one grade (Repository.gradeFlashcard: the scheduler, the card's save, the day's tally) / the
//   store's plain puts of the same records (the deck, the card, the tally).
import { rmSync } from 'node:fs';
import { quietNodeStore } from './node_engine';
import { boxStore, type Box } from '../src/box';
import { CourseController, flashcardsCompaction } from '../src/controllers/course';
import { Course } from '../src/model/course';
import { Flashcard } from '../src/model/flashcard';
import { FlashcardResult } from '../src/model/flashcard_result';
import { setBackend } from '../src/platform/backend';
import { setCrashForTests } from '../src/platform/crash';
import { setTranslatorForTests } from '../src/platform/translation';
import { openHistoryBox, ReviewDay, reviewDayKey, localDay } from '../src/model/review_day';
import { courseBoxName, Repository } from '../src/repository/repository';
import { seededRandom } from '../src/utils/extensions';
import { setReleaseBuildForTests } from '../src/utils/logger';
import { registry } from '../src/utils/registry';

const CARDS = 10_000;
const day = 24 * 3600 * 1000;

/**
 * Sorts a copy, so the caller keeps its samples in the order taken. The comparator is needed
 * because the default sort compares numbers as text. For an odd count the result is a real sample
 * (11 samples give index 5); an even count gives the upper of the middle two, and an empty list
 * gives undefined.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Subtracts while both values are still bigint nanoseconds and converts only the small difference,
 * so no precision is lost.
 */
function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * Goes through the local calendar date, so a day of 23 or 25 hours still gives its true start;
 * rounding down to a multiple of 24 hours would give midnight in UTC.
 */
function midnight(t: number): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

export default async function engineBench(): Promise<void> {
  const dir = await quietNodeStore('verbamo-engine-bench-');
  // This translator hands the text straight back, so no model download or translation time gets
  // into the figures.
  setTranslatorForTests({ fetchModel: async () => {}, toEnglish: async (t) => t });
  registry.reset();
  const repository = registry.put(new Repository());
  const cc = registry.put(new CourseController());
  cc.random = seededRandom(1);

  try {
    const courses = await boxStore.openBox<Course>(courseBoxName, { compactionStrategy: (_e, d) => d > 10 });
    const history = await openHistoryBox();
    const now = Date.now();
    const deck = new Course('Big', new Date(now - 400 * day), 'en', 'pl');
    const empty = new Course('Empty', new Date(now - 400 * day), 'en', 'pl');
    await courses.put(String(now - 2), deck);
    await courses.put(String(now - 1), empty);
    const deckKey = String(deck.key);

    // 30 % new, 50 % due yesterday, 20 % due in the coming weeks.
    const random = seededRandom(99);
    const entries: Array<[string, Flashcard]> = [];
    const yesterday = midnight(now - day);
    for (let i = 0; i < CARDS; i++) {
      const r = random();
      // Cards are created one minute apart, so no two tie when sorted by date. The last one comes
      // 9,999 minutes, just under 7 days, after the first, which leaves every card in the past and
      // younger than its deck.
      const created = new Date(now - 300 * day + i * 60_000);
      const fields =
        r < 0.3
          ? {}
          : r < 0.8
            ? { didCount: 3, compartment: 1 + (i % 4), nextReplay: new Date(yesterday), lastResults: [FlashcardResult.ok] }
            : { didCount: 2, compartment: 2, nextReplay: new Date(midnight(now + (1 + (i % 20)) * day)) };
      const card = new Flashcard(deckKey, {
        created,
        updated: created,
        frontText: `term number ${i}`,
        backText: `meaning of term ${i}`,
        frontExample: i % 5 === 0 ? `an example with #tag${i % 7}` : '',
        tags: i % 5 === 0 ? [`tag${i % 7}`] : [],
        ...fields,
      });
      // The cards go into the box below without the repository, so the deck's counters are tallied
      // here by hand. The key is the time in milliseconds because a Map would treat two Date
      // objects for the same midnight as different keys. The roughly 5,000 cards due yesterday all
      // land on one key.
      if (card.nextReplay) deck.dueCounts.set(card.nextReplay.getTime(), (deck.dueCounts.get(card.nextReplay.getTime()) ?? 0) + 1);
      for (const t of card.tags) deck.tagCounts.set(t, (deck.tagCounts.get(t) ?? 0) + 1);
      // All these keys have 13 digits, so their order as text is the same as their order as
      // numbers.
      entries.push([String(1_600_000_000_000 + i), card]);
    }
    deck.count = CARDS;
    await deck.save();
    const seed = await boxStore.openBox<Flashcard>(deckKey, { compactionStrategy: flashcardsCompaction });
    await seed.putAll(entries);
    await seed.compact();
    await seed.close();
    // Lets go of the seeding array's references to 10,000 cards before anything is timed.
    entries.length = 0;

    // Warm-up of both paths.
    for (let i = 0; i < 3; i++) {
      const b = await boxStore.openBox<Flashcard>(deckKey, { compactionStrategy: flashcardsCompaction });
      await b.close();
      await cc.passData(deck);
      await cc.updateFlashcardsLists();
      await cc.passData(empty);
    }

    // Each measure pairs the two sides rep by rep and keeps the median of the ratios, so that load
    // from other processes hits both sides alike.
    const openBox = async (): Promise<void> => {
      const b = await boxStore.openBox<Flashcard>(deckKey, { compactionStrategy: flashcardsCompaction });
      await b.close();
    };

    // 1. passData of the big deck (coming from another deck) against opening its box alone.
    const passRatios: number[] = [];
    const openTimes: number[] = [];
    const passTimes: number[] = [];
    for (let i = 0; i < 11; i++) {
      let t = process.hrtime.bigint();
      await openBox();
      const o = ms(t);
      // Switching to the empty deck stays outside both timed spans. Without it the next call could
      // find the big deck already selected and would not measure a change of deck.
      await cc.passData(empty);
      t = process.hrtime.bigint();
      await cc.passData(deck);
      const p = ms(t);
      await cc.passData(empty);
      openTimes.push(o);
      passTimes.push(p);
      // The median of these ratios can differ from the ratio of the medians. With opens of 10, 20
      // and 40 ms and passes of 20, 60 and 60 ms, the ratios 2, 3 and 1.5 have median 2, while the
      // medians 60 and 20 would give 3.
      passRatios.push(p / o);
    }

    // 2. updateFlashcardsLists against one filter-and-sort pass over the same cards.
    await cc.passData(deck);
    const plain = cc.flashcards.slice();
    // The floor pass adds its result sizes here and the report reads the sum, so the engine cannot
    // drop the work as unused.
    let sink = 0;
    const floorPass = (): void => {
      const fresh = plain.filter((c) => c.didCount === 0);
      // Sorting happens in place, so a copy is sorted to give every repetition the same input
      // order.
      const sorted = plain.slice().sort((a, b) => a.created.getTime() - b.created.getTime());
      sink += fresh.length + sorted.length;
    };
    const listRatios: number[] = [];
    const floorTimes: number[] = [];
    const listTimes: number[] = [];
    for (let i = 0; i < 101; i++) {
      let t = process.hrtime.bigint();
      floorPass();
      const f = ms(t);
      t = process.hrtime.bigint();
      await cc.updateFlashcardsLists();
      const l = ms(t);
      floorTimes.push(f);
      listTimes.push(l);
      listRatios.push(l / f);
    }

    // 3. One grade of a due card (card, deck, tally), against plain puts of the deck, a card and a tally.
    const box: Box<Flashcard> = cc.flashcardsBox!;
    // A copy, so the batches walk a fixed list whatever grading does to the controller's own.
    const due = cc.repetitionFlashcards.slice();
    const gradeRandom = seededRandom(5);
    let next = 0;
    const perBatch = 42;
    const gradeRatios: number[] = [];
    const gradeTimes: number[] = [];
    const writeTimes: number[] = [];
    // A repetition takes 84 fresh cards, 42 for each side, and starts only if that many remain, so
    // no batch runs short. All 25 repetitions use 2,100 cards. Fewer than 84 due cards would leave
    // the samples empty and the medians undefined.
    while (next + 2 * perBatch <= due.length && gradeRatios.length < 25) {
      let t = process.hrtime.bigint();
      const tallyKey = reviewDayKey(deckKey, localDay(Date.now()));
      for (let i = 0; i < perBatch; i++) {
        // Both loops advance the same index, so a card is used once and on one side only; no grade
        // meets a card that an earlier one has already moved on.
        const card = due[next++];
        await courses.put(deckKey, deck);
        await box.put(String(card.key), card);
        const tally = history.get(tallyKey);
        // Writes back the tally already stored, or a blank one if the day has none yet, so each
        // turn makes three puts.
        await history.put(tallyKey, tally instanceof ReviewDay ? tally : new ReviewDay(deckKey, localDay(Date.now())));
      }
      // A single write is too short to time well, so the whole batch is timed and divided by its
      // size.
      const w = ms(t) / perBatch;
      t = process.hrtime.bigint();
      for (let i = 0; i < perBatch; i++) {
        const card = due[next++];
        await repository.gradeFlashcard(card, FlashcardResult.ok, 1200, gradeRandom);
      }
      const g = ms(t) / perBatch;
      writeTimes.push(w);
      gradeTimes.push(g);
      gradeRatios.push(g / w);
    }
    const openMs = median(openTimes);
    const pass = median(passTimes);
    const floor = median(floorTimes);
    const lists = median(listTimes);
    const grade = median(gradeTimes);
    const write = median(writeTimes);

    console.log(
      `engine: open ${openMs.toFixed(2)} ms, passData ${pass.toFixed(2)} ms; lists ${lists.toFixed(3)} ms, ` +
        `floor ${floor.toFixed(3)} ms; grade ${(grade * 1000).toFixed(1)} µs, write ${(write * 1000).toFixed(1)} µs (${sink > 0 ? CARDS : 0} cards)`,
    );
    // These are the medians of the paired ratios, so they need not equal the quotients of the
    // times printed above.
    console.log(
      `RESULT engine passData/open=${median(passRatios).toFixed(2)} lists/floor=${median(listRatios).toFixed(2)} grade/write=${median(gradeRatios).toFixed(2)}`,
    );
  } finally {
    // Runs after a failure too. The controller closes while the store is still open, then the
    // store closes its boxes, and the folder is deleted last, once nothing should be using its
    // files.
    await cc.onClose();
    await boxStore.closeAll();
    registry.reset();
    setReleaseBuildForTests(undefined);
    setBackend(undefined);
    setCrashForTests(undefined);
    setTranslatorForTests(undefined);
    rmSync(dir, { recursive: true, force: true });
  }
}
