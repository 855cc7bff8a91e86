// The "photo" callable: checks the request {text, v}, answers from the 24-hour cache when it can,
// else counts the search against the caller's hourly limit and asks Pixabay and, when Pixabay has no
// hits, Unsplash, each within its global hourly budget (a provider whose budget is spent is skipped).
// A provider that fails answers the empty result with its status; when no provider answers the call
// fails as "unavailable".

import type { ProviderBudget } from './budget.js';
import { cacheKey, type CachedAnswer, type PhotoCache } from './cache.js';
import { CallError, type Log } from './errors.js';
import { searchesPerHour, type RateLimiter } from './limiter.js';
import { queryPixabay, queryUnsplash, type Photo, type ProviderName, type ProviderOutcome, type ProviderSetting } from './providers.js';

export type { ProviderName } from './providers.js';

export interface PhotoAnswer {
  status: number;
  provider: ProviderName;
  result: Photo[];
}

export interface PhotoSetup {
  pixabay: ProviderSetting;
  unsplash: ProviderSetting;
  limiter: RateLimiter;
  budget: ProviderBudget;
  cache: PhotoCache;
  log: Log;
  /** Time limit of each provider query; 5 s unless given. */
  timeoutMs?: number;
  now?: () => Date;
}

export const requestVersion = 2;
export const maxTextLength = 100;

function refuse(message: string): never {
  throw new CallError('invalid-argument', message);
}

/** Control and format characters (zero-width spaces and joiners, byte-order marks, bidi marks). */
const invisible = /[\p{Cc}\p{Cf}]/gu;
const blanks = /[\s\p{Z}]+/gu;

/** The text as sent to the providers: control characters and line breaks as blanks, format characters gone, blanks collapsed. */
export function normaliseText(text: string): string {
  return text
    .replace(/[\p{Cc}\s\p{Z}]/gu, ' ')
    .replace(invisible, '')
    .replace(blanks, ' ')
    .trim();
}

/** The search text of a request, normalised, or an invalid-argument failure. */
export function readPhotoRequest(data: unknown): string {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) refuse('The request must be a map with "text" and "v"');
  const { text, v } = data as Record<string, unknown>;
  if (v !== requestVersion) refuse(`"v" must be ${requestVersion}`);
  if (typeof text !== 'string') refuse('"text" must be a string');
  const trimmed = text.trim();
  if (trimmed === '') refuse('"text" must not be empty');
  if ([...trimmed].length > maxTextLength) refuse(`"text" must be at most ${maxTextLength} characters`);
  const normalised = normaliseText(trimmed);
  if (normalised === '') refuse('"text" must have a visible character');
  return normalised;
}

/** True when a field of the photo holds one of the keys (a provider must never pass one on). */
function mentionsKey(photo: Photo, keys: string[]): boolean {
  return Object.values(photo).some((value: string) => keys.some((key) => value.includes(key)));
}

/** The provider's outcome, or undefined when it has no key or its hourly budget is spent. */
async function ask(provider: ProviderName, text: string, setup: PhotoSetup, keys: string[], now: Date): Promise<ProviderOutcome | undefined> {
  const setting = setup[provider];
  if (setting.key === '') return undefined;
  if (!(await setup.budget.take(provider, now))) {
    setup.log.warn('photo provider skipped: hourly budget spent', { provider });
    return undefined;
  }
  const started = Date.now();
  const outcome = provider === 'pixabay' ? await queryPixabay(text, setting, setup.timeoutMs) : await queryUnsplash(text, setting, setup.timeoutMs);
  const ms = Date.now() - started;
  if (!outcome.ok) {
    setup.log.warn('photo provider failed', { provider, status: outcome.status, reason: outcome.reason, ms });
    return outcome;
  }
  const photos = outcome.photos.filter((p) => !mentionsKey(p, keys));
  setup.log.info('photo provider answered', { provider, status: outcome.status, photos: photos.length, ms });
  return { ...outcome, photos };
}

/** A cache that fails is passed by: the search goes on as if it had nothing. */
async function cached(setup: PhotoSetup, key: string, now: Date): Promise<CachedAnswer | undefined> {
  try {
    return await setup.cache.get(key, now);
  } catch (error) {
    setup.log.warn('photo cache failed', { error: error instanceof Error ? error.name : 'unknown' });
    return undefined;
  }
}

async function keep(setup: PhotoSetup, key: string, answer: PhotoAnswer, now: Date): Promise<void> {
  try {
    await setup.cache.put(key, answer, now);
  } catch (error) {
    setup.log.warn('photo cache failed', { error: error instanceof Error ? error.name : 'unknown' });
  }
}

export async function photoSearch(data: unknown, user: string, setup: PhotoSetup): Promise<PhotoAnswer> {
  const text = readPhotoRequest(data);
  const now = setup.now?.() ?? new Date();
  const key = cacheKey(text);
  const hit = await cached(setup, key, now);
  if (hit !== undefined) {
    setup.log.info('photo search answered from the cache', { provider: hit.provider, photos: hit.result.length });
    return hit;
  }
  const verdict = await setup.limiter.take(user, now);
  if (!verdict.taken) {
    const retryAfterSeconds = Math.ceil(verdict.retryAfterMs / 1000);
    setup.log.warn('photo search refused: hourly limit reached', { retryAfterSeconds });
    throw new CallError('resource-exhausted', `At most ${searchesPerHour} photo searches an hour`, { retryAfterSeconds });
  }
  const keys = [setup.pixabay.key, setup.unsplash.key].filter((k) => k !== '');
  const pixabay = await ask('pixabay', text, setup, keys, now);
  if (pixabay?.ok && pixabay.photos.length > 0) {
    const answer: PhotoAnswer = { status: pixabay.status, provider: 'pixabay', result: pixabay.photos };
    await keep(setup, key, answer, now);
    return answer;
  }
  const unsplash = await ask('unsplash', text, setup, keys, now);
  if (unsplash?.ok) {
    const answer: PhotoAnswer = { status: unsplash.status, provider: 'unsplash', result: unsplash.photos };
    // An empty answer is kept only when both providers were asked and both had nothing.
    if (answer.result.length > 0 || pixabay?.ok) await keep(setup, key, answer, now);
    return answer;
  }
  if (unsplash !== undefined && pixabay?.ok) return { status: unsplash.status, provider: 'unsplash', result: [] };
  if (unsplash === undefined && pixabay?.ok) return { status: pixabay.status, provider: 'pixabay', result: [] };
  throw new CallError('unavailable', 'No photo provider answered');
}
