/*
 * Runs photoSearch end to end against a local HTTP server that plays both Pixabay and Unsplash,
 * and checks answers, refusals, caching, budgets and log lines. Each test sets how the two
 * providers behave, calls photoSearch through search or refusal, then reads the recorded requests
 * and logLines. Those two records and the provider behaviours are shared by the whole file, so
 * beforeEach resets them and the tests must not run concurrently. Limiter, budget and cache belong
 * to a setup instead: a test about repeated searches has to pass the same setup to each call.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryBudget } from '../src/budget';
import { cacheKey, cacheTtlMs, MemoryCache, type PhotoCache } from '../src/cache';
import { CallError, type Log } from '../src/errors';
import { MemoryLimiter, searchesPerHour } from '../src/limiter';
import { photoSearch, type PhotoAnswer, type PhotoSetup } from '../src/photo';
import { startStandIn, type Behaviour, type StandIn } from './stand_in';

const pixabayKey = 'pixabay-secret-key-0123456789';
const unsplashKey = 'unsplash-secret-key-0123456789';

let standIn: StandIn;
let closedPortUrl: string;
let logLines: string[];

// Listening on port 0 lets the system pick a free port, and closing the probe leaves an address
// where connections are refused. The port has to be read before the close, since address() gives
// null afterwards.
beforeAll(async () => {
  standIn = await startStandIn();
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  closedPortUrl = `http://127.0.0.1:${port}/search`;
});
afterAll(() => standIn.close());

// The request list is emptied in place, so whoever else holds that array sees it cleared too. Both
// providers start out answering with no hits; a test that changes neither therefore ends with the
// empty Unsplash answer.
beforeEach(() => {
  standIn.requests.length = 0;
  standIn.pixabay = { kind: 'json', body: standIn.pixabayAnswer([]) };
  standIn.unsplash = { kind: 'json', body: standIn.unsplashAnswer([]) };
  logLines = [];
});

/**
 * Each line is level, message and the fields as JSON, which the tests match as text. The functions
 * look up logLines when called, so they write to the new array that beforeEach assigns.
 */
const log: Log = {
  info: (message, fields) => logLines.push(`info ${message} ${JSON.stringify(fields ?? {})}`),
  warn: (message, fields) => logLines.push(`warn ${message} ${JSON.stringify(fields ?? {})}`),
  error: (message, fields) => logLines.push(`error ${message} ${JSON.stringify(fields ?? {})}`),
};

/**
 * Overrides come last and replace whole entries, not single fields within them. The provider
 * objects are new on each call, so a test may change s.pixabay.url or s.unsplash.key without
 * affecting another test. Two searches that each use the default setup share no cache, count or
 * budget.
 */
function setup(overrides: Partial<PhotoSetup> = {}): PhotoSetup {
  return {
    pixabay: { key: pixabayKey, url: standIn.pixabayUrl },
    unsplash: { key: unsplashKey, url: standIn.unsplashUrl },
    limiter: new MemoryLimiter(),
    budget: new MemoryBudget(),
    cache: new MemoryCache(),
    log,
    ...overrides,
  };
}

/** The answer, or the refusal's code. */
async function search(data: unknown, s: PhotoSetup = setup(), user = 'u1'): Promise<PhotoAnswer | { refused: string }> {
  try {
    return await photoSearch(data, user, s);
  } catch (error) {
    // Only a CallError becomes a value to compare. Anything else is thrown on, so that an
    // unexpected exception fails the test instead of passing as a refusal.
    if (error instanceof CallError) return { refused: error.code };
    throw error;
  }
}

/** The refusal itself. */
async function refusal(data: unknown, s: PhotoSetup, user = 'u1'): Promise<CallError> {
  // An answer is mapped to undefined, so a search that unexpectedly succeeds fails the instanceof
  // check below just as a foreign error does.
  const error = await photoSearch(data, user, s).then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof CallError)) throw new Error('expected a refusal');
  return error;
}

const asked = (provider: 'pixabay' | 'unsplash') => standIn.requests.filter((r) => r.provider === provider);

/**
 * Looks through the given outputs and all log lines of the current test; called without arguments
 * it checks the log alone. The keys hold just letters, digits and hyphens, so JSON escaping cannot
 * alter them and hide a match.
 */
