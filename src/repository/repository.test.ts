/*
 * Exercises the repository on top of a test engine that supplies boxes, media files and a reminder
 * counter. Each test starts with a fresh engine, one German to Polish deck and a clock that stands
 * still. Keys, time stamps and due dates derive from that clock, so tests can compare exact values
 * and move time themselves where it matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boxStore } from '../box';
import { Course } from '../model/course';
import { Flashcard } from '../model/flashcard';
import { FlashcardAudio } from '../model/flashcard_audio';
import { MemoryFiles, setFiles } from '../platform/files';
import { Sp } from '../utils/sp';
import { newKey, Repository } from './repository';
import { midnight, setUpEngine, type Engine } from './test_support';

let e: Engine;
let course: Course;

beforeEach(async () => {
  // Only Date is faked; real timers keep running, so asynchronous work that waits on them does not
  // hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so this is 20 May 2026, 9:30 local time.
  vi.setSystemTime(new Date(2026, 4, 20, 9, 30));
  // Polish is the only voice on offer. The deck's back is Polish and its front German, which is
  // why the audio test below expects speech on the back and mute on the front.
  e = await setUpEngine({ ttsLanguages: ['pl-PL'] });
  course = await e.addCourse('Verbs', 'de', 'pl');
});

afterEach(async () => {
  await e.tearDown();
  vi.useRealTimers();
});

describe('documents directory', () => {
  it('is an error before the lookup completes, then the platform directory', async () => {
    // Clears the directory, which is static and so outlives a single Repository instance.
    Repository.setApplicationDocumentsDirectoryForTests(undefined);
    setFiles(new MemoryFiles('/data/app'));
    expect(() => Repository.applicationDocumentsDirectory).toThrow();
    new Repository();
    expect(await Repository.documentsDirectoryReady()).toBe('/data/app');
    expect(Repository.applicationDocumentsDirectory).toBe('/data/app');
  });
});

describe('keys', () => {
  it('are the current milliseconds, or the next free one when taken', async () => {
    const now = Date.now();
    expect(String(course.key)).toBe(String(now));
    // newKey() only computes a key and reserves nothing: the deck added next receives this same
    // value.
    expect(newKey(e.courses)).toBe(String(now + 1));
    const second = await e.addCourse('Other');
    expect(String(second.key)).toBe(String(now + 1));
    expect(e.courses.length).toBe(2);
    vi.setSystemTime(now + 5);
    // Once the clock has passed the taken keys, the key is the plain time again, not the highest
    // key plus one.
    expect(newKey(e.courses)).toBe(String(now + 5));
  });

  it('adding under a taken key never replaces the record there', async () => {
    const key = String(course.key);
    const intruder = new Course('Intruder', new Date(), 'en', 'en');
    // The requested key belongs to the first deck, so the newcomer must move on to the next number
    // and carry that as its own key.
    await e.repository.addCourse(e.courses, intruder, key);
    expect(e.courses.get(key)).toBe(course);
    expect(String(intruder.key)).toBe(String(Number(key) + 1));
    // A deck's cards live in a box named after the deck's key.
    const box = await boxStore.openBox<Flashcard>(key);
    const first = await e.addCard(course, { frontText: 'a' });
    const second = new Flashcard(key, { frontText: 'b' });
    await e.repository.addFlashcard(box, 2, second, String(first.key));
    expect(box.length).toBe(2);
    expect(box.get(String(first.key))).toBe(first);
  });
});

describe('addFlashcard', () => {
  it('sets audio states from the deck languages and the count', async () => {
    Sp.defaultAudioState = FlashcardAudio.t2s;
    const card = await e.addCard(course, { frontText: 'a' });
    expect([card.audioStateFront, card.audioStateBack]).toEqual([FlashcardAudio.mute, FlashcardAudio.t2s]);
    expect(course.count).toBe(1);
    expect(card.isInBox).toBe(true);
  });
});

describe('updateFlashcard', () => {
  it('stamps the time and saves a stored card; a card never stored only gets the stamp', async () => {
    const loose = new Flashcard(String(course.key), { frontText: 'x' });
    // Moving the clock to the next day makes the new stamp differ from the creation time.
    vi.setSystemTime(new Date(2026, 4, 21));
    await e.repository.updateFlashcard(loose);
    expect(loose.updated).toEqual(new Date(2026, 4, 21));
    expect(loose.isInBox).toBe(false);

    const card = await e.addCard(course, { frontText: 'a' });
    card.frontText = 'b';
    await e.repository.updateFlashcard(card);
    const key = String(card.key);
    await card.box!.close();
    // The text is looked up in a box opened again after the close, by the key noted before it, so
    // the check does not rest on the card object edited above.
    const box = await boxStore.openBox<Flashcard>(String(course.key));
    expect(box.get(key)?.frontText).toBe('b');
  });
});

// The columns are days until due and expected re-planning calls. Overdue cards and those due in
// two days cause one, while a card due in ten days or never graded causes none.
describe('deleteFlashcard', () => {
  it.each([
    ['due the day after tomorrow', 2, 1],
    ['already due', -1, 1],
    ['due in ten days', 10, 0],
    ['never graded', undefined, 0],
  ])('a card %s re-plans reminders (%s days ahead, %i calls)', async (_name, days, calls) => {
    const nextReplay = days === undefined ? null : midnight(new Date(), days);
    const card = await e.addCard(course, { frontText: 'a', nextReplay, didCount: days === undefined ? 0 : 1 });
    // Due counts are keyed by the due time in milliseconds. The entry is set by hand to 1, and
    // deleting the card must remove it entirely rather than leave a zero, as the size check shows.
    if (nextReplay) course.dueCounts.set(nextReplay.getTime(), 1);
    await e.repository.deleteFlashcard(0, card);
    expect(e.reminders.calls).toBe(calls);
    expect(course.count).toBe(0);
    expect(course.dueCounts.size).toBe(0);
  });
});

describe('deleteCourse', () => {
  it('deletes the cards with their files, then the deck, re-planning reminders once', async () => {
    for (const name of ['a', 'b', 'c']) {
      e.media.files.set(`/docs/${name}.jpg`, new Uint8Array([1]));
      e.media.files.set(`/docs/${name}.m4a`, new Uint8Array([1]));
      // Cards hold bare file names, while the files themselves sit under /docs/.
      await e.addCard(course, { frontText: name, photoLocalUrl: `${name}.jpg`, audioUrlBack: `${name}.m4a` });
    }
    // A second deck and an unrelated file show that the deletion stays within its own deck.
    const other = await e.addCourse('Keep');
    await e.addCard(other, { frontText: 'kept' });
    e.media.files.set('/docs/keep.jpg', new Uint8Array([1]));
    const key = String(course.key);
    await e.repository.deleteCourse(course);
    expect([...e.media.files.keys()]).toEqual(['/docs/keep.jpg']);
    expect(e.courses.keys).toEqual([String(other.key)]);
    expect(boxStore.box<Flashcard>(key).length).toBe(0);
    // Three cards go, but the reminders are planned once for the whole deletion, not once per
    // card.
    expect(e.reminders.calls).toBe(1);
  });
});
