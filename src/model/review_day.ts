import type { Box } from '../box/api';
import { boxStore } from '../box';
import { StoredRecord } from '../box/record';
import { FlashcardResult } from './flashcard_result';

/** Name of the box of the review history: one `ReviewDay` per deck and day, one `CompartmentCounts` per deck. */
export const historyBoxName = 'history';

/** The open history box. */
export function historyBox(): Box<ReviewDay | CompartmentCounts> {
  return boxStore.box<ReviewDay | CompartmentCounts>(historyBoxName);
}

/** The history box is small (about 365 records a deck and year): rewritten once 50 entries are superseded. */
export const historyCompaction = (_entries: number, deleted: number): boolean => deleted > 50;

export function openHistoryBox(): Promise<Box<ReviewDay | CompartmentCounts>> {
  return boxStore.openBox<ReviewDay | CompartmentCounts>(historyBoxName, { compactionStrategy: historyCompaction });
}

/** Local midnight of the day of `t`. */
export function localDay(t: number | Date): Date {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** "YYYYMMDD" of a local date. */
export function dayCode(day: Date): string {
  return `${day.getFullYear()}${String(day.getMonth() + 1).padStart(2, '0')}${String(day.getDate()).padStart(2, '0')}`;
}

/** Key of a deck's tally of a day: the deck key, "/" and the local date as YYYYMMDD (a deck's days sort together, in order). */
export function reviewDayKey(courseKey: string, day: Date): string {
  return `${courseKey}/${dayCode(day)}`;
}

/** Whether a history key belongs to the deck (its tallies and its compartment counts). */
export function isHistoryKeyOf(key: string | number, courseKey: string): boolean {
  const k = String(key);
  return k === courseKey || k.startsWith(courseKey + '/');
}

/** What one grade adds to a day's tally. */
export interface ReviewEntry {
  result: FlashcardResult;
  /** The card had never been graded before. */
  isNew: boolean;
  /** Time spent on the card on the learning screen. */
  spentMs: number;
}

/** A deck's review tally of one local day. */
export class ReviewDay extends StoredRecord {
  courseKey: string;
  /** Local midnight of the day. */
  day: Date;
  /** Grades given. */
  reviews = 0;
  /** Cards graded for the first time. */
  newCards = 0;
  hard = 0;
  ok = 0;
  easy = 0;
  /** Milliseconds spent on the learning screen over the graded cards. */
  timeMs = 0;
  /**
   * The last change of the counts whose card may not have been stored yet: written with the counts
   * before the card, so a deck opened after a kill between the two can take the counts back.
   */
  pending: PendingCount | undefined = undefined;

  constructor(courseKey: string, day: Date) {
    super();
    this.courseKey = courseKey;
    this.day = day;
  }

  /** Adds (sign 1) or takes back (sign -1) one grade; counts never drop below 0. */
  count(entry: ReviewEntry, sign: 1 | -1 = 1): void {
    const add = (n: number, by = 1): number => Math.max(0, n + sign * by);
    this.reviews = add(this.reviews);
    if (entry.isNew) this.newCards = add(this.newCards);
    if (entry.result === FlashcardResult.hard) this.hard = add(this.hard);
    else if (entry.result === FlashcardResult.ok) this.ok = add(this.ok);
    else this.easy = add(this.easy);
    this.timeMs = add(this.timeMs, Math.max(0, Math.round(entry.spentMs)));
  }
}

/** A change of a tally that holds once its card is stored with `didCount`. */
export interface PendingCount {
  cardKey: string | number;
  /** The card's `didCount` once the grade (or its undo) is stored. */
  didCount: number;
  /** reviews, newCards, hard, ok, easy, timeMs before the change. */
  before: number[];
}

/** The counts of a tally in the order of `PendingCount.before`. */
export function tallyCounts(day: ReviewDay): number[] {
  return [day.reviews, day.newCards, day.hard, day.ok, day.easy, day.timeMs];
}

export function setTallyCounts(day: ReviewDay, counts: ReadonlyArray<number>): void {
  [day.reviews, day.newCards, day.hard, day.ok, day.easy, day.timeMs] = counts.map((n) => Math.max(0, n | 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
}

/** Number of compartments (0 to 5). */
export const compartmentCount = 6;

/**
 * A deck's cards by compartment as last counted with the deck open: `newCards` never graded, and
 * `compartments[c]` the graded cards in compartment c. Lets the all-decks statistics skip opening
 * every card box; `total` against the deck's `count` tells whether it is still current.
 */
export class CompartmentCounts extends StoredRecord {
  courseKey: string;
  newCards: number;
  compartments: number[];

  constructor(courseKey: string, newCards = 0, compartments: number[] = new Array<number>(compartmentCount).fill(0)) {
    super();
    this.courseKey = courseKey;
    this.newCards = newCards;
    this.compartments = compartments;
  }

  get total(): number {
    return this.compartments.reduce((a, b) => a + b, this.newCards);
  }

  sameAs(other: CompartmentCounts): boolean {
    return this.newCards === other.newCards && this.compartments.every((n, i) => n === other.compartments[i]);
  }
}

/** Counts cards by compartment (the fields the scheduler keeps). */
export function countCompartments(
  courseKey: string,
  cards: ReadonlyArray<{ didCount: number; compartment: number }>,
): CompartmentCounts {
  const counts = new CompartmentCounts(courseKey);
  const c = counts.compartments;
  for (let i = 0; i < cards.length; i++) {
    const card = cards[i]!;
    if (card.didCount === 0) counts.newCards++;
    else c[Math.min(compartmentCount - 1, Math.max(0, card.compartment | 0))]!++;
  }
  return counts;
}