function expectNoKeys(...outputs: unknown[]): void {
  const text = JSON.stringify(outputs) + logLines.join('\n');
  expect(text).not.toContain(pixabayKey);
  expect(text).not.toContain(unsplashKey);
}

describe('photo search: the providers and their answers', () => {
  it('answers Pixabay hits mapped to preview, download, user and link, asking for safe English photos', async () => {
    standIn.pixabay = { kind: 'json', body: standIn.pixabayAnswer([{ id: 1, user: 'Anna' }, { id: 2, user: 'Ben' }]) };
    const answer = await search({ text: 'red apple', v: 2 });
    expect(answer).toEqual({
      status: 200,
      provider: 'pixabay',
      result: [1, 2].map((id, i) => ({
        preview: `${standIn.imagesUrl}/pixabay-${id}-150.png`,
        download: `${standIn.imagesUrl}/pixabay-${id}-640.png`,
        user: ['Anna', 'Ben'][i],
        link: `https://pixabay.com/photos/sample-${id}/`,
      })),
    });
    const [request] = asked('pixabay');
    // Comparing the whole parameter set also fails on an extra parameter, not just on a missing or
    // wrong one.
    expect(Object.fromEntries(request.url.searchParams)).toEqual({
      key: pixabayKey,
      q: 'red apple',
      image_type: 'photo',
      lang: 'en',
      safesearch: 'true',
      per_page: '30',
    });
    expect(asked('unsplash')).toHaveLength(0);
  });

  it('asks Unsplash when Pixabay has no hits, and maps its results with the download event', async () => {
    standIn.unsplash = { kind: 'json', body: standIn.unsplashAnswer([{ id: 5, user: 'Cleo Day' }]) };
    const answer = await search({ text: 'zebra', v: 2 });
    expect(answer).toEqual({
      status: 200,
      provider: 'unsplash',
      result: [
        {
          preview: `${standIn.imagesUrl}/unsplash-5-400.png`,
          download: `${standIn.imagesUrl}/unsplash-5-1080.png`,
          user: 'Cleo Day',
          link: 'https://unsplash.com/photos/u5',
          eventUrl: `${standIn.imagesUrl}/download-event/u5?ixid=sample`,
        },
      ],
    });
    expect(asked('pixabay')).toHaveLength(1);
    const [request] = asked('unsplash');
    // The Unsplash key travels in the header; the exact comparison of the parameters below shows
    // that it is not in the address as well.
    expect(request.headers.authorization).toBe(`Client-ID ${unsplashKey}`);
    expect(Object.fromEntries(request.url.searchParams)).toEqual({ query: 'zebra', per_page: '30', content_filter: 'high' });
  });

  it('answers Unsplash without results as its empty answer', async () => {
    expect(await search({ text: 'qwxz', v: 2 })).toEqual({ status: 200, provider: 'unsplash', result: [] });
  });

  it('passes on at most 30 photos', async () => {
    // More than the 30 asked for, as if the provider ignored per_page. The cut keeps the
    // provider's order: u0 to u29 stay, u30 to u44 go.
    const many = Array.from({ length: 45 }, (_, i) => ({ id: i + 1, user: `u${i}` }));
    standIn.pixabay = { kind: 'json', body: standIn.pixabayAnswer(many) };
    const answer = (await search({ text: 'dog', v: 2 })) as PhotoAnswer;
    expect(answer.result.map((p) => p.user)).toEqual(many.slice(0, 30).map((p) => p.user));
  });

  it('passes on https: addresses only: a photo without them is dropped, a page link without it is left out', async () => {
    const good = { previewURL: 'https://cdn.example/p.png', webformatURL: 'https://cdn.example/w.png', user: 'Ok', pageURL: 'https://pixabay.com/p/1' };
    // Seven of these ten entries are dropped: the first six for a preview or download address that
    // is not https, missing, not a string or too long, and the bare string for not being an
    // object. A bad page link or a missing user does not cost the photo its place.
    const hits = [
      { ...good, previewURL: 'http://cdn.example/p.png' },
      { ...good, webformatURL: 'javascript:alert(1)' },
      { ...good, previewURL: '/relative.png' },
      { ...good, webformatURL: undefined },
      { ...good, previewURL: 42 },
      { ...good, previewURL: `https://cdn.example/${'x'.repeat(3000)}.png` },
      { ...good, user: 'No link', pageURL: 'http://pixabay.com/p/2' },
      { ...good, user: undefined },
      'not a hit',
      good,
    ];
    standIn.pixabay = { kind: 'json', body: { total: hits.length, totalHits: hits.length, hits } };
    const answer = (await search({ text: 'cat', v: 2 })) as PhotoAnswer;
    // toEqual treats a property set to undefined like an absent one, so the first entry accepts
    // either form of a left-out link.
    expect(answer.result).toEqual([
      { preview: good.previewURL, download: good.webformatURL, user: 'No link' },
      { preview: good.previewURL, download: good.webformatURL, user: '', link: good.pageURL },
      { preview: good.previewURL, download: good.webformatURL, user: 'Ok', link: good.pageURL },
    ]);
  });

  it('counts Pixabay hits without usable addresses as no hits and asks Unsplash', async () => {
    // totalHits says 1, yet no photo survives the address check. The step to Unsplash depends on
    // the photos that remain, not on the provider's own count.
    standIn.pixabay = { kind: 'json', body: { totalHits: 1, hits: [{ previewURL: 'http://a/p', webformatURL: 'http://a/w', user: 'x' }] } };
    standIn.unsplash = { kind: 'json', body: standIn.unsplashAnswer([{ id: 9, user: 'Dee' }]) };
    expect(await search({ text: 'cat', v: 2 })).toMatchObject({ provider: 'unsplash', result: [{ user: 'Dee' }] });
  });
});

