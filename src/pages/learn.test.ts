/*
 * Tests the learning page's state object without rendering it: taps, grades, undo and leaving are
 * called directly, and the effects are read from stubs. The harness registers a real
 * LearnController beside stubbed course and flashcard controllers, and passes the state stubbed
 * services for speech, grading and navigation. Sounds from both speech and files land in one list,
 * so their order can be checked. Timers are faked, so a test moves the card's turn on by advancing
 * the clock and lets promises run with settle().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CourseController } from '../controllers/course';
import { FlashcardController } from '../controllers/flashcard';
import { LearnController } from '../controllers/learn';
import { Course } from '../model/course';
import { Flashcard } from '../model/flashcard';
import { FlashcardAudio } from '../model/flashcard_audio';
import { FlashcardResult } from '../model/flashcard_result';
import { setBackend } from '../platform/backend';
import { FakeBackend } from '../platform/backend_fake';
import { setCrashForTests } from '../platform/crash';
import { Repository, type GradeStep } from '../repository/repository';
import { registry } from '../utils/registry';
import { Sp } from '../utils/sp';
import { _LearnPageState, flipDurationMs, learnKeys, mountedPages } from './learn';
import { keyName } from '../app/page_keys';

/**
 * What a test can reach after harness(): the state under test, its cards, the sounds played so far
 * and the stubs whose calls are checked.
 */
interface Harness {
  state: _LearnPageState;
  cards: Flashcard[];
  played: string[];
  backend: FakeBackend;
  services: {
    speak: ReturnType<typeof vi.fn>;
    goToSummary: ReturnType<typeof vi.fn>;
    leave: ReturnType<typeof vi.fn>;
    grade: ReturnType<typeof vi.fn>;
    undoGrade: ReturnType<typeof vi.fn>;
  };
  courses: { updateFlashcardsLists: ReturnType<typeof vi.fn> };
  flashcards: { passData: ReturnType<typeof vi.fn>; stopAudio: ReturnType<typeof vi.fn> };
  learn: LearnController;
}

/**
 * Errors handed to the crash recorder; a test that provokes a failure expects exactly one here.
 */
const crashes: unknown[] = [];

/**
 * Builds a pass of n cards, all spoken on both sides unless make(i) overrides fields of card i.
 * The registry is reset first, so no controller of an earlier test is found.
 */
function harness(n: number, make: (i: number) => Partial<Flashcard> = () => ({})): Harness {
  registry.reset();
  const backend = new FakeBackend();
  setBackend(backend);
  const course = new Course('Deck', new Date(2024, 0, 1), 'es', 'en', n);
  const cards = Array.from({ length: n }, (_, i) => {
    const card = new Flashcard('deck', {
      frontText: `front${i}`,
      backText: `back${i}`,
      audioStateFront: FlashcardAudio.t2s,
      audioStateBack: FlashcardAudio.t2s,
    });
    Object.assign(card, make(i));
    // Stubbed after make's fields are assigned, so these two stay stubs whatever make returns.
    card.onDidFlashcard = vi.fn(async () => {});
    card.save = vi.fn(async () => {});
    return card;
  });
  const learn = new LearnController();
  learn.random = () => 0.99999; // keeps the order
  learn.passData(course, cards);
  const played: string[] = [];
  // The card last given to passData; isAudioOff reads its sound states, so passData has to come
  // first, or current! is undefined.
  let current: Flashcard | undefined;
  const flashcards = {
    passData: vi.fn((c: Flashcard) => (current = c)),
    audioPlayer: { play: vi.fn(async (path: string) => void played.push(`file:${path}`)) },
    stopAudio: vi.fn(async () => {}),
    isAudioOff: (_c: Course, isFront: boolean) =>
      (isFront ? current!.audioStateFront : current!.audioStateBack) === FlashcardAudio.mute,
  };
  const courses = { course, frontLanguage: 'es', backLanguage: 'en', updateFlashcardsLists: vi.fn(async () => {}) };
  registry.put(learn, LearnController);
  registry.put(courses as unknown as CourseController, CourseController);
  registry.put(flashcards as unknown as FlashcardController, FlashcardController);
  const services = {
    speak: vi.fn(async (text: string, lang: string) => void played.push(`${lang}:${text}`)),
    goToSummary: vi.fn(),
    leave: vi.fn(),
    // the scheduler's part and the save, as the repository makes them (the tally is the repository's own test)
    grade: vi.fn(async (card: Flashcard, result: FlashcardResult, spentMs: number) => {
      // Calls the card's own methods at grading time, so a test may replace card.save after the
      // harness is built. A save that hangs or rejects makes the whole grade hang or reject.
      await card.onDidFlashcard(result);
      await card.save();
      return { card, entry: { result, isNew: false, spentMs } } as unknown as GradeStep;
    }),
    undoGrade: vi.fn(async (step: GradeStep) => {
      await step.card.save();
    }),
  };
  const state = new _LearnPageState(services);
  return { state, cards, played, backend, services, courses, flashcards, learn };
}

