// The two photo libraries: one query each, mapped to the photos of the "photo" answer. Only https:
// addresses are passed on; a redirect is a failure, and so is an answer that is not application/json.
// A query never throws: it yields the photos or why it failed.

export type ProviderName = 'pixabay' | 'unsplash';

/** One photo as the "photo" callable answers it. */
export interface Photo {
  preview: string;
  download: string;
  user: string;
  link?: string;
  eventUrl?: string;
}

export interface ProviderSetting {
  /** The access key; empty when the provider is not configured. */
  key: string;
  /** The search endpoint. */
  url: string;
}

export type FailureReason = 'status' | 'timeout' | 'network' | 'malformed' | 'too-large';

export type ProviderOutcome =
  | { ok: true; status: number; photos: Photo[] }
  | { ok: false; status: number; reason: FailureReason };

export const maxPhotos = 30;
export const providerTimeoutMs = 5000;
export const defaultPixabayUrl = 'https://pixabay.com/api/';
export const defaultUnsplashUrl = 'https://api.unsplash.com/search/photos';

/** Largest provider answer read; 30 results are far below it. */
const maxAnswerBytes = 2 * 1024 * 1024;
const maxAddressLength = 2048;
/** Statuses of failures without an HTTP answer of their own. */
const unreadableStatus = 502;
const timeoutStatus = 504;

type JsonMap = Record<string, unknown>;

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function field(map: unknown, key: string): unknown {
  return isMap(map) ? map[key] : undefined;
}

/** The value when it is an https: address, else undefined. */
export function httpsAddress(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > maxAddressLength) return undefined;
  try {
    return new URL(value).protocol === 'https:' ? value : undefined;
  } catch {
    return undefined;
  }
}

function photo(preview: unknown, download: unknown, user: unknown, link: unknown, eventUrl?: unknown): Photo | undefined {
  const p = httpsAddress(preview);
  const d = httpsAddress(download);
  if (p === undefined || d === undefined) return undefined;
  const out: Photo = { preview: p, download: d, user: typeof user === 'string' ? user : '' };
  const l = httpsAddress(link);
  if (l !== undefined) out.link = l;
  const e = httpsAddress(eventUrl);
  if (e !== undefined) out.eventUrl = e;
  return out;
}

function mapList(list: unknown, one: (item: unknown) => Photo | undefined): Photo[] | undefined {
  if (!Array.isArray(list)) return undefined;
  const photos: Photo[] = [];
  for (const item of list) {
    const p = one(item);
    if (p !== undefined) photos.push(p);
    if (photos.length === maxPhotos) break;
  }
  return photos;
}

/** Pixabay hit: previewURL, webformatURL, user, pageURL; Pixabay has no download event. */
export function fromPixabayAnswer(body: unknown): Photo[] | undefined {
  return mapList(field(body, 'hits'), (hit) =>
    photo(field(hit, 'previewURL'), field(hit, 'webformatURL'), field(hit, 'user'), field(hit, 'pageURL')),
  );
}

/** Unsplash result: urls.small, urls.regular, user.name, links.html, links.download_location. */
export function fromUnsplashAnswer(body: unknown): Photo[] | undefined {
  return mapList(field(body, 'results'), (r) => {
    const urls = field(r, 'urls');
    const links = field(r, 'links');
    return photo(field(urls, 'small'), field(urls, 'regular'), field(field(r, 'user'), 'name'), field(links, 'html'), field(links, 'download_location'));
  });
}

async function readBounded(response: Response): Promise<string | undefined> {
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > maxAnswerBytes) {
    await response.body?.cancel();
    return undefined;
  }
  const reader = response.body?.getReader();
  if (reader === undefined) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > maxAnswerBytes) {
      await reader.cancel();
      return undefined;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** True when the content type is application/json, with parameters or without. */
export function isJsonType(contentType: string | null): boolean {
  return (contentType ?? '').split(';')[0].trim().toLowerCase() === 'application/json';
}

/** GETs a JSON answer and maps it; the time limit covers the whole answer. */
async function query(url: URL, headers: Record<string, string>, timeoutMs: number, map: (body: unknown) => Photo[] | undefined): Promise<ProviderOutcome> {
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    const response = await fetch(url, { headers: { Accept: 'application/json', ...headers }, signal, redirect: 'error' });
    const status = response.status;
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return { ok: false, status, reason: 'status' };
    }
    if (!isJsonType(response.headers.get('content-type'))) {
      await response.body?.cancel().catch(() => undefined);
      return { ok: false, status: unreadableStatus, reason: 'malformed' };
    }
    const text = await readBounded(response);
    if (text === undefined) return { ok: false, status: unreadableStatus, reason: 'too-large' };
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return { ok: false, status: unreadableStatus, reason: 'malformed' };
    }
    const photos = map(body);
    if (photos === undefined) return { ok: false, status: unreadableStatus, reason: 'malformed' };
    return { ok: true, status, photos };
  } catch {
    // The error may carry the address, and with it the key: only its kind is kept.
    if (signal.aborted) return { ok: false, status: timeoutStatus, reason: 'timeout' };
    return { ok: false, status: unreadableStatus, reason: 'network' };
  }
}

/** Pixabay: photos only, safe search, English. */
export function queryPixabay(text: string, setting: ProviderSetting, timeoutMs = providerTimeoutMs): Promise<ProviderOutcome> {
  const url = new URL(setting.url);
  url.searchParams.set('key', setting.key);
  url.searchParams.set('q', text);
  url.searchParams.set('image_type', 'photo');
  url.searchParams.set('lang', 'en');
  url.searchParams.set('safesearch', 'true');
  url.searchParams.set('per_page', String(maxPhotos));
  return query(url, {}, timeoutMs, fromPixabayAnswer);
}

/** Unsplash: the strict content filter, the key in the authorization header. */
export function queryUnsplash(text: string, setting: ProviderSetting, timeoutMs = providerTimeoutMs): Promise<ProviderOutcome> {
  const url = new URL(setting.url);
  url.searchParams.set('query', text);
  url.searchParams.set('per_page', String(maxPhotos));
  url.searchParams.set('content_filter', 'high');
  return query(url, { Authorization: `Client-ID ${setting.key}`, 'Accept-Version': 'v1' }, timeoutMs, fromUnsplashAnswer);
}