describe('photo search: provider failures', () => {
  // A marker, not a real body: this table is built while the tests are collected, before beforeAll
  // has started the server whose addresses a real answer needs. The test body recognises the
  // object by identity and builds the answer then.
  const unsplashHit: Behaviour = { kind: 'json', body: null };
  const noHits: Behaviour = { kind: 'json', body: { total: 0, totalHits: 0, hits: [] } };
  // Once Pixabay has answered with no hits, an Unsplash failure still yields an answer, with a
  // status that tells the cause: the provider's own error status, 504 for a timeout, 502 for an
  // unreachable server or an unusable body. The search is refused as unavailable only when neither
  // provider gave a usable answer. A provider without a key is skipped, so no hits from Pixabay
  // then stand as its own empty answer.
  const cases: Array<{ label: string; pixabay: Behaviour | 'closed' | 'no key'; unsplash: Behaviour | 'closed' | 'no key'; expected: unknown }> = [
    { label: 'Pixabay failing, Unsplash answering', pixabay: { kind: 'status', status: 500 }, unsplash: unsplashHit, expected: { status: 200, provider: 'unsplash', result: [expect.anything()] } },
    { label: 'Pixabay timing out, Unsplash answering', pixabay: { kind: 'hang' }, unsplash: unsplashHit, expected: { status: 200, provider: 'unsplash', result: [expect.anything()] } },
    { label: 'Pixabay unreachable, Unsplash answering', pixabay: 'closed', unsplash: unsplashHit, expected: { status: 200, provider: 'unsplash', result: [expect.anything()] } },
    { label: 'no hits, Unsplash failing', pixabay: noHits, unsplash: { kind: 'status', status: 503 }, expected: { status: 503, provider: 'unsplash', result: [] } },
    { label: 'no hits, Unsplash timing out', pixabay: noHits, unsplash: { kind: 'hang' }, expected: { status: 504, provider: 'unsplash', result: [] } },
    { label: 'no hits, Unsplash stalling in its answer', pixabay: noHits, unsplash: { kind: 'stall' }, expected: { status: 504, provider: 'unsplash', result: [] } },
    { label: 'no hits, Unsplash answering no JSON', pixabay: noHits, unsplash: { kind: 'text', body: '<html>' }, expected: { status: 502, provider: 'unsplash', result: [] } },
    { label: 'no hits, Unsplash answering another shape', pixabay: noHits, unsplash: { kind: 'json', body: { results: 'none' } }, expected: { status: 502, provider: 'unsplash', result: [] } },
    { label: 'no hits, Unsplash answering 3 MB', pixabay: noHits, unsplash: { kind: 'huge', bytes: 3_000_000 }, expected: { status: 502, provider: 'unsplash', result: [] } },
    { label: 'no hits, Unsplash unreachable', pixabay: noHits, unsplash: 'closed', expected: { status: 502, provider: 'unsplash', result: [] } },
    { label: 'both failing', pixabay: { kind: 'status', status: 429 }, unsplash: { kind: 'status', status: 401 }, expected: { refused: 'unavailable' } },
    { label: 'both timing out', pixabay: { kind: 'hang' }, unsplash: { kind: 'hang' }, expected: { refused: 'unavailable' } },
    { label: 'both unreachable', pixabay: 'closed', unsplash: 'closed', expected: { refused: 'unavailable' } },
    { label: 'Pixabay without a key', pixabay: 'no key', unsplash: unsplashHit, expected: { status: 200, provider: 'unsplash', result: [expect.anything()] } },
    { label: 'Unsplash without a key after no hits', pixabay: noHits, unsplash: 'no key', expected: { status: 200, provider: 'pixabay', result: [] } },
    { label: 'Unsplash without a key, Pixabay failing', pixabay: { kind: 'status', status: 500 }, unsplash: 'no key', expected: { refused: 'unavailable' } },
    { label: 'no keys at all', pixabay: 'no key', unsplash: 'no key', expected: { refused: 'unavailable' } },
  ];

  it.each(cases)('$label', async ({ pixabay, unsplash, expected }) => {
    // The cases with a hanging or stalling provider end only through this timeout, so a short one
    // keeps them within the test runner's own time limit.
    const s = setup({ timeoutMs: 1000 });
    if (pixabay === 'closed') s.pixabay.url = closedPortUrl;
    else if (pixabay === 'no key') s.pixabay.key = '';
    else standIn.pixabay = pixabay;
    if (unsplash === 'closed') s.unsplash.url = closedPortUrl;
    else if (unsplash === 'no key') s.unsplash.key = '';
    else standIn.unsplash = unsplash === unsplashHit ? { kind: 'json', body: standIn.unsplashAnswer([{ id: 3, user: 'Eve' }]) } : unsplash;
    const answer = await search({ text: 'tree', v: 2 }, s);
    expect(answer).toEqual(expected);
    // Exactly one request even after an error status or a timeout, so a failed call is not
    // repeated. The closed port belongs to no recording server, hence 0 there.
    expect(asked('pixabay')).toHaveLength(pixabay === 'no key' || pixabay === 'closed' ? 0 : 1);
    expectNoKeys(answer);
  });

  it('never passes on a photo whose fields carry a key', async () => {
    const leaked = standIn.pixabayAnswer([{ id: 1, user: 'Anna' }, { id: 2, user: 'Ben' }]) as { hits: Array<Record<string, unknown>> };
    // A valid https address in every other respect, so only the key inside it can be the reason
    // for dropping the photo. The photo goes as a whole; the key is not cut out of the address.
    leaked.hits[0].previewURL = `https://cdn.example/p.png?key=${pixabayKey}`;
    standIn.pixabay = { kind: 'json', body: leaked };
    const answer = (await search({ text: 'sun', v: 2 })) as PhotoAnswer;
    expect(answer.result.map((p) => p.user)).toEqual(['Ben']);
    expectNoKeys(answer);
  });

  it('logs each provider with its status and never the query or a key', async () => {
    // The error body repeats the key, as a provider might do. The log may carry the status and a
    // reason, but not the body.
    standIn.pixabay = { kind: 'status', status: 400, body: `[ERROR 400] Invalid API key ${pixabayKey}` };
    standIn.unsplash = { kind: 'json', body: standIn.unsplashAnswer([{ id: 3, user: 'Eve' }]) };
    await search({ text: 'secret word', v: 2 });
    // The patterns are anchored at both ends, so a new log field or a changed field order breaks
    // them. Only the duration may vary.
    expect(logLines).toEqual([
      expect.stringMatching(/^warn photo provider failed \{"provider":"pixabay","status":400,"reason":"status","ms":\d+\}$/),
      expect.stringMatching(/^info photo provider answered \{"provider":"unsplash","status":200,"photos":1,"ms":\d+\}$/),
    ]);
    expect(logLines.join('\n')).not.toContain('secret word');
    expectNoKeys();
  });
});

