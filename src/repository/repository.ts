// The one writer of new, changed and deleted decks and cards.
import type { Box } from '../box/api';
import { boxStore } from '../box';
import { courseBox, type Course } from '../model/course';
import { setCardWrites, type Flashcard } from '../model/flashcard';
import { FlashcardAudio } from '../model/flashcard_audio';
import {
  applicationDocumentsDirectory,
  documentsDirectoryReady,
  setDocumentsDirectoryForTests,
  startDocumentsDirectoryLookup,
} from '../platform/documents_directory';
import { registry } from '../utils/registry';
import { Reminders } from '../utils/reminders';
import { Sp } from '../utils/sp';

export { courseBox, courseBoxName } from '../model/course';
import { TextToSpeech } from '../utils/tts';

/** A card that will be due within this time counts for the reminders. */
const remindersHorizonMs = 345600 * 1000;

/**
 * A fresh record key: the current time in milliseconds as decimal text, or the next free
 * millisecond when that key is taken, so a new record never replaces an existing one.
 */
export function newKey(box: Pick<Box<unknown>, 'containsKey'>, now: number = Date.now()): string {
  let t = now;
  while (box.containsKey(String(t))) t++;
  return String(t);
}

/** The key itself when free; otherwise the next free millisecond after it. */
function freeKey(box: Pick<Box<unknown>, 'containsKey'>, key: string): string {
  if (!box.containsKey(key)) return key;
  return /^\d+$/.test(key) ? newKey(box, Number(key)) : newKey(box);
}

function deckOf(card: Flashcard): Course {
  const course = courseBox().get(card.courseKey);
  if (course === undefined) throw new Error(`Deck ${card.courseKey} of the card is not stored`);
  return course;
}

export class Repository {
  /** The app's documents directory; reading it before the lookup has completed is an error. */
  static get applicationDocumentsDirectory(): string {
    return applicationDocumentsDirectory();
  }

  /** Completes with the documents directory once the lookup started by the first Repository is done. */
  static documentsDirectoryReady(): Promise<string> {
    return documentsDirectoryReady();
  }

  /** Test seam: sets (or with undefined, clears) the documents directory. */
  static setApplicationDocumentsDirectoryForTests(dir: string | undefined): void {
    setDocumentsDirectoryForTests(dir);
  }

  constructor() {
    // Started, not awaited: readers wait through documentsDirectoryReady().
    startDocumentsDirectoryLookup();
  }

  /** Stores a new deck; a key already taken moves on to the next free millisecond. */
  async addCourse(box: Box<Course>, course: Course, key: string): Promise<void> {
    await box.put(freeKey(box, key), course);
  }

  async updateCourse(course: Course): Promise<void> {
    await course.save();
  }

  /**
   * Stores a new card with audio states fitting the deck's languages, then the deck's new count.
   * A key already taken moves on to the next free millisecond.
   */
  async addFlashcard(box: Box<Flashcard>, count: number, card: Flashcard, key: string): Promise<void> {
    const course = deckOf(card);
    card.audioStateFront = TextToSpeech.isLangAvailable(course.frontLanguage) ? Sp.defaultAudioState : FlashcardAudio.mute;
    card.audioStateBack = TextToSpeech.isLangAvailable(course.backLanguage) ? Sp.defaultAudioState : FlashcardAudio.mute;
    await box.put(freeKey(box, key), card);
    course.count = count;
    await course.save();
  }

  /** Stamps the change time; saves the card when it is stored. */
  async updateFlashcard(card: Flashcard): Promise<void> {
    card.updated = new Date();
    if (card.isInBox) await card.save();
  }

  /** Deletes a card with its files and counts, stores the deck's new count, re-plans reminders if needed. */
  async deleteFlashcard(count: number, card: Flashcard): Promise<void> {
    const mattersToReminders = card.nextReplay !== null && card.nextReplay.getTime() < Date.now() + remindersHorizonMs;
    await card.delete();
    const course = deckOf(card);
    course.count = count;
    await course.save();
    if (mattersToReminders) await Reminders.scheduleReminders();
  }

  /** Deletes all cards of a deck (its card box must be open), then the deck, then re-plans reminders. */
  async deleteCourse(course: Course): Promise<void> {
    const key = String(course.key);
    const box = boxStore.box<Flashcard>(key);
    const cards = box.values.filter((c: Flashcard) => c.courseKey === key);
    for (const card of cards) await card.delete();
    await course.delete();
    await Reminders.scheduleReminders();
  }
}

// The card operations of the model write through the registered repository.
setCardWrites(() => registry.find(Repository));
