// The open deck: its card box, the observable card lists the deck screens pick from, deck creation and editing.
import { action, makeObservable, observable, observableRef, runInAction, type IObservableArray } from 'mobx';
import type { Box, BoxEvent, CompactionStrategy } from '../box/api';
import { boxStore } from '../box';
import { compareKeys } from '../box/values';
import { Course } from '../model/course';
import type { Flashcard } from '../model/flashcard';
import { CompartmentCounts } from '../model/review_day';
import { backend } from '../platform/backend';
import { courseBox, newKey, Repository } from '../repository/repository';
import { Anal } from '../utils/anal';
import type { RandomSource } from '../utils/extensions';
import { currentStackTrace, logger, LoggerCrash } from '../utils/logger';
import { Mlkit } from '../utils/mlkit';
import { navigator } from '../utils/navigation';
import { registry } from '../utils/registry';

/**
 * Card boxes are rewritten once more than 20 entries are deleted or overwritten and those are more than
 * 15 % of the live cards: small decks as before, large ones in proportion to the work done.
 */
export const flashcardsCompaction: CompactionStrategy = (entries, deleted) => deleted > 20 && deleted * 20 > entries * 3;

/** Opens (or returns the open) card box of a deck. */
export function openFlashcardsBox(courseKey: string, onReading?: () => void): Promise<Box<Flashcard>> {
  return boxStore.openBox<Flashcard>(courseKey, { compactionStrategy: flashcardsCompaction, onReading });
}

/** Shuffles in place (Fisher-Yates). */
export function shuffle<T>(items: T[], random: RandomSource = Math.random): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    const t = items[i];
    items[i] = items[j];
    items[j] = t;
  }
  return items;
}

/**
 * The cards in ascending order of creation, equal times keeping their order; the same array when
 * it is already in order. Large decks sort one number per card instead of calling a comparator.
 */
export function sortByCreated(cards: Flashcard[]): Flashcard[] {
  const n = cards.length;
  const times = new Float64Array(n);
  let inOrder = true;
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < n; i++) {
    const t = cards[i].created.getTime();
    times[i] = t;
    if (i > 0 && !(t >= times[i - 1])) inOrder = false;
    if (t < min) min = t;
    if (t > max) max = t;
  }
  if (inOrder) return cards;
  const span = max - min;
  const out = new Array<Flashcard>(n);
  if (Number.isFinite(span) && (span + 1) * n < Number.MAX_SAFE_INTEGER) {
    // Time offset and position packed into one exact integer: a native numeric sort, and stable.
    const packed = new Float64Array(n);
    for (let i = 0; i < n; i++) packed[i] = (times[i] - min) * n + i;
    packed.sort();
    for (let i = 0; i < n; i++) out[i] = cards[packed[i] % n];
    return out;
  }
  const order = Array.from({ length: n }, (_, i) => i);
  order.sort((a, b) => times[a] - times[b] || a - b);
  for (let i = 0; i < n; i++) out[i] = cards[order[i]];
  return out;
}

/** Replaces the list's contents unless they are already the same cards in the same order. */
function replaceIfChanged(list: IObservableArray<Flashcard>, items: Flashcard[]): void {
  if (list.length === items.length) {
    const old = list.slice();
    let same = true;
    for (let i = 0; i < items.length; i++) {
      if (old[i] !== items[i]) {
        same = false;
        break;
      }
    }
    if (same) return;
  }
  list.replace(items);
}

function sameCards(a: ReadonlyArray<Flashcard>, b: ReadonlyArray<Flashcard>): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

type Key = string | number;

/** Position of `key` in keys in ascending order, or where it would go, and whether it is there. */
function findKey(keys: ReadonlyArray<Key>, key: Key): [number, boolean] {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareKeys(keys[mid]!, key) < 0) lo = mid + 1;
    else hi = mid;
  }
  return [lo, lo < keys.length && keys[lo] === key];
}

/**
 * The cards shuffled, then in ascending order of creation. Cards already in that order (as stored
 * cards are, their keys being their creation times) only have their runs of equal times shuffled,
 * which gives the same orders with the same chances without sorting a shuffled list.
 */
