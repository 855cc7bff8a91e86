// Figures of the statistics screen: due cards now and in the coming days (from the decks' due counts),
// cards by compartment (live for the open deck, stored counts for the others), reviews per day and
// streaks (from the review history).
import type { Box } from '../box/api';
import { boxStore } from '../box';
import { courseBox, type Course } from '../model/course';
import type { Flashcard } from '../model/flashcard';
import {
  CompartmentCounts,
  compartmentCount,
  countCompartments,
  historyBox,
  historyBoxName,
  localDay,
  ReviewDay,
} from '../model/review_day';
import { Repository } from '../repository/repository';
import { navigator } from '../utils/navigation';
import { registry } from '../utils/registry';
import { CourseController, openFlashcardsBox } from './course';

export const forecastDays = 30;
export const reviewDays = 30;

export interface DayCount {
  /** Local midnight. */
  day: Date;
  count: number;
}

export interface Statistics {
  /** The deck shown, or undefined for all decks. */
  deckName: string | undefined;
  decks: number;
  cards: number;
  /** Cards whose due day has begun (overdue ones included). */
  dueToday: number;
  /** Cards due on each of the next `forecastDays` days, tomorrow first. */
  forecast: DayCount[];
  /** Graded cards per compartment 0 to 5 and cards never graded. */
  compartments: number[];
  newCards: number;
  /** Grades on each of the last `reviewDays` days, today last. */
  reviews: DayCount[];
  reviewsTotal: number;
  /** Grades Medium or Easy among them. */
  goodTotal: number;
  /** Milliseconds on the learning screen over those days. */
  timeMs: number;
  /** Days in a row, up to today (or up to yesterday while today has none yet), with at least one grade. */
  currentStreak: number;
  longestStreak: number;
}

const dayMs = 24 * 3600 * 1000;

/** Local midnight `n` days after `day` (calendar days, so a clock change does not shift it). */
export function addDays(day: Date, n: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + n);
}

/** Due figures of decks from their per-day due counts. */
export function dueFigures(decks: ReadonlyArray<Course>, now: Date): { dueToday: number; forecast: DayCount[] } {
  const today = localDay(now);
  const days = Array.from({ length: forecastDays }, (_, i) => addDays(today, i + 1));
  const starts = days.map((d) => d.getTime());
  const end = addDays(today, forecastDays + 1).getTime();
  const counts = new Array<number>(forecastDays).fill(0);
  let dueToday = 0;
  const t = now.getTime();
  for (const deck of decks) {
    for (const [day, n] of deck.dueCounts) {
      if (day < t) dueToday += n;
      else if (day >= starts[0]! && day < end) {
        // due days are local midnights; anything else counts on the day it falls in
        let i = Math.min(forecastDays - 1, Math.floor((day - starts[0]!) / dayMs));
        while (i > 0 && day < starts[i]!) i--;
        while (i < forecastDays - 1 && day >= starts[i + 1]!) i++;
        counts[i]! += n;
      }
    }
  }
  return { dueToday, forecast: days.map((day, i) => ({ day, count: counts[i]! })) };
}

/** Review figures and streaks from the tallies of the decks (all of them when `courseKey` is undefined). */
export function reviewFigures(
  tallies: ReadonlyArray<ReviewDay>,
  now: Date,
): Pick<Statistics, 'reviews' | 'reviewsTotal' | 'goodTotal' | 'timeMs' | 'currentStreak' | 'longestStreak'> {
  const today = localDay(now);
  const first = addDays(today, -(reviewDays - 1));
  const byDay = new Map<number, number>();
  let reviewsTotal = 0;
  let goodTotal = 0;
  let timeMs = 0;
  for (const t of tallies) {
    if (t.reviews <= 0) continue;
    const day = localDay(t.day).getTime();
    byDay.set(day, (byDay.get(day) ?? 0) + t.reviews);
    if (day >= first.getTime() && day <= today.getTime()) {
      reviewsTotal += t.reviews;
      goodTotal += t.ok + t.easy;
      timeMs += t.timeMs;
    }
  }
  const reviews = Array.from({ length: reviewDays }, (_, i) => {
    const day = addDays(first, i);
    return { day, count: byDay.get(day.getTime()) ?? 0 };
  });
  // Streaks over calendar days.
  const days = [...byDay.keys()].sort((a, b) => a - b);
  let longest = 0;
  let run = 0;
  let previous: Date | undefined;
  for (const d of days) {
    const day = new Date(d);
    run = previous !== undefined && addDays(previous, 1).getTime() === d ? run + 1 : 1;
    if (run > longest) longest = run;
    previous = day;
  }
  let current = 0;
  let day = byDay.has(today.getTime()) ? today : addDays(today, -1);
  while (byDay.has(day.getTime())) {
    current++;
    day = addDays(day, -1);
  }
  return { reviews, reviewsTotal, goodTotal, timeMs, currentStreak: current, longestStreak: longest };
}

