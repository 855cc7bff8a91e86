// The one writer of new, changed and deleted decks and cards.
import type { Box } from '../box/api';
import { boxStore } from '../box';
import { courseBox, type Course } from '../model/course';
import { countTags, properPath, releaseDay, setCardWrites, type Flashcard } from '../model/flashcard';
import { MediaRemoval, removalKey, removalsBox } from '../model/media_removal';
import { files } from '../platform/files';
import type { FlashcardResult } from '../model/flashcard_result';
import {
  historyBox,
  historyBoxName,
  isHistoryKeyOf,
  localDay,
  openHistoryBox,
  ReviewDay,
  reviewDayKey,
  setTallyCounts,
  tallyCounts,
  type CompartmentCounts,
  type ReviewEntry,
} from '../model/review_day';
import { neverDate } from '../model/compartment_data';
import { logger } from '../utils/logger';
import type { RandomSource } from '../utils/extensions';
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

/** What a grade changed, so that it can be taken back. */
export interface GradeStep {
  readonly card: Flashcard;
  readonly entry: ReviewEntry;
  /** Key of the day's tally the grade was counted in. */
  readonly tallyKey: string;
  readonly tallyDay: Date;
  /** The card's learning fields before the grade. */
  readonly before: Pick<Flashcard, 'didCount' | 'lastResults' | 'nextReplay' | 'compartment'>;
  /** Due day released by the grade (the card's old date), if any. */
  readonly releasedDay: number | undefined;
  /** Due day counted by the grade (the card's new date), if any. */
  readonly countedDay: number | undefined;
}

/** A card deleted with its media files kept, until the deletion is undone or finished. */
export interface DeletedCard {
  readonly card: Flashcard;
  readonly box: Box<Flashcard>;
  readonly key: string | number;
  /** The deck's card count before the deletion. */
  readonly countBefore: number;
  readonly releasedDay: number | undefined;
}

/** The history box, opened when it is not (start-up opens it; tests and tools may not). */
async function history(): Promise<Box<ReviewDay | CompartmentCounts>> {
  return boxStore.isBoxOpen(historyBoxName) ? historyBox() : openHistoryBox();
}

/** A card's stored media values (photo, front sound, back sound) that are set. */
function mediaOf(card: Flashcard): string[] {
  return [card.photoLocalUrl, card.audioUrlFront, card.audioUrlBack].filter((v) => v !== '');
}

/** Removes a media file when it is there, waiting for the removal. */
async function removeMedia(path: string, log: string): Promise<void> {
  if (path === '') return;
  const media = files();
  if (!(await media.exists(path))) return;
  await media.remove(path);
  logger.i(log + path);
}

