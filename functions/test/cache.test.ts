/*
 * Runs one answer cache contract against a memory store and a Firestore store, then pins what
 * belongs to the Firestore store: its document path, its TTL field and how it treats documents of
 * another shape. Time is passed into put and get, so expiry is tested by arithmetic on a fixed
 * instant, with no waiting and no fake clock. The Firestore cases look into the fake's docs map,
 * or plant a document there, to reach what is really stored.
 */
import { Timestamp } from 'firebase-admin/firestore';
import { describe, expect, it } from 'vitest';
import { asCachedAnswer, cacheKey, cacheTtlMs, MemoryCache, type CachedAnswer, type PhotoCache } from '../src/cache';
import { cacheCollection, FirestoreCache, ttlField } from '../src/firestore_cache';
import { FakeFirestore, firestore } from './fake_firestore';

const answer: CachedAnswer = {
  status: 200,
  provider: 'unsplash',
  result: [{ preview: 'https://a.example/p', download: 'https://a.example/d', user: 'Eve', link: 'https://a.example/l', eventUrl: 'https://a.example/e' }],
};
const t0 = new Date('2025-03-01T10:00:00Z');
const later = (ms: number) => new Date(t0.getTime() + ms);

describe.each([
  ['in memory', () => new MemoryCache() as PhotoCache],
  ['in Firestore', () => new FirestoreCache(firestore(new FakeFirestore())) as PhotoCache],
])('answer cache %s', (_label, make) => {
  // The lifetime excludes its end: 1 ms before t0 + cacheTtlMs is a hit, exactly at it is a miss.
  // The unknown key is read at t0, so age cannot explain that miss.
  it('gives back what it kept for 24 hours, then nothing', async () => {
    const cache = make();
    await cache.put('k', answer, t0);
    expect(await cache.get('k', later(cacheTtlMs - 1))).toEqual(answer);
    expect(await cache.get('k', later(cacheTtlMs))).toBeUndefined();
    expect(await cache.get('other', t0)).toBeUndefined();
  });
});

describe('answer cache in Firestore', () => {
  it('keeps "photo_cache/HASH" with the answer and the TTL field 24 hours on', async () => {
    const db = new FakeFirestore();
    const key = cacheKey('red apple');
    await new FirestoreCache(firestore(db)).put(key, answer, t0);
    const [[path, doc]] = [...db.docs] as Array<[string, Record<string, unknown>]>;
    expect(path).toBe(`${cacheCollection}/${key}`);
    expect(doc.answer).toEqual(answer);
    expect(doc[ttlField]).toBeInstanceOf(Timestamp);
    expect((doc[ttlField] as Timestamp).toMillis()).toBe(t0.getTime() + cacheTtlMs);
  });

  // Each row spoils one thing. The reads happen at t0, a full lifetime before the planted expiry,
  // so the rows with a valid timestamp cannot miss through age.
  it.each([
    ['no TTL field', { answer }],
    ['a TTL field that is not a timestamp', { answer, [ttlField]: t0.getTime() + cacheTtlMs }],
    ['an answer of another shape', { answer: { status: 200, provider: 'flickr', result: [] }, [ttlField]: Timestamp.fromMillis(t0.getTime() + cacheTtlMs) }],
    ['a photo without a download address', { answer: { ...answer, result: [{ preview: 'x', user: 'y' }] }, [ttlField]: Timestamp.fromMillis(t0.getTime() + cacheTtlMs) }],
  ])('takes a document with %s as no answer', async (_label, doc) => {
    const db = new FakeFirestore();
    db.docs.set(`${cacheCollection}/k`, doc);
    expect(await new FirestoreCache(firestore(db)).get('k', t0)).toBeUndefined();
  });
});

describe('cache keys', () => {
  it('are the SHA-256 of the text in lower case', () => {
    expect(cacheKey('Red Apple')).toBe(cacheKey('red apple'));
    expect(cacheKey('red apple')).toMatch(/^[0-9a-f]{64}$/);
    expect(cacheKey('red apple')).not.toBe(cacheKey('red apples'));
  });

  // An empty user is kept as it is, and a missing link or eventUrl does not cost the photo its
  // place.
  it('drop optional fields that are absent, keeping the photo', () => {
    expect(asCachedAnswer({ status: 200, provider: 'pixabay', result: [{ preview: 'p', download: 'd', user: '' }] })).toEqual({
      status: 200,
      provider: 'pixabay',
      result: [{ preview: 'p', download: 'd', user: '' }],
    });
  });
});