describe('photo search: refusals', () => {
  it.each([
    ['no data', undefined],
    ['null', null],
    ['a list', [{ text: 'a', v: 2 }]],
    ['a text', 'apple'],
    ['no version', { text: 'apple' }],
    ['version 1', { text: 'apple', v: 1 }],
    ['version 3', { text: 'apple', v: 3 }],
    ['version as text', { text: 'apple', v: '2' }],
    ['no text', { v: 2 }],
    ['a number as text', { text: 7, v: 2 }],
    ['a list as text', { text: ['apple'], v: 2 }],
    ['empty text', { text: '', v: 2 }],
    ['blank text', { text: '  \t ', v: 2 }],
    ['101 characters', { text: 'a'.repeat(101), v: 2 }],
    ['101 characters beyond the basic plane', { text: '🍎'.repeat(101), v: 2 }],
    ['only zero-width spaces', { text: '\u200b\u200b\u200b', v: 2 }],
    ['only zero-width joiners, a byte-order mark and a word joiner', { text: '\u200d\u200c\ufeff\u2060', v: 2 }],
    ['only control characters', { text: '\u0000\u0007\u001b\u007f\u009f', v: 2 }],
    ['only line breaks', { text: '\n\r\n\u2028\u2029', v: 2 }],
    ['only bidi marks and no-break spaces', { text: '\u200e\u200f\u00a0\u202e\u3000', v: 2 }],
  ])('refuses %s as invalid-argument, asking no provider and counting nothing', async (_label, data) => {
    // With room for a single search, the take at the end succeeds only if the refused search was
    // not counted. Validation therefore has to come before the limiter.
    const limiter = new MemoryLimiter(1);
    expect(await search(data, setup({ limiter }))).toEqual({ refused: 'invalid-argument' });
    expect(standIn.requests).toHaveLength(0);
    expect((await limiter.take('u1', new Date())).taken).toBe(true);
  });

  // Length is counted in code points, not UTF-16 units: 100 apples have a string length of 200 and
  // still pass, while 101 are refused above.
  it.each([
    ['100 characters', 'a'.repeat(100)],
    ['100 characters beyond the basic plane', '🍎'.repeat(100)],
  ])('accepts %s', async (_label, text) => {
    expect(await search({ text, v: 2 })).toMatchObject({ provider: 'unsplash' });
  });

  it('sends the text with control characters and line breaks as blanks and format characters removed', async () => {
    // Step by step: the line break, the tab and the bell become blanks, the zero-width space
    // disappears without leaving one, and the blanks at both ends are trimmed.
    await search({ text: ' red\napple\u200b\tpie\u0007 ', v: 2 });
    expect(asked('pixabay').map((r) => r.url.searchParams.get('q'))).toEqual(['red apple pie']);
  });

  it('refuses a user past 60 searches in any 60 minutes with resource-exhausted and a retry hint, and counts each user on their own', async () => {
    let now = new Date('2025-03-01T10:30:00Z');
    const s = setup({ now: () => now });
    // Every text is different, because a repeated one would come from the cache and not count
    // towards the 60.
    for (let i = 0; i < searchesPerHour; i++) expect(await search({ text: `owl ${i}`, v: 2 }, s)).toMatchObject({ status: 200 });
    const askedBefore = standIn.requests.length;
    now = new Date('2025-03-01T11:10:00Z');
    const refused = await refusal({ text: 'owl again', v: 2 }, s);
    // All 60 searches were made at 10:30 and leave at 11:30; at 11:10 that is 20 minutes away,
    // given in seconds.
    expect([refused.code, refused.details]).toEqual(['resource-exhausted', { retryAfterSeconds: 20 * 60 }]);
    expect(standIn.requests).toHaveLength(askedBefore);
    expect(await search({ text: 'owl again', v: 2 }, s, 'u2')).toMatchObject({ status: 200 });
    // Exactly 60 minutes later the old searches no longer count. The text has to be a new one:
    // u2's empty answer for "owl again" is in the shared cache by now and would be returned
    // without asking the limiter.
    now = new Date('2025-03-01T11:30:00Z');
    expect(await search({ text: 'owl once more', v: 2 }, s)).toMatchObject({ status: 200 });
  });
});