/**
 * Lets pending promise chains run, up to ten steps deep, without moving the faked clock. A
 * setTimeout would never fire here by itself, so waiting that way would hang the test.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * These settings are static and outlive a test, so afterEach puts them back to front first with
 * both automatic sounds off.
 */
function setSides(frontFirst: boolean, autoFront: boolean, autoBack: boolean): void {
  Sp.isFrontSideDefault = frontFirst;
  Sp.autoPlayFront = autoFront;
  Sp.autoPlayBack = autoBack;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place, because the recorder below pushes into this same array.
  crashes.length = 0;
  setCrashForTests({
    setCustomKey: async () => {},
    recordError: async (e: unknown) => void crashes.push(e),
  } as unknown as Parameters<typeof setCrashForTests>[0]);
});

afterEach(() => {
  vi.useRealTimers();
  setSides(true, false, false);
  setCrashForTests(undefined);
});

describe('automatic sound', () => {
  // On show, the setting of the visible side decides. After a tap, autoBack decides for the second
  // side and autoFront for the first, whichever text is there: with the back first and only
  // autoBack on, the first tap plays "es:front0" and the second plays nothing.
  it.each([
    // frontFirst, autoFront, autoBack, on show, after 1st tap, after 2nd tap
    [true, true, false, ['es:front0'], [], ['es:front0']],
    [true, false, true, [], ['en:back0'], []],
    [true, true, true, ['es:front0'], ['en:back0'], ['es:front0']],
    [false, false, true, ['en:back0'], ['es:front0'], []],
    [false, true, false, [], [], ['en:back0']],
    [false, false, false, [], [], []],
  ])('front first %s, autoFront %s, autoBack %s', async (frontFirst, autoFront, autoBack, shown, tap1, tap2) => {
    setSides(frontFirst, autoFront, autoBack);
    const h = harness(2);
    h.state.initState();
    await settle();
    expect(h.played).toEqual(shown);
    // Cleared before each step, so every expectation sees only the sounds of its own tap.
    h.played.length = 0;
    h.state._onCardTap();
    await settle();
    expect(h.played).toEqual(tap1);
    // Lets the turn finish; a tap during the turn would only stop the sound.
    vi.advanceTimersByTime(flipDurationMs);
    h.played.length = 0;
    h.state._onCardTap();
    await settle();
    expect(h.played).toEqual(tap2);
  });

  it('plays a recorded sound file instead of speech, and nothing for a muted side', async () => {
    setSides(true, true, true);
    // Card 0 has a recording on its front and card 1 a muted front, so a single grade leads from
    // one case to the other.
    const h = harness(2, (i) =>
      i === 0 ? { audioUrlFront: 'rec.m4a', audioStateFront: FlashcardAudio.microphone } : { audioStateFront: FlashcardAudio.mute },
    );
    Repository.setApplicationDocumentsDirectoryForTests('/docs');
    h.state.initState();
    await settle();
    expect(h.played).toEqual(['file:/docs/rec.m4a']);
    h.played.length = 0;
    // Moves on to card 1, whose front stays silent although autoPlayFront is on.
    h.state.onEasyPressed();
    await settle();
    expect(h.played).toEqual([]);
  });

  it.each([
    ['a tap', (h: Harness) => h.state._onCardTap(), 'file:/docs/back0.m4a'],
    ['a grade', (h: Harness) => h.state.onEasyPressed(), 'file:/docs/front1.m4a'],
  ])('the sound after %s starts once the sound before it is stopped', async (_label, act, next) => {
    setSides(true, true, true);
    const h = harness(2, (i) => ({
      audioUrlFront: `front${i}.m4a`,
      audioUrlBack: `back${i}.m4a`,
      audioStateFront: FlashcardAudio.microphone,
      audioStateBack: FlashcardAudio.localFile,
    }));
    Repository.setApplicationDocumentsDirectoryForTests('/docs');
    h.state.initState();
    await settle();
    expect(h.played).toEqual(['file:/docs/front0.m4a']);
    h.played.length = 0;
    // the platform answers a stop after a round trip
    h.flashcards.stopAudio.mockImplementation(() => new Promise<void>((r) => setTimeout(() => (h.played.push('stopped'), r()), 5)));
    act(h);
    await settle();
    // Only now does the faked stop complete. Had the next sound not waited for it, its entry would
    // stand before "stopped" in the list.
    vi.advanceTimersByTime(5);
    await settle();
    expect(h.played).toEqual(['stopped', next]);
  });

  it('a tap while the card turns only stops the sound', async () => {
    setSides(true, true, true);
    const h = harness(1);
    h.state.initState();
    // The clock isn't advanced after this tap, so the card is still turning when the second one
    // comes.
    h.state._onCardTap();
    await settle();
    h.played.length = 0;
    const stops = h.flashcards.stopAudio.mock.calls.length;
    h.state._onCardTap();
    await settle();
    expect(h.played).toEqual([]);
    expect(h.flashcards.stopAudio.mock.calls.length).toBe(stops + 1);
    // The turn goes on towards the second side; the tap in between did not reverse it.
    expect(h.state._animationController.target).toBe(1);
  });

  it.each([
    // taps before the grade, time after the last tap
    ['second side up', 1, flipDurationMs],
    ['turning to the second side', 1, flipDurationMs / 2],
    ['turning back to the first side', 2, flipDurationMs / 2],
  ])('grading with the card %s shows the next card first side up and plays it', async (_label, taps, wait) => {
    setSides(true, true, false);
    const h = harness(3);
    h.state.initState();
    for (let i = 0; i < taps; i++) {
      // Finishes the earlier turn before the next tap, which would otherwise be ignored as a turn.
      // With two taps and a wait of half a turn, the grade falls while the card is on its way
      // back.
      if (i > 0) vi.advanceTimersByTime(flipDurationMs);
      h.state._onCardTap();
    }
    vi.advanceTimersByTime(wait);
    await settle();
    h.played.length = 0;
    h.state.onOkPressed();
    await settle();
    expect(h.state._currentIndex).toBe(1);
    expect(h.state._animationController.target).toBe(0);
    vi.advanceTimersByTime(flipDurationMs);
    // The target is 0 right after the grade, but the value needs up to one full turn to get there.
    expect(h.state._animationController.value).toBe(0);
    // Exactly one entry: the move back to the first side adds no second sound.
    expect(h.played).toEqual(['es:front1']);
  });
});

