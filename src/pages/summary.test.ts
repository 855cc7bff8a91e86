/*
 * Checks the summary screen's logic without rendering it: the arithmetic, the row markers, the
 * rating request, the permission branches and the state object behind the buttons. Each test gets
 * fresh review and backend fakes, while spies on Sp.save and Reminders.scheduleReminders write to
 * saved and scheduled instead of doing the work. A test sets the platform, the permission status
 * or fields of Sp, calls the function and reads those records. The state object needs its
 * controllers in the registry first, which a helper in the last group takes care of.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LearnController } from '../controllers/learn';
import { Course } from '../model/course';
import { Flashcard } from '../model/flashcard';
import { FlashcardAudio } from '../model/flashcard_audio';
import { FakeAppReview, setAppReviewForTests } from '../platform/app_review';
import { setBackend } from '../platform/backend';
import { FakeBackend } from '../platform/backend_fake';
import { setPlatformForTests } from '../platform/device';
import { FakePermissions, Permission, PermissionStatus, setPermissionsForTests } from '../platform/permissions';
import { Reminders } from '../utils/reminders';
import { Sp } from '../utils/sp';
import { showRequestPermissionDialog } from '../widgets/permission_dialog';
import { _askToRate, notificationsPermissionMessage, onSummaryShown, percentages, rateAskIntervalMs, rowMarkers } from './summary';

// Vitest hoists this above the imports, so the summary module gets the mocked dialog as well. The
// mock resolves at once and never calls the grant callback; a test has to do that itself.
vi.mock('../widgets/permission_dialog', () => ({ showRequestPermissionDialog: vi.fn(async () => {}) }));

const day = 24 * 3600 * 1000;
const now = new Date(2025, 5, 10, 12, 0);

/**
 * The last argument is the deck's count, which _askToRate compares with its limit of 4. No cards
 * are added to the controller, so its flashcards list is independent of this number.
 */
function learnWithDeck(count: number): LearnController {
  const learn = new LearnController();
  learn.course = new Course('Deck', new Date(2024, 0, 1), 'es', 'en', count);
  return learn;
}

let review: FakeAppReview;
let backend: FakeBackend;
/**
 * Key and value of each Sp.save call, in call order.
 */
let saved: [string, unknown][];
let scheduled: number;

beforeEach(() => {
  review = new FakeAppReview(true);
  setAppReviewForTests(review);
  backend = new FakeBackend();
  setBackend(backend);
  saved = [];
  vi.spyOn(Sp, 'save').mockImplementation(async (key, value) => void saved.push([key, value]));
  scheduled = 0;
  vi.spyOn(Reminders, 'scheduleReminders').mockImplementation(async () => void scheduled++);
  Sp.lastRateAskDate = new Date(0);
  Sp.shouldShowNotificationsPermissionDialog = true;
  // The dialog mock is created once for the whole file, so its recorded calls are cleared to keep
  // the counts per test.
  vi.mocked(showRequestPermissionDialog).mockClear();
});

afterEach(() => {
  vi.restoreAllMocks();
  setAppReviewForTests(undefined);
  setPermissionsForTests(undefined);
  setPlatformForTests(undefined);
});

describe('percentages', () => {
  // Truncation lets the sum fall short of 100: 1, 1, 1 gives 33 each, 99 together. For 29 of 50
  // the result is 57 and not 58, because 29 / 50 * 100 lands just below 58 in floating point.
  it.each([
    [[1, 1, 1], [33, 33, 33]],
    [[29, 11, 10], [57, 22, 20]],
    [[1, 0, 0], [100, 0, 0]],
    [[0, 2, 1], [0, 66, 33]],
    [[7, 7, 0], [50, 50, 0]],
  ])('%j gives %j', ([e, o, h], [pe, pm, ph]) => {
    expect(percentages(e, o, h)).toEqual({ percentageEasy: pe, percentageMedium: pm, percentageHard: ph });
  });
});