describe('photo search: the 24-hour cache', () => {
  // A function, because standIn does not exist yet when the describe body runs.
  const pixabayHits = () => ({ kind: 'json', body: standIn.pixabayAnswer([{ id: 1, user: 'Anna' }]) }) as Behaviour;

  it('answers the same text again from the cache, whatever its letter case and blanks, asking no provider and counting nothing', async () => {
    standIn.pixabay = pixabayHits();
    // The first search uses up the only place. The two repeats succeed because the cache is
    // consulted before the limiter, and the refused "pear" proves that the limit was really
    // reached.
    const limiter = new MemoryLimiter(1);
    const s = setup({ limiter });
    const first = await search({ text: 'Red Apple', v: 2 }, s);
    expect(first).toMatchObject({ provider: 'pixabay', result: [{ user: 'Anna' }] });
    expect(await search({ text: '  red\u200b  APPLE ', v: 2 }, s)).toEqual(first);
    // Another user gets the same stored answer: the cache key depends on the text, not on who
    // asks.
    expect(await search({ text: 'red apple', v: 2 }, s, 'someone else')).toEqual(first);
    expect(asked('pixabay')).toHaveLength(1);
    expect(await search({ text: 'pear', v: 2 }, s)).toEqual({ refused: 'resource-exhausted' });
    expect(logLines.filter((l) => l.includes('from the cache'))).toHaveLength(2);
  });

  it('asks the providers again once the answer is 24 hours old', async () => {
    standIn.pixabay = pixabayHits();
    let now = new Date('2025-03-01T10:00:00Z');
    const s = setup({ now: () => now });
    await search({ text: 'apple', v: 2 }, s);
    // One millisecond before the end the answer is still served, and at exactly cacheTtlMs it is
    // not. The read in between does not renew its age, or the last search would be answered from
    // the cache too.
    now = new Date(now.getTime() + cacheTtlMs - 1);
    await search({ text: 'apple', v: 2 }, s);
    expect(asked('pixabay')).toHaveLength(1);
    now = new Date(now.getTime() + 1);
    await search({ text: 'apple', v: 2 }, s);
    expect(asked('pixabay')).toHaveLength(2);
  });

  // An answer with photos is kept even if Pixabay failed on the way. An empty one is kept only
  // when both providers answered; otherwise a passing failure would show as "no photos" for the
  // next 24 hours.
  const cases: Array<{ label: string; pixabay: Behaviour | 'no key'; unsplash: Behaviour | 'no key'; kept: boolean }> = [
    { label: 'Unsplash photos after no Pixabay hits', pixabay: { kind: 'json', body: { hits: [] } }, unsplash: { kind: 'json', body: null }, kept: true },
    { label: 'no hits from either provider', pixabay: { kind: 'json', body: { hits: [] } }, unsplash: { kind: 'json', body: { results: [] } }, kept: true },
    { label: 'Unsplash photos after Pixabay failed', pixabay: { kind: 'status', status: 500 }, unsplash: { kind: 'json', body: null }, kept: true },
    { label: 'no Unsplash results after Pixabay failed', pixabay: { kind: 'status', status: 500 }, unsplash: { kind: 'json', body: { results: [] } }, kept: false },
    { label: 'Unsplash failing after no hits', pixabay: { kind: 'json', body: { hits: [] } }, unsplash: { kind: 'status', status: 503 }, kept: false },
    { label: 'no hits and Unsplash not asked', pixabay: { kind: 'json', body: { hits: [] } }, unsplash: 'no key', kept: false },
  ];
  it.each(cases)('keeps $label: $kept', async ({ pixabay, unsplash, kept }) => {
    const cache = new MemoryCache();
    const s = setup({ cache });
    if (pixabay !== 'no key') standIn.pixabay = pixabay;
    if (unsplash === 'no key') s.unsplash.key = '';
    else standIn.unsplash = unsplash.kind === 'json' && unsplash.body === null ? { kind: 'json', body: standIn.unsplashAnswer([{ id: 3, user: 'Eve' }]) } : unsplash;
    const answer = await search({ text: 'tree', v: 2 }, s);
    expect(await cache.get(cacheKey('tree'), new Date())).toEqual(kept ? answer : undefined);
  });

  it('searches on when the cache fails to read or to keep', async () => {
    standIn.pixabay = pixabayHits();
    const broken: PhotoCache = {
      get: () => Promise.reject(new Error('UNAVAILABLE')),
      put: () => Promise.reject(new Error('UNAVAILABLE')),
    };
    expect(await search({ text: 'apple', v: 2 }, setup({ cache: broken }))).toMatchObject({ provider: 'pixabay', result: [{ user: 'Anna' }] });
    // One warning for the failed read and one for the failed write; neither stops the search.
    expect(logLines.filter((l) => l.startsWith('warn photo cache failed'))).toHaveLength(2);
  });

  it('keeps at most its number of answers in memory, the oldest leaving first', async () => {
    const cache = new MemoryCache(2);
    const answer = { status: 200, provider: 'pixabay' as const, result: [] };
    const now = new Date();
    for (const key of ['a', 'b', 'c']) await cache.put(key, answer, now);
    expect([await cache.get('a', now), await cache.get('b', now), await cache.get('c', now)]).toEqual([undefined, answer, answer]);
  });
});

