// The "photo" callable: checks the request {text, v}, counts the search against the caller's hourly
// limit, asks Pixabay and, when Pixabay has no hits, Unsplash. A provider that fails answers the empty
// result with its status; when no provider answers the call fails as "unavailable".

import { CallError, type Log } from './errors.js';
import { searchesPerHour, type RateLimiter } from './limiter.js';
import { queryPixabay, queryUnsplash, type Photo, type ProviderOutcome, type ProviderSetting } from './providers.js';

export type ProviderName = 'pixabay' | 'unsplash';

export interface PhotoAnswer {
  status: number;
  provider: ProviderName;
  result: Photo[];
}

export interface PhotoSetup {
  pixabay: ProviderSetting;
  unsplash: ProviderSetting;
  limiter: RateLimiter;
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

/** The search text of a request, or an invalid-argument failure. */
export function readPhotoRequest(data: unknown): string {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) refuse('The request must be a map with "text" and "v"');
  const { text, v } = data as Record<string, unknown>;
  if (v !== requestVersion) refuse(`"v" must be ${requestVersion}`);
  if (typeof text !== 'string') refuse('"text" must be a string');
  const trimmed = text.trim();
  if (trimmed === '') refuse('"text" must not be empty');
  if ([...trimmed].length > maxTextLength) refuse(`"text" must be at most ${maxTextLength} characters`);
  return trimmed;
}

/** True when a field of the photo holds one of the keys (a provider must never pass one on). */
function mentionsKey(photo: Photo, keys: string[]): boolean {
  return Object.values(photo).some((value: string) => keys.some((key) => value.includes(key)));
}

async function ask(provider: ProviderName, text: string, setup: PhotoSetup, keys: string[]): Promise<ProviderOutcome> {
  const started = Date.now();
  const outcome =
    provider === 'pixabay'
      ? await queryPixabay(text, setup.pixabay, setup.timeoutMs)
      : await queryUnsplash(text, setup.unsplash, setup.timeoutMs);
  const ms = Date.now() - started;
  if (!outcome.ok) {
    setup.log.warn('photo provider failed', { provider, status: outcome.status, reason: outcome.reason, ms });
    return outcome;
  }
  const photos = outcome.photos.filter((p) => !mentionsKey(p, keys));
  setup.log.info('photo provider answered', { provider, status: outcome.status, photos: photos.length, ms });
  return { ...outcome, photos };
}

export async function photoSearch(data: unknown, user: string, setup: PhotoSetup): Promise<PhotoAnswer> {
  const text = readPhotoRequest(data);
  const now = setup.now?.() ?? new Date();
  if (!(await setup.limiter.take(user, now))) {
    setup.log.warn('photo search refused: hourly limit reached');
    throw new CallError('resource-exhausted', `At most ${searchesPerHour} photo searches an hour`);
  }
  const keys = [setup.pixabay.key, setup.unsplash.key].filter((key) => key !== '');
  const pixabay = setup.pixabay.key !== '' ? await ask('pixabay', text, setup, keys) : undefined;
  if (pixabay?.ok && pixabay.photos.length > 0) return { status: pixabay.status, provider: 'pixabay', result: pixabay.photos };
  const unsplash = setup.unsplash.key !== '' ? await ask('unsplash', text, setup, keys) : undefined;
  if (unsplash?.ok) return { status: unsplash.status, provider: 'unsplash', result: unsplash.photos };
  if (unsplash !== undefined && pixabay?.ok) return { status: unsplash.status, provider: 'unsplash', result: [] };
  if (unsplash === undefined && pixabay?.ok) return { status: pixabay.status, provider: 'pixabay', result: [] };
  throw new CallError('unavailable', 'No photo provider answered');
}
