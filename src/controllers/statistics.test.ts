/*
 * Feeds hand-made decks and tallies to the figure functions at a fixed moment, so the results do
 * not follow the real clock. The two helpers place data by day offset from one shared date,
 * negative for the past, through addDays, so it lands on local midnight. The clock-change cases
 * meet days of 23 or 25 hours only in a time zone that has such changes.
 */
import { describe, expect, it } from 'vitest';
import { Course } from '../model/course';
import { ReviewDay } from '../model/review_day';
import { addDays, dueFigures, forecastDays, percentOf, reviewDays, reviewFigures } from './statistics';

const now = new Date(2027, 2, 28, 15, 0); // the day the clocks go forward in much of Europe
const today = new Date(2027, 2, 28);

/**
 * Pairs are day offset and card count; a repeated offset within one deck overwrites the earlier
 * count, so sums need several decks.
 */
function deck(days: Array<[number, number]>): Course {
  const c = new Course('D', new Date(2027, 0, 1), 'en', 'en');
  for (const [d, n] of days) c.dueCounts.set(addDays(today, d).getTime(), n);
  return c;
}

function tally(day: number, grades: { hard?: number; ok?: number; easy?: number; timeMs?: number }): ReviewDay {
  const t = new ReviewDay('k', addDays(today, day));
  t.hard = grades.hard ?? 0;
  t.ok = grades.ok ?? 0;
  t.easy = grades.easy ?? 0;
  // Must equal the sum of the grades: reviewFigures skips a tally whose reviews are 0.
  t.reviews = t.hard + t.ok + t.easy;
  t.timeMs = grades.timeMs ?? 0;
  return t;
}

describe('due figures', () => {
  it('count days begun as due today and the next 30 calendar days by day, across decks', () => {
    const { dueToday, forecast } = dueFigures([deck([[-3, 2], [0, 1], [1, 4], [30, 1], [31, 9]]), deck([[1, 1], [2, 2]])], now);
    // Offsets -3 and 0 give 2 + 1, as today's midnight is before 15:00; the 9 cards at offset 31
    // count nowhere.
    expect(dueToday).toBe(3);
    expect(forecast).toHaveLength(forecastDays);
    expect(forecast[0]).toEqual({ day: addDays(today, 1), count: 5 });
    expect(forecast[1]!.count).toBe(2);
    expect(forecast[29]).toEqual({ day: addDays(today, 30), count: 1 });
    expect(forecast.reduce((a, d) => a + d.count, 0)).toBe(8);
  });

  it('put each day on its own bar over a clock change (days of 23 and 25 hours)', () => {
    const autumn = new Date(2027, 9, 30, 12);
    const d = new Course('D', new Date(2027, 0, 1), 'en', 'en');
    for (let i = 1; i <= 30; i++) d.dueCounts.set(new Date(2027, 9, 30 + i).getTime(), i);
    const { forecast } = dueFigures([d], autumn);
    expect(forecast.map((f) => f.count)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    expect(forecast.map((f) => f.day.getHours())).toEqual(new Array(30).fill(0));
  });
});

describe('review figures', () => {
  it.each([
    ['nothing graded', [], 0, 0],
    ['today only', [0], 1, 1],
    ['up to yesterday: the streak lives until today ends', [-1, -2], 2, 2],
    ['a gap the day before yesterday', [0, -1, -3, -4, -5], 2, 3],
    ['over the clock change', [0, -1, -2, -3], 4, 4],
    ['long ago, longer than now', [0, -40, -41, -42, -43, -44], 1, 5],
  ])('%s', (_name, days, current, longest) => {
    const f = reviewFigures(days.map((d) => tally(d, { ok: 1 })), now);
    expect([f.currentStreak, f.longestStreak]).toEqual([current, longest]);
  });

  it('the last 30 days with today last, totals and the share of Medium or Easy; days of several decks add up', () => {
    const f = reviewFigures(
      [tally(0, { hard: 1, ok: 2, timeMs: 60_000 }), tally(0, { easy: 1 }), tally(-29, { hard: 2 }), tally(-30, { easy: 50 }), tally(-3, { hard: 0 })],
      now,
    );
    expect(f.reviews).toHaveLength(reviewDays);
    expect(f.reviews[29]).toEqual({ day: today, count: 4 });
    expect(f.reviews[0]).toEqual({ day: addDays(today, -29), count: 2 });
    // 3 + 1 + 2 grades, of which 2 ok and 1 easy are good; the 50 at offset -30 fall one day
    // before the window.
    expect([f.reviewsTotal, f.goodTotal, f.timeMs]).toEqual([6, 3, 60_000]);
    expect(percentOf(f.goodTotal, f.reviewsTotal)).toBe(50);
  });

  it('shares are truncated whole percent, 0 of nothing is 0', () => {
    // 29 / 50 * 100 lands just below 58 in floating point, so truncation gives 57.
    expect([percentOf(11, 14), percentOf(2, 3), percentOf(0, 0), percentOf(29, 50)]).toEqual([78, 66, 0, 57]);
  });
});