describe('grading', () => {
  it('raises the counter, grades and stores the card, then shows the next one', async () => {
    const h = harness(3);
    h.state.initState();
    h.state.onHardPressed();
    await settle();
    expect(h.learn.hardCount).toBe(1);
    expect(h.cards[0].onDidFlashcard).toHaveBeenCalledWith(FlashcardResult.hard);
    expect(h.cards[0].save).toHaveBeenCalledTimes(1);
    expect(h.state._currentIndex).toBe(1);
    // The carousel's page and the state's index have to move together.
    expect(h.state._carouselController.page).toBe(1);
    expect(h.flashcards.passData).toHaveBeenLastCalledWith(h.cards[1]);
  });

  it('ignores presses while the previous grade is being stored', async () => {
    const h = harness(3);
    let release!: () => void;
    // This save stays pending until release() is called, which holds the first grade open while
    // the other presses arrive.
    h.cards[0].save = vi.fn(() => new Promise<void>((r) => (release = r)));
    h.state.initState();
    h.state.onEasyPressed();
    h.state.onEasyPressed();
    h.state.onHardPressed();
    await settle();
    release();
    await settle();
    // Three presses, one grade: the second and third are dropped, not queued, so neither the
    // counters nor card 1 see them.
    expect(h.learn.easyCount).toBe(1);
    expect(h.learn.hardCount).toBe(0);
    expect(h.cards[0].onDidFlashcard).toHaveBeenCalledTimes(1);
    expect(h.cards[1].onDidFlashcard).not.toHaveBeenCalled();
    expect(h.state._currentIndex).toBe(1);
    // Once the grade is stored, presses count again and go to card 1.
    h.state.onHardPressed();
    await settle();
    expect(h.cards[1].onDidFlashcard).toHaveBeenCalledWith(FlashcardResult.hard);
  });

  it('stays on the card when storing fails, with the counter already raised', async () => {
    const h = harness(2);
    h.cards[0].save = vi.fn(async () => {
      throw new Error('disk full');
    });
    h.state.initState();
    h.state.onOkPressed();
    await settle();
    expect(h.learn.okCount).toBe(1);
    expect(h.state._currentIndex).toBe(0);
    // The failure goes to the crash recorder instead of escaping from the button press.
    expect(crashes).toHaveLength(1);
    // With a save that works, pressing again on the same card stores it and moves on, so a failed
    // grade does not block the page.
    h.cards[0].save = vi.fn(async () => {});
    h.state.onOkPressed();
    await settle();
    expect(h.state._currentIndex).toBe(1);
  });

  it('a pass of one card goes to the summary without a next-card event', async () => {
    const h = harness(1);
    h.state.initState();
    h.state.onEasyPressed();
    await settle();
    expect(h.services.goToSummary).toHaveBeenCalledTimes(1);
    const names = h.backend.events.map((e) => e.name);
    expect(names).toContain('go_summary__learn');
    // "audio_play__learn" is also the next-card event; speech is off here
    expect(names).not.toContain('audio_play__learn');
    // After the last card, a further press must not grade it a second time.
    h.state.onEasyPressed();
    await settle();
    expect(h.cards[0].onDidFlashcard).toHaveBeenCalledTimes(1);
  });
});