describe('row markers', () => {
  // Both sides start muted, and a row's own fields are spread over this, so a marker can only come
  // from what the row adds.
  const silent = { audioStateFront: FlashcardAudio.mute, audioStateBack: FlashcardAudio.mute };
  // Expected markers are compared in order, top to bottom. Where one side has sound and the other
  // speech, only 'audio' remains.
  it.each([
    ['nothing', {}, []],
    ['a photo file', { photoLocalUrl: 'p.jpg' }, ['photo']],
    ['a photo known by address only', { photoUrl: 'https://x/p.jpg' }, []],
    ['a back recording', { audioUrlBack: 'r.m4a', audioStateBack: FlashcardAudio.microphone }, ['audio']],
    ['speech on the back', { audioStateBack: FlashcardAudio.t2s }, ['speech']],
    ['a sound file and speech', { audioUrlFront: 'a.mp3', audioStateBack: FlashcardAudio.t2s }, ['audio']],
    ['a front example', { frontExample: 'el #gato' }, ['examples']],
    ['everything', { photoLocalUrl: 'p.jpg', audioStateFront: FlashcardAudio.t2s, backExample: 'b' }, ['photo', 'speech', 'examples']],
  ])('%s', (_label, fields, markers) => {
    expect(rowMarkers(new Flashcard('deck', { ...silent, ...fields }))).toEqual(markers);
  });
});

describe('_askToRate', () => {
  // The columns are deck size, time of the last request in milliseconds, store availability and
  // expected requests. Exactly seven days is still too soon, and one millisecond more is enough. A
  // date three days ahead is three days away in absolute terms, so it blocks too.
  it.each([
    ['a deck of 4 cards', 4, 0, true, 0],
    ['a deck of 5 never asked', 5, 0, true, 1],
    ['asked 7 days ago to the millisecond', 5, now.getTime() - rateAskIntervalMs, true, 0],
    ['asked 7 days and 1 ms ago', 5, now.getTime() - rateAskIntervalMs - 1, true, 1],
    ['asked in the future (clock moved back)', 5, now.getTime() + 3 * day, true, 0],
    ['the store unavailable', 5, 0, false, 0],
  ])('%s', async (_label, count, last, available, requests) => {
    review.available = available;
    Sp.lastRateAskDate = new Date(last);
    await _askToRate(learnWithDeck(count), () => now);
    expect(review.requests).toBe(requests);
    if (requests === 1) {
      expect(Sp.lastRateAskDate).toEqual(now);
      expect(saved).toEqual([['lrad', now.getTime()]]);
      // Gives queued microtasks a turn before the events are read.
      await Promise.resolve();
      expect(backend.events.map((e) => e.name)).toEqual(['try_rate__summary', 'asked_rate__summary']);
    } else {
      // A skipped request must not touch the date, or the seven days would start again without the
      // user having been asked.
      expect(Sp.lastRateAskDate.getTime()).toBe(last);
      expect(saved).toEqual([]);
    }
  });

  it('a failed request leaves the date so the next summary asks again', async () => {
    review.failWith = new Error('store gone');
    await expect(_askToRate(learnWithDeck(5), () => now)).rejects.toThrow('store gone');
    // The rejection comes before the date is assigned, so the epoch value from the setup is still
    // there.
    expect(Sp.lastRateAskDate.getTime()).toBe(0);
  });
});

describe('onSummaryShown', () => {
  it('on Android re-plans the reminders, then asks to rate', async () => {
    setPlatformForTests('android');
    // No clock is passed here, so the real one is used; the epoch date from the setup lies far
    // more than seven days back, and 5 cards pass the size check.
    await onSummaryShown(learnWithDeck(5));
    expect(scheduled).toBe(1);
    expect(review.requests).toBe(1);
    expect(showRequestPermissionDialog).not.toHaveBeenCalled();
  });

  // A permanent denial plans nothing and opens no dialog, yet the rating request still goes ahead.
  it.each([
    [PermissionStatus.granted, 1, 1],
    [PermissionStatus.limited, 1, 1],
    [PermissionStatus.permanentlyDenied, 0, 1],
  ])('on iOS with notifications %s: %i plans, %i rating requests', async (status, plans, requests) => {
    setPlatformForTests('ios');
    setPermissionsForTests(new FakePermissions({ [Permission.notification]: status }));
    await onSummaryShown(learnWithDeck(5));
    expect(scheduled).toBe(plans);
    expect(review.requests).toBe(requests);
    expect(showRequestPermissionDialog).not.toHaveBeenCalled();
  });

  it('on iOS asks for notifications once, without a rating request that time', async () => {
    setPlatformForTests('ios');
    setPermissionsForTests(new FakePermissions({ [Permission.notification]: PermissionStatus.denied }));
    await onSummaryShown(learnWithDeck(5));
    expect(showRequestPermissionDialog).toHaveBeenCalledTimes(1);
    // Takes the recorded arguments apart so that the test can play the user's consent by calling
    // onGranted; the reminders are planned only at that point.
    const [source, onGranted, permission, message] = vi.mocked(showRequestPermissionDialog).mock.calls[0]!;
    expect([source, permission, message]).toEqual(['notifications_summary', Permission.notification, notificationsPermissionMessage]);
    expect(Sp.shouldShowNotificationsPermissionDialog).toBe(false);
    expect(saved).toEqual([['ssnpd', false]]);
    expect(review.requests).toBe(0);
    await onGranted();
    expect(scheduled).toBe(1);

    // The status is still denied, but the flag was cleared by the first showing, so this one goes
    // to the rating request.
    await onSummaryShown(learnWithDeck(5));
    expect(showRequestPermissionDialog).toHaveBeenCalledTimes(1);
    expect(review.requests).toBe(1);
  });
});

