// Small date and random helpers shared by the settings store and the scheduler.

/** A source of uniform numbers in [0, 1), like Math.random. */
export type RandomSource = () => number;

/** True when the date falls on the present local calendar day. */
export function isToday(date: Date, now: Date = new Date()): boolean {
  return (
    date.getFullYear() === now.getFullYear() &&
    date.getMonth() === now.getMonth() &&
    date.getDate() === now.getDate()
  );
}

const weekdays = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const months = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** A local date as "Tuesday, 5 January", with the year when it is not the present one. */
export function formatDay(date: Date, now: Date = new Date()): string {
  const year = date.getFullYear() === now.getFullYear() ? '' : ` ${date.getFullYear()}`;
  return `${weekdays[date.getDay()]}, ${date.getDate()} ${months[date.getMonth()]}${year}`;
}

/** A local date as "5 Jan". */
export function formatShortDay(date: Date): string {
  return `${date.getDate()} ${months[date.getMonth()]!.slice(0, 3)}`;
}

export const RandomX = {
  /** An integer drawn uniformly from min to max, both included. */
  range(random: RandomSource, min: number, max: number): number {
    return min + Math.floor(random() * (max - min + 1));
  },
};

/** A seeded generator (mulberry32) for reproducible draws in tests and tools. */
export function seededRandom(seed: number): RandomSource {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