/** The tallies in the history box of one deck, or of all decks. */
function talliesOf(courseKey: string | undefined): ReviewDay[] {
  if (!boxStore.isBoxOpen(historyBoxName)) return [];
  const out: ReviewDay[] = [];
  for (const v of historyBox().values) if (v instanceof ReviewDay && (courseKey === undefined || v.courseKey === courseKey)) out.push(v);
  return out;
}

/**
 * A deck's cards by compartment: counted from the open deck's cards, else the stored counts while
 * they add up to the deck's card count, else counted from its card box (opened for it and stored).
 */
async function compartmentsOf(deck: Course, controller: CourseController | undefined): Promise<CompartmentCounts> {
  const key = String(deck.key);
  if (controller !== undefined && controller.courseKey === key && controller.flashcardsBox?.isOpen) {
    return countCompartments(key, controller.flashcards.slice());
  }
  const stored = boxStore.isBoxOpen(historyBoxName) ? historyBox().get(key) : undefined;
  if (stored instanceof CompartmentCounts && stored.total === deck.count) return stored;
  const wasOpen = boxStore.isBoxOpen(key);
  const box: Box<Flashcard> = wasOpen ? boxStore.box<Flashcard>(key) : await openFlashcardsBox(key);
  try {
    const counts = countCompartments(key, box.values.filter((c) => c.courseKey === key));
    if (registry.isRegistered(Repository)) await registry.find(Repository).updateCompartmentCounts(counts);
    return counts;
  } finally {
    if (!wasOpen) await box.close();
  }
}

/** The figures of one deck (by key) or, with none, of all decks. */
export async function loadStatistics(courseKey: string | undefined, now: Date = new Date()): Promise<Statistics> {
  const all = courseBox().values;
  const decks = courseKey === undefined ? all : all.filter((d) => String(d.key) === courseKey);
  const controller = registry.isRegistered(CourseController) ? registry.find(CourseController) : undefined;
  const compartments = new Array<number>(compartmentCount).fill(0);
  let newCards = 0;
  for (const deck of decks) {
    const counts = await compartmentsOf(deck, controller);
    newCards += counts.newCards;
    counts.compartments.forEach((n, i) => (compartments[i]! += n));
  }
  const cards = compartments.reduce((a, b) => a + b, newCards);
  return {
    deckName: courseKey === undefined ? undefined : decks[0]?.name,
    decks: decks.length,
    cards,
    ...dueFigures(decks, now),
    compartments,
    newCards,
    ...reviewFigures(talliesOf(courseKey), now),
  };
}

/** Share in whole percent, truncated; 0 of 0 is 0. */
export function percentOf(part: number, total: number): number {
  return total > 0 ? Math.trunc((part / total) * 100) : 0;
}

let scope: string | undefined;

/** The deck the statistics screen shows (its key), or undefined for all decks. */
export function statisticsScope(): string | undefined {
  return scope;
}

/** Opens the statistics screen of a deck (by key) or of all decks. */
export async function openStatistics(courseKey: string | undefined): Promise<void> {
  scope = courseKey;
  await navigator().push('/Statistics');
}
