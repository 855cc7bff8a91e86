// Grades and their undos with the app stopped at every write of the box files (before it, or with half
// its bytes written): after reopening the deck, every card is as before the grade or undo in progress
// or as after it, and the deck's due counts and the day's tally are those of the cards that survived.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { boxStore } from '../box';
import { nodeFileAccess } from '../box/node_files';
import { openFlashcardsBox } from '../controllers/course';
import type { Course } from '../model/course';
import type { Flashcard, FlashcardFields } from '../model/flashcard';
import { FlashcardResult } from '../model/flashcard_result';
import { openHistoryBox, ReviewDay, reviewDayKey, tallyCounts } from '../model/review_day';
import type { GradeStep } from './repository';
import { courseBoxName } from './repository';
import { midnight, setUpEngine, Stopped, StoppingFiles, stopPoints, type Engine } from './test_support';

const nine = new Date(2026, 4, 20, 9, 30);

beforeAll(() => {
  for (const level of ['warn', 'info'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterAll(() => vi.restoreAllMocks());
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(nine);
});
afterEach(() => vi.useRealTimers());

const cardsAtStart: Record<string, Partial<FlashcardFields>> = {
  due: { frontText: 'due', didCount: 4, compartment: 2, nextReplay: midnight(nine, -1), lastResults: [FlashcardResult.ok] },
  fresh: { frontText: 'fresh', lastResults: [] },
  later: { frontText: 'later', didCount: 2, compartment: 1, nextReplay: midnight(nine, 3), lastResults: [FlashcardResult.hard] },
  top: { frontText: 'top', didCount: 9, compartment: 5, nextReplay: midnight(nine), lastResults: [FlashcardResult.easy] },
};

type Op = { grade: string; result: FlashcardResult } | { undo: number };
/** Grades of every kind of card, undos of some (the last first, as the learning screen does), a grade again. */
const ops: Op[] = [
  { grade: 'due', result: FlashcardResult.ok },
  { grade: 'fresh', result: FlashcardResult.hard },
  { grade: 'later', result: FlashcardResult.easy },
  { grade: 'top', result: FlashcardResult.easy },
  { undo: 3 },
  { undo: 2 },
  { undo: 1 },
  { grade: 'fresh', result: FlashcardResult.easy },
];

interface State {
  cards: Record<string, unknown>;
  due: [number, number][];
  tally: number[];
}

const learning = (c: Flashcard) => ({ didCount: c.didCount, lastResults: c.lastResults.slice(), nextReplay: c.nextReplay?.getTime() ?? null, compartment: c.compartment });

interface World {
  e: Engine;
  courseKey: string;
  keys: Record<string, string>;
}

/** A deck with the cards, its due counts in step with them, stored on real files. */
async function startWorld(): Promise<World> {
  const e = await setUpEngine();
  await openHistoryBox();
  const course = await e.addCourse('Verbs');
  const keys: Record<string, string> = {};
  for (const [name, fields] of Object.entries(cardsAtStart)) {
    const card = await e.addCard(course, { ...fields, lastResults: [...(fields.lastResults ?? [])] });
    keys[name] = String(card.key);
    const day = card.nextReplay?.getTime();
    if (day !== undefined) course.dueCounts.set(day, (course.dueCounts.get(day) ?? 0) + 1);
  }
  await course.save();
  return { e, courseKey: String(course.key), keys };
}

/** Closes every box (through the files that are still usable) and opens the deck on real files, as a new process. */
async function reopen(w: World): Promise<State> {
  await boxStore.closeAll().catch(() => undefined);
  boxStore.init(w.e.dir, nodeFileAccess());
  const courses = await boxStore.openBox<Course>(courseBoxName);
  const history = await openHistoryBox();
  const course = courses.get(w.courseKey)!;
  await w.e.courseController.passData(course);
  const box = await openFlashcardsBox(w.courseKey);
  return stateOf(w, course, box.get.bind(box), history.get(reviewDayKey(w.courseKey, midnight(nine))));
}

function stateOf(w: World, course: Course, card: (key: string) => Flashcard | undefined, tally: unknown): State {
  return {
    cards: Object.fromEntries(Object.entries(w.keys).map(([name, key]) => [name, learning(card(key)!)])),
    due: [...course.dueCounts].sort((a, b) => a[0] - b[0]),
    tally: tally instanceof ReviewDay ? tallyCounts(tally) : [0, 0, 0, 0, 0, 0],
  };
}

/** Runs the ops over the stopping files until the end or the stop; the states after each op done, and the count done. */
async function run(w: World, files: StoppingFiles): Promise<{ states: State[]; done: number }> {
  // the same disk, now through files that can stop
  await boxStore.closeAll();
  boxStore.init(w.e.dir, files.access());
  const courses = await boxStore.openBox<Course>(courseBoxName);
  const history = await openHistoryBox();
  const box = await openFlashcardsBox(w.courseKey);
  const now = (): State => stateOf(w, courses.get(w.courseKey)!, box.get.bind(box), history.get(reviewDayKey(w.courseKey, midnight(nine))));
  const states = [now()];
  const steps: GradeStep[] = [];
  let done = 0;
  try {
    for (const op of ops) {
      if ('grade' in op) steps.push(await w.e.repository.gradeFlashcard(box.get(w.keys[op.grade]!)!, op.result, 1500, () => 0.5));
      else await w.e.repository.undoGrade(steps[op.undo]!);
      done++;
      states.push(now());
    }
  } catch (error) {
    if (!(error instanceof Stopped)) throw error;
  }
  return { states, done };
}

describe('grades and undos stopped at every write', () => {
  it('leave each card as before or after the change in progress, with the deck and the tally agreeing', async () => {
    const whole = await startWorld();
    const files = new StoppingFiles();
    const full = await run(whole, files);
    expect(full.done).toBe(ops.length);
    const states = full.states;
    // the run reaches the states it is meant to: every grade counted, then taken back
    expect(states.at(-1)!.tally.slice(0, 5)).toEqual([2, 1, 0, 1, 1]);
    expect(await reopen(whole)).toEqual(states.at(-1));
    await whole.e.tearDown();

    const points = stopPoints(files.calls);
    console.log(`stopping points: ${points.length} over ${files.calls.length} writes of ${ops.length} grades and undos`);
    expect(points.length).toBeGreaterThan(3 * ops.length);
    for (const stopAt of points) {
      const w = await startWorld();
      const stopping = new StoppingFiles();
      stopping.stopAt = stopAt;
      const { done } = await run(w, stopping);
      const where = `stopped at write ${stopAt.call} (${files.calls[stopAt.call]}${stopAt.half ? ', half written' : ''}) in op ${done}`;
      expect(stopping.dead, where).toBe(true);
      const found = await reopen(w);
      const landed = [states[done]!, states[done + 1]].find((s) => s !== undefined && JSON.stringify(s.cards) === JSON.stringify(found.cards));
      expect(landed, `${where}: cards ${JSON.stringify(found.cards)}`).toBeDefined();
      expect(found, where).toEqual(landed);
      // the repair is stored: a second opening finds the same
      expect(await reopen(w), where).toEqual(found);
      await w.e.tearDown();
    }
  }, 120_000);
});

describe('the mark of a tally change', () => {
  it.each([
    ['none', undefined],
    ['a text key', { cardKey: '1779262200000', didCount: 5, before: [3, 1, 1, 1, 1, 4200] }],
    ['an integer key', { cardKey: 42, didCount: 0, before: [0, 0, 0, 0, 0, 0] }],
  ] as const)('%s reads back from the box', async (_name, pending) => {
    const e = await setUpEngine();
    try {
      const history = await openHistoryBox();
      const day = new ReviewDay('7', midnight(nine));
      day.reviews = 4;
      day.pending = pending === undefined ? undefined : { ...pending, before: [...pending.before] };
      await history.put('7/x', day);
      await history.close();
      const again = (await openHistoryBox()).get('7/x') as ReviewDay;
      expect([again.reviews, again.pending]).toEqual([4, pending]);
    } finally {
      await e.tearDown();
    }
  });
});
