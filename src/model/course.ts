import type { Box } from '../box/api';
import { boxStore } from '../box';
import { StoredRecord } from '../box/record';

/** Name of the box of decks. */
export const courseBoxName = 'course';

/** The open box of decks. */
export function courseBox(): Box<Course> {
  return boxStore.box<Course>(courseBoxName);
}

/** A deck: stored in the box "course" under its key, which also names the deck's card box. */
export class Course extends StoredRecord {
  name: string;
  created: Date;
  /** Number of cards in the deck's card box. */
  count: number;
  /** Two-letter language code of the front side. */
  frontLanguage: string;
  /** Two-letter language code of the back side. */
  backLanguage: string;
  /** Local-midnight ms since the epoch to the number of the deck's cards due that day (each at least 1). */
  dueCounts: Map<number, number>;
  lastOpened: Date;
  /** Tag to the number of the deck's cards carrying it (each at least 1). */
  tagCounts: Map<string, number>;

  constructor(name: string, created: Date, frontLanguage: string, backLanguage: string, count = 0) {
    super();
    this.name = name;
    this.created = created;
    this.count = count;
    this.frontLanguage = frontLanguage;
    this.backLanguage = backLanguage;
    this.dueCounts = new Map();
    this.lastOpened = new Date(created.getTime());
    this.tagCounts = new Map();
  }

  /** Number of the deck's cards due at `now`: those whose due day has begun. */
  dueCount(now: number = Date.now()): number {
    let n = 0;
    for (const [day, count] of this.dueCounts) if (day < now) n += count;
    return n;
  }

  /** The first due day still to come after `now`, if any card has one. */
  nextDueDay(now: number = Date.now()): Date | undefined {
    let next = Infinity;
    for (const day of this.dueCounts.keys()) if (day >= now && day < next) next = day;
    return next === Infinity ? undefined : new Date(next);
  }

  /** True when some card of the deck is due: a due date lies before the present moment. */
  get isRepetitionSessionActive(): boolean {
    const now = Date.now();
    for (const day of this.dueCounts.keys()) {
      if (day < now) return true;
    }
    return false;
  }
}
