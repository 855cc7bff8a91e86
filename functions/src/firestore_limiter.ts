// The deployed counters, changed in transactions so concurrent calls count once each:
// - "photo_limits/UID": the times of the user's searches in the last hour (at most the limit of them);
// - "photo_budget/PROVIDER": the provider's calls per minute over the last 61 minutes.
// Both are written only by the functions (the rules close them to clients). A transaction that
// still meets contention after its attempts is answered as "resource-exhausted" with a retry hint.

import type { Firestore } from 'firebase-admin/firestore';
import { nextBuckets, type Buckets, type ProviderBudget } from './budget.js';
import { CallError } from './errors.js';
import { nextTimes, searchesPerHour, type RateLimiter, type Verdict } from './limiter.js';
import type { ProviderName } from './providers.js';

export const limitsCollection = 'photo_limits';
export const budgetCollection = 'photo_budget';

/** Seconds a caller is asked to wait after contention. */
export const contentionRetrySeconds = 2;
const attempts = 5;

/** gRPC codes of a transaction that lost to others: ABORTED, DEADLINE_EXCEEDED, RESOURCE_EXHAUSTED. */
const contentionCodes = new Set<unknown>([10, 4, 8, 'aborted', 'deadline-exceeded', 'resource-exhausted', 'ABORTED']);

export function isContention(error: unknown): boolean {
  return typeof error === 'object' && error !== null && contentionCodes.has((error as { code?: unknown }).code);
}

async function inTransaction<T>(db: Firestore, work: Parameters<Firestore['runTransaction']>[0]): Promise<T> {
  try {
    return (await db.runTransaction(work, { maxAttempts: attempts })) as T;
  } catch (error) {
    if (isContention(error)) {
      throw new CallError('resource-exhausted', 'Too many searches at once: try again in a moment', { retryAfterSeconds: contentionRetrySeconds });
    }
    throw error;
  }
}

function numbers(value: unknown): number[] {
  return Array.isArray(value) ? value.filter((t): t is number => typeof t === 'number' && Number.isFinite(t)) : [];
}

function buckets(value: unknown): Buckets {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Buckets) : {};
}

export class FirestoreLimiter implements RateLimiter {
  constructor(
    private readonly db: Firestore,
    private readonly limit = searchesPerHour,
  ) {}

  take(user: string, now: Date): Promise<Verdict> {
    const ref = this.db.collection(limitsCollection).doc(user);
    return inTransaction<Verdict>(this.db, async (tx) => {
      const snapshot = await tx.get(ref);
      const next = nextTimes(numbers(snapshot.data()?.times), now.getTime(), this.limit);
      if ('retryAfterMs' in next) return { taken: false, retryAfterMs: next.retryAfterMs };
      tx.set(ref, { times: next.times });
      return { taken: true };
    });
  }
}

export class FirestoreBudget implements ProviderBudget {
  constructor(
    private readonly db: Firestore,
    private readonly budgets: Readonly<Record<ProviderName, number>>,
  ) {}

  take(provider: ProviderName, now: Date): Promise<boolean> {
    const ref = this.db.collection(budgetCollection).doc(provider);
    return inTransaction<boolean>(this.db, async (tx) => {
      const snapshot = await tx.get(ref);
      const next = nextBuckets(buckets(snapshot.data()?.minutes), now.getTime(), this.budgets[provider]);
      if (next === null) return false;
      tx.set(ref, { minutes: next });
      return true;
    });
  }
}