describe('_SummaryPageState', () => {
  // Fills the registry before constructing the state, whose field initializers look up both
  // controllers. The refresh argument decides whether updating the lists succeeds or throws, and
  // nav records pops and replacements in order.
  async function state(refresh: () => Promise<void>) {
    const { registry } = await import('../utils/registry');
    const { CourseController } = await import('../controllers/course');
    const { setNavigator } = await import('../utils/navigation');
    const { _SummaryPageState } = await import('./summary');
    const nav: string[] = [];
    setNavigator({ pop: () => void nav.push('pop'), replace: async (r: string) => void nav.push(`replace ${r}`) } as never);
    registry.reset();
    const learn = learnWithDeck(5);
    // Not zero, so that the reset by "TRY AGAIN" can be seen.
    learn.easyCount = 2;
    registry.put(learn, LearnController);
    const updateFlashcardsLists = vi.fn(refresh);
    registry.put({ updateFlashcardsLists } as never, CourseController);
    return { s: new _SummaryPageState(), nav, updateFlashcardsLists, learn };
  }

  it('"DONE" and back refresh the lists without deleting, then leave once', async () => {
    const { s, nav, updateFlashcardsLists } = await state(async () => {});
    // Both handlers start in the same turn. The first sets the leaving flag before it awaits
    // anything, so the second returns at once and neither refreshes nor pops again.
    await Promise.all([s._onDonePressed(), s._onBack()]);
    expect(updateFlashcardsLists).toHaveBeenCalledTimes(1);
    expect(updateFlashcardsLists).toHaveBeenCalledWith({ checkShouldDelete: false });
    expect(nav).toEqual(['pop']);
  });

  it('a failed refresh keeps the summary', async () => {
    const { setCrashForTests } = await import('../platform/crash');
    const reports: unknown[] = [];
    setCrashForTests({ setCustomKey: async () => {}, recordError: async (e: unknown) => void reports.push(e) } as never);
    const { s, nav } = await state(async () => {
      throw new Error('box closed');
    });
    await s._onDonePressed();
    // The handler does not wait for the crash report, so a timer turn lets it arrive before the
    // count is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(nav).toEqual([]);
    expect(reports).toHaveLength(1);
    setCrashForTests(undefined);
  });

  it('opening sends the pass size and the three percentages', async () => {
    const { s, learn } = await state(async () => {});
    // The event's count comes from the length of this list, the percentages from the three
    // counters; here both add up to 50.
    learn.flashcards.replace(Array.from({ length: 50 }, () => new Flashcard('deck')));
    learn.easyCount = 29;
    learn.okCount = 11;
    learn.hardCount = 10;
    s._onShown();
    await Promise.resolve();
    const opened = backend.events.filter((e) => e.name === 'summary__summary');
    expect(opened).toEqual([{ name: 'summary__summary', params: { easy: 57, medium: 22, hard: 20, count: 50 } }]);
  });

  it('"TRY AGAIN" zeroes the counters and replaces the summary by a new pass', async () => {
    const { s, nav, learn } = await state(async () => {});
    // The handler is synchronous, so the counter and the route can be checked straight away.
    s._onTryAgainPressed();
    expect(learn.easyCount).toBe(0);
    expect(nav).toEqual(['replace /Learn']);
    await Promise.resolve();
    expect(backend.events.map((e) => e.name)).toEqual(['try_again__summary']);
  });
});
