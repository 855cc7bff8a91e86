/*
 * Runs the same hourly limit checks against the in-memory and the Firestore limiter, then checks
 * what the Firestore one stores. A small fake database stands behind the latter, holding documents
 * by path and counting writes. Times are passed to `take` explicitly, so hour changes are tested
 * without waiting or faking the clock.
 */
import type { Firestore } from 'firebase-admin/firestore';
import { describe, expect, it } from 'vitest';
import { FirestoreLimiter, limitsCollection } from '../src/firestore_limiter';
import { MemoryLimiter, type RateLimiter } from '../src/limiter';

/** Just the part of Firestore the limiter uses: documents by path and transactions over them. */
class FakeFirestore {
  readonly docs = new Map<string, unknown>();
  /**
   * Counts applied writes, so a refusal that rewrote the same content would still be noticed.
   */
  writes = 0;
  collection(name: string) {
    return { doc: (id: string) => ({ path: `${name}/${id}` }) };
  }
  /**
   * Writes are staged and applied once `work` has resolved, so a callback that throws changes
   * nothing. Reads see the stored documents, not the staged ones, and there is no conflict
   * detection or retry.
   */
  async runTransaction<T>(work: (tx: unknown) => Promise<T>): Promise<T> {
    const staged = new Map<string, unknown>();
    const result = await work({
      get: async (ref: { path: string }) => ({ data: () => this.docs.get(ref.path) }),
      set: (ref: { path: string }, data: unknown) => void staged.set(ref.path, data),
    });
    for (const [path, data] of staged) {
      this.docs.set(path, data);
      this.writes++;
    }
    return result;
  }
}

const at = (iso: string) => new Date(iso);

describe.each([
  ['in memory', () => ({ limiter: new MemoryLimiter(3) as RateLimiter })],
  ['in Firestore', () => {
    const db = new FakeFirestore();
    return { limiter: new FirestoreLimiter(db as unknown as Firestore, 3) as RateLimiter, db };
  }],
])('hourly limiter %s', (_label, make) => {
  it('allows the limit within a clock hour, then refuses until the next hour', async () => {
    const { limiter } = make();
    const takes: boolean[] = [];
    // The takes are awaited one by one because the fourth is the one that must be refused with a
    // limit of 3.
    for (const t of ['10:00:00', '10:20:00', '10:40:00', '10:59:59']) takes.push(await limiter.take('u1', at(`2025-03-01T${t}Z`)));
    expect(takes).toEqual([true, true, true, false]);
    expect(await limiter.take('u2', at('2025-03-01T10:59:59Z'))).toBe(true);
    expect(await limiter.take('u1', at('2025-03-01T11:00:00Z'))).toBe(true);
  });
});

describe('hourly limiter in Firestore', () => {
  it('keeps one counter document per user, overwritten by the next hour, and writes nothing when refusing', async () => {
    const db = new FakeFirestore();
    const limiter = new FirestoreLimiter(db as unknown as Firestore, 2);
    await limiter.take('abc', at('2025-03-01T10:05:00Z'));
    await limiter.take('abc', at('2025-03-01T10:06:00Z'));
    // Hours since the epoch: 10:00, 10:05 and 10:07 on this day all give 483562, and 11:01 gives
    // 483563.
    const hour = Math.floor(at('2025-03-01T10:00:00Z').getTime() / 3_600_000);
    expect([...db.docs]).toEqual([[`${limitsCollection}/abc`, { hour, count: 2 }]]);
    expect(await limiter.take('abc', at('2025-03-01T10:07:00Z'))).toBe(false);
    expect(db.writes).toBe(2);
    await limiter.take('abc', at('2025-03-01T11:01:00Z'));
    expect([...db.docs]).toEqual([[`${limitsCollection}/abc`, { hour: hour + 1, count: 1 }]]);
  });

  it('starts over from a counter document it cannot read', async () => {
    const db = new FakeFirestore();
    // The count is far above the limit of 2, so being allowed shows that it is ignored when the
    // hour is not a number.
    db.docs.set(`${limitsCollection}/abc`, { hour: 'x', count: 99 });
    expect(await new FirestoreLimiter(db as unknown as Firestore, 2).take('abc', new Date())).toBe(true);
  });
});
