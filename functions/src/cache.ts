// Provider answers kept for 24 hours by normalised search text (Pixabay's terms ask for a 24-hour
// cache). A cached answer costs no provider call and does not count against the caller's limit.

import { createHash } from 'node:crypto';
import type { Photo } from './providers.js';

export const cacheTtlMs = 24 * 3_600_000;

export interface CachedAnswer {
  status: number;
  provider: 'pixabay' | 'unsplash';
  result: Photo[];
}

export interface PhotoCache {
  /** The answer kept for `key` and not older than the TTL at `now`, or undefined. */
  get(key: string, now: Date): Promise<CachedAnswer | undefined>;
  /** Keeps `answer` for `key` until `now` + the TTL. */
  put(key: string, answer: CachedAnswer, now: Date): Promise<void>;
}

/** The cache key of a normalised search text: providers ignore letter case, so the key does too. */
export function cacheKey(text: string): string {
  return createHash('sha256').update(text.toLowerCase(), 'utf8').digest('hex');
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** The answer when `value` has the shape of one (a stored document may be anything). */
export function asCachedAnswer(value: unknown): CachedAnswer | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { status, provider, result } = value as Record<string, unknown>;
  if (typeof status !== 'number' || (provider !== 'pixabay' && provider !== 'unsplash') || !Array.isArray(result)) return undefined;
  const photos: Photo[] = [];
  for (const item of result) {
    if (typeof item !== 'object' || item === null) return undefined;
    const { preview, download, user, link, eventUrl } = item as Record<string, unknown>;
    if (!isText(preview) || !isText(download) || !isText(user)) return undefined;
    if ((link !== undefined && !isText(link)) || (eventUrl !== undefined && !isText(eventUrl))) return undefined;
    const photo: Photo = { preview, download, user };
    if (link !== undefined) photo.link = link;
    if (eventUrl !== undefined) photo.eventUrl = eventUrl;
    photos.push(photo);
  }
  return { status, provider, result: photos };
}

/** In memory, for the local host and tests: at most `maxEntries` answers, the oldest dropped first. */
export class MemoryCache implements PhotoCache {
  private readonly entries = new Map<string, { answer: CachedAnswer; expires: number }>();

  constructor(private readonly maxEntries = 1000) {}

  async get(key: string, now: Date): Promise<CachedAnswer | undefined> {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.expires <= now.getTime()) {
      this.entries.delete(key);
      return undefined;
    }
    return structuredClone(entry.answer);
  }

  async put(key: string, answer: CachedAnswer, now: Date): Promise<void> {
    this.entries.delete(key);
    this.entries.set(key, { answer: structuredClone(answer), expires: now.getTime() + cacheTtlMs });
    while (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value as string);
  }
}