describe('photo search: the providers\' hourly budgets', () => {
  it('skips a provider whose budget is spent, and fails as unavailable when every provider is skipped', async () => {
    standIn.unsplash = { kind: 'json', body: standIn.unsplashAnswer([{ id: 3, user: 'Eve' }]) };
    // Traced: "zebra" takes one call from each budget, which spends Unsplash's. "okapi" takes the
    // second Pixabay call and skips Unsplash, so Pixabay's empty answer stands. "gnu" finds both
    // spent and is refused, leaving 2 and 1 requests.
    const s = setup({ budget: new MemoryBudget({ pixabay: 2, unsplash: 1 }) });
    expect(await search({ text: 'zebra', v: 2 }, s)).toMatchObject({ provider: 'unsplash', result: [{ user: 'Eve' }] });
    expect(await search({ text: 'okapi', v: 2 }, s)).toEqual({ status: 200, provider: 'pixabay', result: [] });
    // Counted before the third search, which skips Unsplash once more and would add a second such
    // line.
    expect(logLines.filter((l) => l.startsWith('warn photo provider skipped: hourly budget spent {"provider":"unsplash"}'))).toHaveLength(1);
    expect(await search({ text: 'gnu', v: 2 }, s)).toEqual({ refused: 'unavailable' });
    expect([asked('pixabay').length, asked('unsplash').length]).toEqual([2, 1]);
  });

  it('leaves the budget alone for cached answers', async () => {
    standIn.pixabay = { kind: 'json', body: standIn.pixabayAnswer([{ id: 1, user: 'Anna' }]) };
    // Pixabay has one call and Unsplash none, so the second and third search can succeed only from
    // the cache.
    const s = setup({ budget: new MemoryBudget({ pixabay: 1, unsplash: 0 }) });
    for (let i = 0; i < 3; i++) expect(await search({ text: 'apple', v: 2 }, s)).toMatchObject({ provider: 'pixabay' });
    expect(asked('pixabay')).toHaveLength(1);
  });
});

