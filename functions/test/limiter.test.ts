/*
 * Holds the sliding-hour limiter and the provider budget to one set of expectations in two forms,
 * one kept in memory and one in Firestore. A factory in each describe.each table builds a new
 * instance per test, so no count carries over. The time is an argument of take, so hours pass
 * without waiting. Firestore is replaced by a fake that shows its documents, its write count and
 * the transaction options, and that can be told to fail; the tests below the shared ones use it to
 * check the stored shape and how errors are turned into answers.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBudget, nextBuckets, type ProviderBudget } from '../src/budget';
import { CallError } from '../src/errors';
import { budgetCollection, contentionRetrySeconds, FirestoreBudget, FirestoreLimiter, limitsCollection } from '../src/firestore_limiter';
import { hourMs, MemoryLimiter, type RateLimiter } from '../src/limiter';
import { FakeFirestore, firestore } from './fake_firestore';

const at = (iso: string) => new Date(iso);

describe.each([
  ['in memory', () => new MemoryLimiter(3) as RateLimiter],
  ['in Firestore', () => new FirestoreLimiter(firestore(new FakeFirestore()), 3) as RateLimiter],
])('sliding-hour limiter %s', (_label, make) => {
  it('never lets more than the limit into any 60 minutes, across clock hours too', async () => {
    const limiter = make();
    const take = async (t: string) => (await limiter.take('u1', at(`2025-03-01T${t}Z`))).taken;
    expect([await take('10:50:00'), await take('10:55:00'), await take('10:59:00')]).toEqual([true, true, true]);
    // A clock hour would start over at 11:00.
    expect(await take('11:00:00')).toBe(false);
    // One second short of an hour after 10:50:00, so that first search still counts and three of
    // three are in use.
    expect(await take('11:49:59')).toBe(false);
    // The 10:50:00 search has left the window, which frees one place. This take fills it again:
    // 10:55:00, 10:59:00 and 11:50:01 are now counted, so the next second is refused.
    expect(await take('11:50:01')).toBe(true);
    expect(await take('11:50:02')).toBe(false);
  });

  it('tells when the oldest search leaves the hour, and counts each user on their own', async () => {
    const limiter = make();
    for (const t of ['10:00:00', '10:10:00', '10:20:00']) await limiter.take('u1', at(`2025-03-01T${t}Z`));
    // The wait runs to the moment the oldest counted search turns an hour old: 10:00:00 leaves at
    // 11:00:00, 30 minutes after this call.
    expect(await limiter.take('u1', at('2025-03-01T10:30:00Z'))).toEqual({ taken: false, retryAfterMs: 30 * 60_000 });
    expect(await limiter.take('u2', at('2025-03-01T10:30:00Z'))).toEqual({ taken: true });
  });
});

describe('limiter in Firestore', () => {
  it('keeps one document per user with the times of the last hour, and writes nothing when refusing', async () => {
    const db = new FakeFirestore();
    const limiter = new FirestoreLimiter(firestore(db), 2);
    const t0 = at('2025-03-01T10:05:00Z').getTime();
    await limiter.take('abc', new Date(t0));
    await limiter.take('abc', new Date(t0 + 60_000));
    expect([...db.docs]).toEqual([[`${limitsCollection}/abc`, { times: [t0, t0 + 60_000] }]]);
    expect((await limiter.take('abc', new Date(t0 + 120_000))).taken).toBe(false);
    // Two accepted searches, two writes: the refusal in between must not store its own time, or a
    // user who keeps trying would push the end of the wait further away.
    expect(db.writes).toBe(2);
    // One millisecond past the hour for t0, so the stored list loses t0, keeps the second search
    // and gains this one. Old times are pruned on writing, which keeps the document small.
    await limiter.take('abc', new Date(t0 + hourMs + 1));
    expect(db.docs.get(`${limitsCollection}/abc`)).toEqual({ times: [t0 + 60_000, t0 + hourMs + 1] });
  });

  // With a limit of 2, a count of 99 or a list of three entries would refuse the call if it were
  // trusted. Being accepted shows that only numeric times count.
  it.each([
    ['a counter of the former clock-hour form', { hour: 'x', count: 99 }],
    ['times that are not numbers', { times: ['a', null, { n: 1 }] }],
    ['no document', undefined],
  ])('starts over from %s', async (_label, doc) => {
    const db = new FakeFirestore();
    if (doc !== undefined) db.docs.set(`${limitsCollection}/abc`, doc);
    expect((await new FirestoreLimiter(firestore(db), 2).take('abc', new Date())).taken).toBe(true);
  });

  it.each([
    ['ABORTED', Object.assign(new Error('10 ABORTED: Too much contention on these documents.'), { code: 10 })],
    ['DEADLINE_EXCEEDED', Object.assign(new Error('4 DEADLINE_EXCEEDED'), { code: 4 })],
  ])('answers contention (%s after its attempts) as resource-exhausted with a retry hint', async (_label, error) => {
    const db = new FakeFirestore();
    db.failWith = error;
    const failure = await new FirestoreLimiter(firestore(db)).take('abc', new Date()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CallError);
    expect(failure).toMatchObject({ code: 'resource-exhausted', details: { retryAfterSeconds: contentionRetrySeconds } });
    expect(db.options).toEqual({ maxAttempts: 5 });
    // The fake still holds the same failure, so this checks that the budget turns contention into
    // the same refusal as the limiter does.
    const budget = await new FirestoreBudget(firestore(db), { pixabay: 5, unsplash: 5 }).take('unsplash', new Date()).catch((e: unknown) => e);
    expect(budget).toMatchObject({ code: 'resource-exhausted', details: { retryAfterSeconds: contentionRetrySeconds } });
  });

  it('passes on a failure that is not contention', async () => {
    const db = new FakeFirestore();
    db.failWith = Object.assign(new Error('7 PERMISSION_DENIED'), { code: 7 });
    await expect(new FirestoreLimiter(firestore(db)).take('abc', new Date())).rejects.toThrow('PERMISSION_DENIED');
  });
});

describe.each([
  ['in memory', () => new MemoryBudget({ pixabay: 3, unsplash: 2 }) as ProviderBudget],
  ['in Firestore', () => new FirestoreBudget(firestore(new FakeFirestore()), { pixabay: 3, unsplash: 2 }) as ProviderBudget],
])('provider budget %s', (_label, make) => {
  it('allows each provider its budget in any 60 minutes, the providers apart', async () => {
    const budget = make();
    const take = async (provider: 'pixabay' | 'unsplash', t: string) => budget.take(provider, at(`2025-03-01T${t}Z`));
    expect([await take('unsplash', '10:00:30'), await take('unsplash', '10:30:00'), await take('unsplash', '10:59:00')]).toEqual([true, true, false]);
    expect(await take('pixabay', '10:59:00')).toBe(true);
    // 61 minute buckets are counted: the call of 10:00:30 still counts at 11:00:10, 59 min 40 s later.
    expect(await take('unsplash', '11:00:10')).toBe(false);
    // The 10:00 bucket is now 61 minutes back and drops out, leaving only the 10:30 call against a
    // budget of 2. Whole-minute buckets can hold a call slightly longer than an hour, but not
    // shorter.
    expect(await take('unsplash', '11:01:00')).toBe(true);
  });
});

describe('provider budget buckets', () => {
  it('drops buckets past the counted span and damaged entries', () => {
    const minute = 29_000_000;
    const now = minute * 60_000;
    // The bucket 60 minutes back is the oldest that counts; the one at 61, the key that is no
    // minute and the negative count all vanish. The current minute then enters with 1.
    expect(nextBuckets({ [minute - 61]: 5, [minute - 60]: 1, x: 3, [minute - 2]: -4 }, now, 10)).toEqual({ [minute - 60]: 1, [minute]: 1 });
  });

  it('keeps the provider document in Firestore', async () => {
    const db = new FakeFirestore();
    const minute = Math.floor(at('2025-03-01T10:00:00Z').getTime() / 60_000);
    await new FirestoreBudget(firestore(db), { pixabay: 3, unsplash: 2 }).take('pixabay', at('2025-03-01T10:00:00Z'));
    expect([...db.docs]).toEqual([[`${budgetCollection}/pixabay`, { minutes: { [minute]: 1 } }]]);
  });
});
