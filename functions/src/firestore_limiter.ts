// The hourly limit of the deployed "photo": one counter document per user, "photo_limits/UID" holding
// the current hour and its count, changed in a transaction so concurrent calls count once each.
// The document is overwritten when the hour changes, so storage stays one small document per user.

import type { Firestore } from 'firebase-admin/firestore';
import { hourOf, nextCount, searchesPerHour, type HourCount, type RateLimiter } from './limiter.js';

export const limitsCollection = 'photo_limits';

function asHourCount(data: unknown): HourCount | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { hour, count } = data as Record<string, unknown>;
  return typeof hour === 'number' && typeof count === 'number' ? { hour, count } : undefined;
}

export class FirestoreLimiter implements RateLimiter {
  constructor(
    private readonly db: Firestore,
    private readonly limit = searchesPerHour,
  ) {}

  take(user: string, now: Date): Promise<boolean> {
    const ref = this.db.collection(limitsCollection).doc(user);
    return this.db.runTransaction(async (tx) => {
      const snapshot = await tx.get(ref);
      const next = nextCount(asHourCount(snapshot.data()), hourOf(now), this.limit);
      if (next === null) return false;
      tx.set(ref, next);
      return true;
    });
  }
}
