// The deployed cache of provider answers: "photo_cache/HASH" (SHA-256 of the normalised text) holding
// the answer and "expireAt", a timestamp 24 hours after the answer was kept. A Firestore TTL policy on
// "expireAt" of the collection group "photo_cache" deletes expired documents (within a day of expiry),
// and a read ignores a document past its "expireAt" meanwhile. Written only by the functions.

import { Timestamp, type Firestore } from 'firebase-admin/firestore';
import { asCachedAnswer, cacheTtlMs, type CachedAnswer, type PhotoCache } from './cache.js';

export const cacheCollection = 'photo_cache';
export const ttlField = 'expireAt';

export class FirestoreCache implements PhotoCache {
  constructor(private readonly db: Firestore) {}

  async get(key: string, now: Date): Promise<CachedAnswer | undefined> {
    const data = (await this.db.collection(cacheCollection).doc(key).get()).data();
    const expires = data?.[ttlField];
    if (!(expires instanceof Timestamp) || expires.toMillis() <= now.getTime()) return undefined;
    return asCachedAnswer(data?.answer);
  }

  async put(key: string, answer: CachedAnswer, now: Date): Promise<void> {
    await this.db
      .collection(cacheCollection)
      .doc(key)
      .set({ answer, [ttlField]: Timestamp.fromMillis(now.getTime() + cacheTtlMs) });
  }
}