export function shuffledByCreated(cards: ReadonlyArray<Flashcard>, random: RandomSource): ReadonlyArray<Flashcard> {
  const n = cards.length;
  let copy: Flashcard[] | undefined;
  // one pass: runs of equal times are shuffled as they end, until a card is found out of order
  let start = 0;
  let startTime = n > 0 ? cards[0]!.created.getTime() : 0;
  for (let i = 1; i <= n; i++) {
    let t = 0;
    if (i < n) {
      t = cards[i]!.created.getTime();
      if (t === startTime) continue;
      if (!(t > startTime)) return sortByCreated(shuffle(cards.slice(), random));
    }
    if (i - start > 1) {
      copy ??= cards.slice();
      const run = shuffle(copy.slice(start, i), random);
      for (let k = 0; k < run.length; k++) copy[start + k] = run[k]!;
    }
    start = i;
    startTime = t;
  }
  return copy ?? cards;
}

function isBlank(card: Flashcard): boolean {
  return card.frontText === '' && card.backText === '' && card.photoLocalUrl === '';
}

/** The deck's cards of the box in key order, with their keys (the box's own lists when it holds only them). */
function cardsOf(box: Box<Flashcard>, courseKey: string): { cards: ReadonlyArray<Flashcard>; keys: ReadonlyArray<Key> } {
  const values = box.values;
  const boxKeys = box.keys;
  let i = 0;
  while (i < values.length && values[i]!.courseKey === courseKey) i++;
  // the box's lists are snapshots that it never changes
  if (i === values.length) return { cards: values, keys: boxKeys };
  const cards = values.slice(0, i);
  const keys = boxKeys.slice(0, i);
  for (; i < values.length; i++) {
    const c = values[i]!;
    if (c.courseKey === courseKey) {
      cards.push(c);
      keys.push(boxKeys[i]!);
    }
  }
  return { cards, keys };
}

function reportError(message: string, reason?: string): Promise<void> {
  return LoggerCrash.onError(message, currentStackTrace(), reason).catch(() => undefined);
}

export class CourseController {
  /** The open deck; unset until the first passData. */
  course: Course | undefined = undefined;
  courseKey = '';
  frontLanguage = 'en';
  backLanguage = 'en';
  courseName = '';
  flashcardsBox: Box<Flashcard> | undefined = undefined;
  addedFlashcard: Flashcard | undefined = undefined;
  /** All cards of the open deck (plain records in a shallow observable list). */
  readonly flashcards: IObservableArray<Flashcard> = observable.array<Flashcard>([], { deep: false });
  /** Cards due for repetition at the last rebuild. */
  readonly repetitionFlashcards: IObservableArray<Flashcard> = observable.array<Flashcard>([], { deep: false });
  /** Cards never graded. */
  readonly newFlashcards: IObservableArray<Flashcard> = observable.array<Flashcard>([], { deep: false });
  /** Cancels the watch on flashcardsBox. */
  boxWatch: (() => void) | undefined = undefined;
  saveAllSignal = false;
  /** The open deck's cards by compartment at the last rebuild of the lists. */
  compartmentCounts: CompartmentCounts | undefined = undefined;

  /** Randomness of the shuffle on opening a deck. */
  random: RandomSource = Math.random;
  /** Changes of `flashcardsBox` not applied to `flashcards` yet, by key. */
  readonly #pending = new Map<Key, BoxEvent<Flashcard>>();
  /** Whether `flashcards` is in the box's key order, so that box changes can be patched into it. */
  #keyOrdered = false;
  /** The box keys of `flashcards`, position by position, while it is in key order. */
  #keys: Key[] = [];
  /** Whether `flashcards` is known to be in order of creation (set where it was put in that order). */
  #createdOrder = false;

  constructor() {
    makeObservable<CourseController, '_refill'>(this, {
      course: observableRef,
      frontLanguage: observable,
      backLanguage: observable,
      courseName: observable,
      addedFlashcard: observableRef,
      saveAllSignal: observable,
      justUpdateBasicData: action,
      saveAllIffNeedTo: action,
      _refill: action,
    });
  }

