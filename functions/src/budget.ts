// A global hourly budget of calls per photo provider, kept below the provider's own limit: once a
// provider's budget is spent, searches skip it until calls leave the hour. Calls are counted in
// minute buckets; a call is allowed while the last 61 buckets (every minute that a 60-minute span
// ending now can touch) hold fewer calls than the budget, so no 60 minutes hold more.

import type { ProviderName } from './providers.js';

export const minuteMs = 60_000;
/** The buckets a 60-minute span ending in the current minute can touch. */
export const bucketsCounted = 61;

/** Unsplash allows 50 calls an hour to a key in demo mode, Pixabay 100 a minute. */
export const defaultBudgets: Readonly<Record<ProviderName, number>> = { pixabay: 3000, unsplash: 40 };

export interface ProviderBudget {
  /** Counts one call of the provider at `now`; false (and nothing counted) when its budget is spent. */
  take(provider: ProviderName, now: Date): Promise<boolean>;
}

/** Calls per minute (minutes since the epoch, as text keys). */
export type Buckets = Record<string, number>;

/** The buckets after one more call at `now`, or null when the budget is spent; old buckets are dropped. */
export function nextBuckets(previous: Buckets, now: number, budget: number): Buckets | null {
  const minute = Math.floor(now / minuteMs);
  const kept: Buckets = {};
  let used = 0;
  for (const [key, count] of Object.entries(previous)) {
    const m = Number(key);
    if (!Number.isInteger(m) || typeof count !== 'number' || !(count > 0)) continue;
    if (m <= minute - bucketsCounted) continue;
    kept[key] = count;
    used += count;
  }
  if (used >= budget) return null;
  kept[String(minute)] = (kept[String(minute)] ?? 0) + 1;
  return kept;
}

/** Reads a budget from a setting: a whole number of calls an hour, else the default. */
export function budgetSetting(value: string | undefined, fallback: number): number {
  const text = (value ?? '').trim();
  if (text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) throw new Error(`an hourly budget must be a whole number of calls, not "${text}"`);
  return n;
}

/** In memory, for the local host and tests. */
export class MemoryBudget implements ProviderBudget {
  private readonly buckets = new Map<ProviderName, Buckets>();

  constructor(private readonly budgets: Readonly<Record<ProviderName, number>> = defaultBudgets) {}

  async take(provider: ProviderName, now: Date): Promise<boolean> {
    const next = nextBuckets(this.buckets.get(provider) ?? {}, now.getTime(), this.budgets[provider]);
    if (next === null) return false;
    this.buckets.set(provider, next);
    return true;
  }
}