describe('quitting', () => {
  it('refreshes the deck lists without deleting, stops the sound and leaves once', async () => {
    const h = harness(10);
    h.state.initState();
    for (let i = 0; i < 3; i++) {
      h.state.onEasyPressed();
      await settle();
    }
    // Both calls start before either has finished, as with a double press; the lists are refreshed
    // and the page is left only once.
    await Promise.all([h.state._onBack(), h.state._onBack()]);
    expect(h.courses.updateFlashcardsLists).toHaveBeenCalledTimes(1);
    expect(h.courses.updateFlashcardsLists).toHaveBeenCalledWith({ checkShouldDelete: false });
    expect(h.services.leave).toHaveBeenCalledTimes(1);
    expect(h.cards.slice(0, 3).every((c) => (c.save as ReturnType<typeof vi.fn>).mock.calls.length === 1)).toBe(true);
    expect(h.cards[3].onDidFlashcard).not.toHaveBeenCalled();
    // A press after leaving is ignored too, so card 3 stays ungraded.
    h.state.onEasyPressed();
    await settle();
    expect(h.cards[3].onDidFlashcard).not.toHaveBeenCalled();
  });
});

describe('carousel pages', () => {
  // The current page and the one before it are mounted regardless of preparation; the next one
  // only when it is prepared and exists. At 2 of 5, prepared up to 3 gives pages 1 to 3, up to 2
  // or 0 gives 1 and 2; at 4, the last index, there is no next page.
  it.each([
    [0, 1, 1, [0]],
    [0, 5, 1, [0, 1]],
    [2, 5, 3, [1, 2, 3]],
    [2, 5, 2, [1, 2]],
    [2, 5, 0, [1, 2]],
    [4, 5, 5, [3, 4]],
  ])('current %i of %i, prepared up to %i, mounts %j', (current, length, prepared, pages) => {
    expect(mountedPages(current, length, prepared)).toEqual(pages);
  });
});