  get #repository(): Repository {
    return registry.find(Repository);
  }

  /**
   * Opens a deck: its card box, its cards and the lists; repairs a wrong stored count. `onReading` is
   * called once the card box's bytes are on their way.
   */
  async passData(course: Course, { onReading }: { onReading?: () => void } = {}): Promise<void> {
    await this.justUpdateBasicData(course);
    const key = String(course.key);
    let box: Box<Flashcard>;
    if (this.courseKey === key) {
      box = await openFlashcardsBox(key, onReading);
    } else {
      this.courseKey = key;
      if (this.flashcardsBox !== undefined) {
        const previous = this.flashcardsBox;
        if (previous.isOpen) await previous.close();
      }
      box = await openFlashcardsBox(key, onReading);
    }
    this.flashcardsBox = box;
    if (this.boxWatch !== undefined) {
      this.boxWatch();
      this.boxWatch = undefined;
    }
    this.#pending.clear();
    const inKeyOrder = cardsOf(box, key);
    // Shuffled, then put in order of creation (the rebuild below finds it in order already).
    const cards = shuffledByCreated(inKeyOrder.cards, this.random);
    this.#keyOrdered = sameCards(cards, inKeyOrder.cards);
    this.#keys = this.#keyOrdered ? inKeyOrder.keys.slice() : [];
    runInAction(() => this.flashcards.replace(cards as Flashcard[]));
    this.#createdOrder = true;
    await this.updateFlashcardsLists();

    const length = this.flashcards.length;
    if (length !== course.count) {
      await reportError(`flashcards.length != course.count | ${length} != ${course.count}`);
      course.count = length;
      await this.#repository.updateCourse(course);
    }
    // what a kill in the middle of a grade or its undo left out of step with the cards
    await this.#repository.repairDeck(course, this.flashcards.slice(), box);

    this.boxWatch = box.watch((event) => {
      // Changes of one write come one by one; they are applied together once it is done.
      const first = this.#pending.size === 0;
      this.#pending.set(event.key, event);
      if (first) queueMicrotask(() => this.#flushRefill());
    });
  }

  /** Applies the pending box changes; whether there were any. */
  #flushRefill(): boolean {
    if (this.#pending.size === 0) return false;
    const keys = [...this.#pending.keys()];
    this.#pending.clear();
    this._refill(keys);
    return true;
  }

  /**
   * Brings `flashcards` to the box's cards of the deck in key order after changes of the given
   * keys. While the list is in key order only those keys are looked at; otherwise it is filled again.
   */
  _refill(changed: ReadonlyArray<Key>): void {
    const box = this.flashcardsBox;
    if (box === undefined || !box.isOpen) return;
    const list = this.flashcards;
    this.#createdOrder = false;
    if (!this.#keyOrdered) {
      const { cards, keys } = cardsOf(box, this.courseKey);
      list.replace(cards.slice());
      this.#keys = keys.slice();
      this.#keyOrdered = true;
      return;
    }
    const keys = this.#keys;
    for (const key of changed) {
      const card = box.get(key);
      const belongs = card !== undefined && card.courseKey === this.courseKey;
      const [at, found] = findKey(keys, key);
      if (found) {
        // a card stored again in place is spliced in again too, so views of the list follow it
        if (belongs) {
          list.splice(at, 1, card);
        } else {
          list.splice(at, 1);
          keys.splice(at, 1);
        }
      } else if (belongs) {
        list.splice(at, 0, card);
        keys.splice(at, 0, key);
      }
    }
  }

  /** Takes over the deck's name and languages and starts preparing its translation models. */
  async justUpdateBasicData(course: Course): Promise<void> {
    this.course = course;
    this.courseName = course.name;
    this.frontLanguage = course.frontLanguage;
    this.backLanguage = course.backLanguage;
    void this._downloadLanguages().catch((e: unknown) =>
      LoggerCrash.onError(e, e instanceof Error ? e.stack : undefined, 'downloadLanguages failed').catch(() => undefined),
    );
  }

  /** Optionally deletes the deck's blank cards, then rebuilds the sorted card list and the two lists. */
  async updateFlashcardsLists({ checkShouldDelete = true }: { checkShouldDelete?: boolean } = {}): Promise<void> {
    this.#flushRefill();
    const course = this.course;
    if (course === undefined) throw new Error('No deck is open');
    // Reads go to a plain copy: one observable read instead of one per element. It is taken again
    // after any wait, as the list may have changed meanwhile.
    let current = this.flashcards.slice();
    let waited = false;
    if (checkShouldDelete) {
      const blanks = current.filter(isBlank);
      waited = blanks.length > 0 || course.count !== current.length;
      if (course.count !== current.length) {
        const text = `updateFlashcardsLists courseCount(${course.count}) != flashcardsLength(${current.length})`;
        await reportError(text, text);
      }
      let count = course.count;
      for (const card of blanks) {
        count -= 1;
        Anal.flashcardAutoRemove();
        try {
          await this.#repository.deleteFlashcard(count, card);
          // Not left in the list until the watch refills it (it is not running while a deck opens).
          const at = this.flashcards.indexOf(card);
          if (at >= 0) {
            runInAction(() => this.flashcards.splice(at, 1));
            if (this.#keyOrdered) this.#keys.splice(at, 1);
          }
        } catch (e) {
          logger.e(
            'removing already removed flashcard. Problem should be somewhere else',
            e,
            e instanceof Error ? e.stack : currentStackTrace(),
          );
        }
      }
    }
    if (this.#flushRefill() || waited) current = this.flashcards.slice();
    this.#rebuild(Date.now(), current);
    // Kept for the all-decks statistics: stored on the side (the lists do not wait for it, nor fail with it).
    const counts = this.compartmentCounts;
    if (counts !== undefined) {
      void this.#repository.updateCompartmentCounts(counts).catch((e: unknown) => logger.w('Compartment counts not stored', e));
    }
  }

  /** `current`: a plain copy of `flashcards` as they are. */
  #rebuild(now: number, current: Flashcard[]): void {
    const cards = this.flashcards;
    // (removing cards keeps the order)
    const all = this.#createdOrder ? current : sortByCreated(current);
    const fresh: Flashcard[] = [];
    const due: Flashcard[] = [];
    const byCompartment = new CompartmentCounts(this.courseKey);
    const compartments = byCompartment.compartments;
    for (let i = 0; i < all.length; i++) {
      const c = all[i];
      if (c.didCount === 0) fresh.push(c);
      else {
        compartments[c.compartment >= 0 && c.compartment <= 5 ? c.compartment | 0 : c.compartment > 5 ? 5 : 0]!++;
        if (c.nextReplay !== null && c.nextReplay.getTime() < now) due.push(c);
      }
    }
    byCompartment.newCards = fresh.length;
    this.compartmentCounts = byCompartment;
    runInAction(() => {
      if (all !== current) {
        cards.replace(all);
        this.#keyOrdered = false;
      }
      replaceIfChanged(this.newFlashcards, fresh);
      replaceIfChanged(this.repetitionFlashcards, due);
    });
    this.#createdOrder = true;
  }

  /** Creates a deck (no deck given) or renames and re-languages the given one. */
  async onSave(name: string, frontLanguage: string, backLanguage: string, course?: Course): Promise<void> {
    if (name === '') return;
    const repository = this.#repository;
    if (course === undefined) {
      const box = courseBox();
      const created = new Course(name, new Date(), frontLanguage, backLanguage);
      await repository.addCourse(box, created, newKey(box));
      await this.passData(created);
      Anal.deckCreated(created);
      navigator().closeDialog();
      await navigator().push('/Course');
    } else {
      course.name = name;
      course.frontLanguage = frontLanguage;
      course.backLanguage = backLanguage;
      await repository.updateCourse(course);
      await this.justUpdateBasicData(course);
      Anal.deckUpdated(course);
      navigator().closeDialog();
    }
  }

  /** Asks every quick editor to store its pending text. */
  saveAllIffNeedTo(): void {
    this.saveAllSignal = !this.saveAllSignal;
  }

  /** Fetches the translation models of the open deck's two languages. */
  async _downloadLanguages(): Promise<void> {
    const front = this.frontLanguage;
    const back = this.backLanguage;
    const trace = await backend().startTrace('downloadLanguages');
    trace.putAttribute('front', front);
    trace.putAttribute('back', back);
    await Mlkit.downloadLanguages(new Set([front, back]));
    await trace.stop();
  }

  async onClose(): Promise<void> {
    if (this.boxWatch !== undefined) {
      this.boxWatch();
      this.boxWatch = undefined;
    }
  }
}