/** Adds one to a due day (the inverse of releaseDay). */
function countDay(course: Course, day: number): void {
  course.dueCounts.set(day, (course.dueCounts.get(day) ?? 0) + 1);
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

  /** Deletes all cards of a deck (its card box must be open), then the deck and its history, then re-plans reminders. */
  async deleteCourse(course: Course): Promise<void> {
    const key = String(course.key);
    const box = boxStore.box<Flashcard>(key);
    const cards = box.values.filter((c: Flashcard) => c.courseKey === key);
    for (const card of cards) await card.delete();
    await course.delete();
    const days = await history();
    await days.deleteAll(days.keys.filter((k) => isHistoryKeyOf(k, key)));
    await Reminders.scheduleReminders();
  }

  /**
   * Records a grade: the day's tally, then the scheduler's changes of card and deck
   * (Flashcard.onDidFlashcard), then the card. The tally is written first and names the card with the
   * `didCount` it gets, so a deck opened after a kill takes back a count whose card was not stored
   * (repairDeck), and rebuilds due counts that disagree with the cards. Returns what undoGrade needs.
   */
  async gradeFlashcard(card: Flashcard, result: FlashcardResult, spentMs: number, random?: RandomSource): Promise<GradeStep> {
    const before = { didCount: card.didCount, lastResults: card.lastResults.slice(), nextReplay: card.nextReplay, compartment: card.compartment };
    const course = deckOf(card);
    const oldDay = card.nextReplay?.getTime();
    const hadOldDay = oldDay !== undefined && course.dueCounts.has(oldDay);
    const entry: ReviewEntry = { result, isNew: before.didCount === 0, spentMs };
    const tallyDay = localDay(Date.now());
    const tallyKey = reviewDayKey(card.courseKey, tallyDay);
    const tally = await this.#tally(tallyKey, card, tallyDay, entry, 1, true, before.didCount + 1);
    try {
      await card.onDidFlashcard(result, random);
      await card.save();
    } catch (e) {
      // the grade did not land: its count goes too (else the next opening of the deck takes it back)
      if (tally.pending !== undefined) setTallyCounts(tally, tally.pending.before);
      tally.pending = undefined;
      await tally.save().catch(() => undefined);
      throw e;
    }
    const moved = card.nextReplay !== before.nextReplay;
    const newDay = moved ? card.nextReplay?.getTime() : undefined;
    return {
      card,
      entry,
      tallyKey,
      tallyDay,
      before,
      releasedDay: moved && hadOldDay ? oldDay : undefined,
      countedDay: newDay !== undefined && course.dueCounts.has(newDay) ? newDay : undefined,
    };
  }

  /**
   * Takes a grade back: the day's tally (naming the card with its `didCount` before the grade, as
   * gradeFlashcard does), the card's learning fields, then the deck's due counts. Tried again after a
   * failed write, it changes each record once: the counts already taken back in memory are only
   * written again.
   */
  async undoGrade(step: GradeStep): Promise<void> {
    const { card, before } = step;
    const first = !this.#tallyUndone.has(step);
    this.#tallyUndone.add(step);
    await this.#tally(step.tallyKey, card, step.tallyDay, step.entry, -1, first, before.didCount);
    card.didCount = before.didCount;
    card.lastResults = before.lastResults.slice();
    card.nextReplay = before.nextReplay;
    card.compartment = before.compartment;
    await card.save();
    const course = deckOf(card);
    if (step.countedDay !== undefined || step.releasedDay !== undefined) {
      if (!this.#deckUndone.has(step)) {
        if (step.countedDay !== undefined) releaseDay(course, step.countedDay);
        if (step.releasedDay !== undefined) countDay(course, step.releasedDay);
        this.#deckUndone.add(step);
      }
      await course.save();
    }
  }

  /** Undos whose changes of the deck, or of the tally, are already made in memory. */
  readonly #deckUndone = new WeakSet<GradeStep>();
  readonly #tallyUndone = new WeakSet<GradeStep>();

  /** Counts (or takes back) a grade in its day's tally, marked as holding once the card has `didCount`. */
  async #tally(key: string, card: Flashcard, day: Date, entry: ReviewEntry, sign: 1 | -1, apply: boolean, didCount: number): Promise<ReviewDay> {
    const box = await history();
    const stored = box.get(key);
    const tally = stored instanceof ReviewDay ? stored : new ReviewDay(card.courseKey, day);
    const cardKey = card.key ?? '';
    const same = tally.pending !== undefined && tally.pending.cardKey === cardKey && tally.pending.didCount === didCount;
    const countsBefore = apply || !same ? tallyCounts(tally) : tally.pending!.before;
    if (apply) tally.count(entry, sign);
    tally.pending = { cardKey, didCount, before: countsBefore };
    await box.put(key, tally);
    return tally;
  }

  /**
   * Brings what a kill may have left half written back in step with the deck's stored cards: the
   * deck's due counts are counted again from the cards, and a tally whose last change names a card
   * that does not hold it (the card was not stored) gets its counts from before that change.
   * True when something was stored.
   */
  async repairDeck(course: Course, cards: ReadonlyArray<Flashcard>, box: Pick<Box<Flashcard>, 'get'>): Promise<boolean> {
    let repaired = false;
    const never = neverDate().getTime();
    const counted = new Map<number, number>();
    for (let i = 0; i < cards.length; i++) {
      const replay = cards[i]!.nextReplay;
      if (replay === null) continue;
      const day = replay.getTime();
      if (day !== never) counted.set(day, (counted.get(day) ?? 0) + 1);
    }
    const stored = course.dueCounts;
    let same = stored.size === counted.size;
    if (same) for (const [day, n] of counted) if (stored.get(day) !== n) same = false;
    if (!same) {
      logger.w(`Due counts of deck ${String(course.key)} counted again from its cards`);
      course.dueCounts = new Map([...counted].sort((a, b) => a[0] - b[0]));
      await course.save();
      repaired = true;
    }
    const days = await history();
    const courseKey = String(course.key);
    const open: ReviewDay[] = [];
    for (const value of days.values) if (value instanceof ReviewDay && value.pending !== undefined && value.courseKey === courseKey) open.push(value);
    for (const tally of open) {
      const pending = tally.pending!;
      const card = box.get(pending.cardKey);
      if (card !== undefined && card !== null && card.didCount !== pending.didCount) {
        logger.w(`Review count of ${reviewDayKey(courseKey, tally.day)} taken back: its card was not stored`);
        setTallyCounts(tally, pending.before);
        repaired = true;
      }
      tally.pending = undefined;
      await tally.save();
    }
    return repaired;
  }

  /**
   * Deletes a card as deleteFlashcard does but keeps its media files: undoDeletion brings it back,
   * finishDeletion removes the files. The files are noted in the removals box before the card goes,
   * so a kill while the undo is offered leaves them to finishPendingRemovals at the next start.
   */
  async deleteFlashcardUndoable(count: number, card: Flashcard): Promise<DeletedCard> {
    const box = card.box as Box<Flashcard> | undefined;
    const key = card.key;
    if (box === undefined || key === undefined || !card.isInBox) throw new Error('The card is not stored');
    const course = deckOf(card);
    const countBefore = course.count;
    const mattersToReminders = card.nextReplay !== null && card.nextReplay.getTime() < Date.now() + remindersHorizonMs;
    const media = mediaOf(card);
    if (media.length > 0) await (await removalsBox()).put(removalKey(card.courseKey, key), new MediaRemoval(card.courseKey, key, media));
    const released = await card.deleteKeepingMedia(true);
    course.count = count;
    await course.save();
    if (mattersToReminders) await Reminders.scheduleReminders();
    return { card, box, key, countBefore, releasedDay: released ? card.nextReplay!.getTime() : undefined };
  }

  /** Brings a card deleted by deleteFlashcardUndoable back under its key, with its counts in the deck. */
  async undoDeletion(deleted: DeletedCard): Promise<void> {
    const { card } = deleted;
    const course = deckOf(card);
    // The deck's box may have been closed since (another deck opened): opened for the write then.
    const name = deleted.box.name;
    const wasOpen = boxStore.isBoxOpen(name);
    const box = wasOpen ? boxStore.box<Flashcard>(name) : await boxStore.openBox<Flashcard>(name);
    try {
      await box.put(deleted.key, card);
    } finally {
      if (!wasOpen) await box.close();
    }
    countTags(course, card.tags);
    if (deleted.releasedDay !== undefined) countDay(course, deleted.releasedDay);
    course.count += 1;
    await course.save();
    await this.#forgetRemoval(card.courseKey, deleted.key);
    if (card.nextReplay !== null && card.nextReplay.getTime() < Date.now() + remindersHorizonMs) await Reminders.scheduleReminders();
  }

  /** Removes the media files of a card deleted by deleteFlashcardUndoable (the card is not saved), then its note. */
  async finishDeletion(deleted: DeletedCard): Promise<void> {
    const { card } = deleted;
    if (card.isInBox) return;
    await removeMedia(card.getProperPhotoPath(), 'Photo file removed: ');
    await removeMedia(card.getProperAudioFrontPath(), 'Audio file removed: ');
    await removeMedia(card.getProperAudioBackPath(), 'Audio file removed: ');
    card.photoLocalUrl = '';
    card.audioUrlFront = '';
    card.audioUrlBack = '';
    await this.#forgetRemoval(card.courseKey, deleted.key);
  }

  async #forgetRemoval(courseKey: string, cardKey: string | number): Promise<void> {
    const box = await removalsBox();
    const key = removalKey(courseKey, cardKey);
    if (box.containsKey(key)) await box.delete(key);
  }

  /**
   * At start-up, before any deck opens: the media files of cards deleted while an undo was offered
   * when the app was stopped. A file that no card of the deck's box names is removed; then the note goes.
   */
  async finishPendingRemovals(): Promise<void> {
    const box = await removalsBox();
    if (box.length === 0) return;
    await documentsDirectoryReady();
    for (const removal of box.values.slice()) {
      const named = await this.#namedMedia(removal.courseKey);
      for (const stored of removal.files) {
        if (!named.has(stored)) await removeMedia(properPath(stored), 'Media file of a deleted card removed: ');
      }
      await box.delete(removalKey(removal.courseKey, removal.cardKey));
    }
  }

  /** The media values named by the cards of a deck's box (none when the deck is gone). */
  async #namedMedia(courseKey: string): Promise<Set<string>> {
    const named = new Set<string>();
    if (!courseBox().containsKey(courseKey)) return named;
    const wasOpen = boxStore.isBoxOpen(courseKey);
    const cards = wasOpen ? boxStore.box<Flashcard>(courseKey) : await boxStore.openBox<Flashcard>(courseKey);
    try {
      for (const card of cards.values) for (const value of mediaOf(card)) named.add(value);
    } finally {
      if (!wasOpen) await cards.close();
    }
    return named;
  }

  /** Stores a deck's counts by compartment when they differ from the stored ones. */
  async updateCompartmentCounts(counts: CompartmentCounts): Promise<void> {
    if (!boxStore.isBoxOpen(historyBoxName)) return;
    const box = historyBox();
    const stored = box.get(counts.courseKey);
    if (stored !== undefined && !(stored instanceof ReviewDay) && stored.sameAs(counts)) return;
    await box.put(counts.courseKey, counts);
  }
}

// The card operations of the model write through the registered repository.
setCardWrites(() => registry.find(Repository));
