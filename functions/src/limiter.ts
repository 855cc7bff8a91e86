// The limit of photo searches per user over a sliding hour: the times of the user's searches in the
// last 60 minutes are kept, so no 60-minute span ever holds more than the limit.

export const searchesPerHour = 60;
export const hourMs = 3_600_000;

/** Taken, or refused with the time until the oldest counted search leaves the hour. */
export type Verdict = { taken: true } | { taken: false; retryAfterMs: number };

export interface RateLimiter {
  /** Counts one search of the user at `now`; refused (and nothing counted) when the user is at the limit. */
  take(user: string, now: Date): Promise<Verdict>;
}

/**
 * The search times after one more search at `now` (milliseconds since the epoch), or the refusal.
 * Times older than an hour are dropped; a time in the future (a clock that went back) still counts.
 */
export function nextTimes(previous: readonly number[], now: number, limit: number): { times: number[] } | { retryAfterMs: number } {
  if (limit <= 0) return { retryAfterMs: hourMs };
  const times = previous.filter((t) => t > now - hourMs).sort((a, b) => a - b);
  if (times.length >= limit) {
    const oldest = times[times.length - limit];
    return { retryAfterMs: Math.max(1000, oldest + hourMs - now) };
  }
  times.push(now);
  return { times };
}

/** In memory, for the local host and tests; users without a search in the last hour are forgotten. */
export class MemoryLimiter implements RateLimiter {
  private readonly times = new Map<string, number[]>();

  constructor(private readonly limit = searchesPerHour) {}

  async take(user: string, now: Date): Promise<Verdict> {
    const at = now.getTime();
    if (this.times.size > 1000) {
      for (const [key, list] of this.times) if (list.every((t) => t <= at - hourMs)) this.times.delete(key);
    }
    const next = nextTimes(this.times.get(user) ?? [], at, this.limit);
    if ('retryAfterMs' in next) return { taken: false, retryAfterMs: next.retryAfterMs };
    this.times.set(user, next.times);
    return { taken: true };
  }
}
