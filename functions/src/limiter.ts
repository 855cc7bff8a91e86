// The hourly limit of photo searches per user: a counter per user for the current clock hour.

export const searchesPerHour = 60;

export interface RateLimiter {
  /** Counts one search of the user at `now`; false (and nothing counted) when the user is past the limit. */
  take(user: string, now: Date): Promise<boolean>;
}

/** A user's counter: the hour it counts (hours since the epoch) and the searches in it. */
export interface HourCount {
  hour: number;
  count: number;
}

export function hourOf(now: Date): number {
  return Math.floor(now.getTime() / 3_600_000);
}

/** The counter after one more search, or null when the limit is reached. A counter of another hour starts over. */
export function nextCount(previous: HourCount | undefined, hour: number, limit: number): HourCount | null {
  const count = previous !== undefined && previous.hour === hour ? previous.count : 0;
  return count >= limit ? null : { hour, count: count + 1 };
}

/** In memory, for the local host and tests; only the current hour's counters are kept. */
export class MemoryLimiter implements RateLimiter {
  private readonly counts = new Map<string, HourCount>();
  private hour = -1;

  constructor(private readonly limit = searchesPerHour) {}

  async take(user: string, now: Date): Promise<boolean> {
    const hour = hourOf(now);
    if (hour !== this.hour) {
      this.counts.clear();
      this.hour = hour;
    }
    const next = nextCount(this.counts.get(user), hour, this.limit);
    if (next === null) return false;
    this.counts.set(user, next);
    return true;
  }
}