describe('undo', () => {
  it('takes grades back in turn: counters, index, carousel, first side up; none left does nothing', async () => {
    const h = harness(5);
    h.state.initState();
    expect(h.state.canUndo).toBe(false);
    h.state.onEasyPressed();
    await settle();
    h.state.onHardPressed();
    await settle();
    h.state._onCardTap();
    // Pressed right after the tap, so the third grade is given while the card is turning.
    h.state.onOkPressed();
    await settle();
    expect([h.learn.easyCount, h.learn.okCount, h.learn.hardCount, h.state._currentIndex]).toEqual([1, 1, 1, 3]);

    // Turns card 3 away from its first side, so that the target of 0 checked below is the undo's
    // doing.
    h.state._onCardTap();
    h.state.onUndoPressed();
    await settle();
    // Grades come back latest first, each with the step that grade() returned for it.
    expect(h.services.undoGrade.mock.calls.map(([s]) => (s as GradeStep).card)).toEqual([h.cards[2]]);
    expect([h.learn.easyCount, h.learn.okCount, h.learn.hardCount, h.state._currentIndex]).toEqual([1, 0, 1, 2]);
    expect(h.state._carouselController.page).toBe(2);
    expect(h.state._animationController.target).toBe(0);
    expect(h.flashcards.passData).toHaveBeenLastCalledWith(h.cards[2]);

    h.state.onUndoPressed();
    await settle();
    expect(h.services.undoGrade.mock.calls.map(([s]) => (s as GradeStep).card)).toEqual([h.cards[2], h.cards[1]]);
    expect([h.learn.easyCount, h.learn.okCount, h.learn.hardCount, h.state._currentIndex]).toEqual([1, 0, 0, 1]);
    expect(h.state._carouselController.page).toBe(1);

    // graded again from there, the pass goes on as before
    h.state.onOkPressed();
    await settle();
    expect(h.state._currentIndex).toBe(2);
    expect(h.cards[1].onDidFlashcard).toHaveBeenLastCalledWith(FlashcardResult.ok);
    h.state.onUndoPressed();
    await settle();
    h.state.onUndoPressed();
    await settle();
    expect(h.state._currentIndex).toBe(0);
    h.state.onUndoPressed();
    await settle();
    // Five presses, four undos: card 2, card 1, card 1 again after its new grade, then card 0. The
    // last press finds nothing to take back.
    expect(h.services.undoGrade).toHaveBeenCalledTimes(4);
    expect(h.state._currentIndex).toBe(0);
    expect(h.state.canUndo).toBe(false);
  });

  it('waits for a grade being stored, and a failed undo keeps the grade', async () => {
    const h = harness(3);
    let release!: () => void;
    // Only the first grade is held open. release is set when grade() is called, so the press has
    // to come before it is used.
    h.services.grade.mockImplementationOnce(
      (card: Flashcard, result: FlashcardResult) =>
        new Promise((resolve) => {
          release = () => resolve({ card, entry: { result, isNew: true, spentMs: 0 } });
        }),
    );
    h.state.initState();
    h.state.onEasyPressed();
    await settle();
    // An undo pressed while a grade is being stored is dropped rather than kept for later: after
    // release() the index is 1 and undoGrade was never called.
    h.state.onUndoPressed();
    release();
    await settle();
    expect(h.services.undoGrade).not.toHaveBeenCalled();
    expect(h.state._currentIndex).toBe(1);
    h.services.undoGrade.mockRejectedValueOnce(new Error('disk full'));
    h.state.onUndoPressed();
    await settle();
    expect(crashes).toHaveLength(1);
    // Index, counter and canUndo are as before the press, so the same grade can still be undone.
    expect([h.state._currentIndex, h.learn.easyCount, h.state.canUndo]).toEqual([1, 1, true]);
  });

  it('is Ctrl/Cmd+Z among the screen keys', () => {
    const h = harness(2);
    // toBe compares identity: the key table has to hold the state's own onUndoPressed, not a
    // wrapper around it.
    expect(learnKeys(h.state)[keyName({ key: 'z', ctrlKey: true, metaKey: false, altKey: false, shiftKey: false })]).toBe(h.state.onUndoPressed);
    expect(learnKeys(h.state)[keyName({ key: 'z', ctrlKey: false, metaKey: true, altKey: false, shiftKey: false })]).toBe(h.state.onUndoPressed);
  });
});