describe('photo search: what a provider answer must be', () => {
  it.each([301, 302, 307, 308] as const)('counts a redirect (%i) from Unsplash as a failure and never follows it', async (code) => {
    // The target is the recording server itself with a marked parameter, so a followed redirect
    // would show up in its requests.
    standIn.unsplash = { kind: 'redirect', status: code, location: `${standIn.pixabayUrl}?followed=${code}` };
    expect(await search({ text: 'tree', v: 2 })).toEqual({ status: 502, provider: 'unsplash', result: [] });
    expect(standIn.requests.filter((r) => r.url.searchParams.has('followed'))).toEqual([]);
  });

  it.each(['application/jsonp', 'text/json', 'text/html', 'application/json+evil', 'application/jsonx', ''])(
    'counts an answer of content type "%s" as a failure, whatever it holds',
    async (contentType) => {
      // The body is a good answer with one photo, so the content type alone decides. Names that
      // merely begin with application/json must fail as well, which rules out a plain prefix
      // check.
      standIn.unsplash = { kind: 'typed', contentType, body: standIn.unsplashAnswer([{ id: 3, user: 'Eve' }]) };
      expect(await search({ text: 'tree', v: 2 })).toEqual({ status: 502, provider: 'unsplash', result: [] });
    },
  );

  // Letter case and parameters such as charset do not matter; only the media type has to match.
  it.each(['application/json', 'application/json; charset=utf-8', 'Application/JSON;charset=UTF-8'])('takes an answer of %s', async (contentType) => {
    standIn.unsplash = { kind: 'typed', contentType, body: standIn.unsplashAnswer([{ id: 3, user: 'Eve' }]) };
    expect(await search({ text: 'tree', v: 2 })).toMatchObject({ provider: 'unsplash', result: [{ user: 'Eve' }] });
  });
});
