/*
 * Runs the photo search and the privacy-date call against fakes of the backend, the crash reporter
 * and the preferences. New fakes are installed before a test and taken out after it, because the
 * code under test reaches them through module-wide setters. A test sets `fake.functionHandler` to
 * choose the backend's answer, then reads the recorded calls, crash reports, stored values and log
 * lines. The privacy-date tests also stop the clock and set the static fields of `Sp`, which keep
 * their values from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackend } from '../platform/backend';
import { FakeBackend } from '../platform/backend_fake';
import { setCrashForTests, type CrashReporter } from '../platform/crash';
import { FakePreferences, setPreferencesForTests } from '../platform/preferences';
import { Cloud, cleanPhotoQuery, fallbackPrivacyDate, timeLimit, TimeLimitError } from './cloud';
import { setLogOutputForTests } from './logger';
import { Sp } from './sp';

/**
 * Keeps the reports in order, so that a test can tell from the error or the reason which failure
 * path ran. The other two methods do nothing and are there to satisfy the interface.
 */
class RecordingCrash implements CrashReporter {
  readonly reports: Array<{ error: unknown; stack?: string; reason?: string }> = [];
  async setCollectionEnabled(): Promise<void> {}
  async setCustomKey(): Promise<void> {}
  async recordError(error: unknown, stack?: string, reason?: string): Promise<void> {
    this.reports.push({ error, stack, reason });
  }
}

let fake: FakeBackend;
let crash: RecordingCrash;
let prefs: FakePreferences;
let logLines: string[];

beforeEach(() => {
  fake = new FakeBackend();
  setBackend(fake);
  crash = new RecordingCrash();
  setCrashForTests(crash);
  prefs = new FakePreferences();
  setPreferencesForTests(prefs);
  // The field is static and outlives a test: a store left in it by the previous test could take
  // the writes that this test looks for in `prefs`.
  Sp._sharedPreferences = undefined;
  logLines = [];
  setLogOutputForTests((_level, lines) => logLines.push(lines.join('\n')));
});

afterEach(() => {
  // `settle` waits on a real `setTimeout`, which would not fire by itself if a fake clock were
  // left over from an earlier test.
  vi.useRealTimers();
  setBackend(undefined);
  setCrashForTests(undefined);
  setPreferencesForTests(undefined);
  setLogOutputForTests(undefined);
});

/**
 * Waits for one timer turn, which lets promise callbacks already queued run first. Crash reports
 * are sent without being awaited, so they are checked after this. Under a fake clock use
 * `vi.runAllTimersAsync` instead.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('photo query cleaning', () => {
  // "a b" has 3 characters, so its one-letter words stay; "a b c" has 5, but dropping them would
  // leave nothing, so the text is kept whole. "x-ray" becomes "x ray" and then "ray". "#" is not
  // blanked, so "C#" counts as a two-letter word. The limit counts code points: 120 apples are cut
  // to 100, not to 50. With 99 letters and " tail", the cut at 100 ends on the blank, which the
  // last trim removes.
  it.each([
    ['a red car', 'red car'],
    ['a b', 'a b'],
    ['a b c', 'a b c'],
    ['go', 'go'],
    ['car, red!', 'car red'],
    ['  big   dog  ', 'big dog'],
    ['x-ray', 'ray'],
    ['rock&roll', 'rock roll'],
    ['C# code', 'C# code'],
    ['e-mail@home', 'mail@home'],
    ['I am', 'am'],
    ['-!$%^&*()_+|~=`{}[]:";\'<>?,./', ''],
    ['tab\tand\nline', 'tab and line'],
    ['żółw i kot', 'żółw kot'],
    ['\u200b\u200b\ufeff', ''],
    ['zero\u200bwidth\u0000and\u0007bell', 'zerowidth and bell'],
    ['a'.repeat(120), 'a'.repeat(100)],
    ['🍎'.repeat(120), '🍎'.repeat(100)],
    [`${'w'.repeat(99)} tail`, 'w'.repeat(99)],
  ])('%j becomes %j', (text, cleaned) => {
    expect(cleanPhotoQuery(text)).toBe(cleaned);
  });
});

describe('Cloud.fetchPhotos', () => {
  const answer = {
    status: 200,
    provider: 'unsplash',
    result: [{ preview: 'https://p.example/1', download: 'https://d.example/1', user: 'Ann' }],
  };

  it('calls "photo" with the cleaned text and version 2 and parses the answer', async () => {
    fake.functionHandler = async () => answer;
    const data = await Cloud.fetchPhotos('a red car!');
    // Compares the name and the payload; the third recorded argument, the time limit, is left out.
    expect(fake.callsOf('callFunction').map((c) => [c[0], c[1]])).toEqual([['photo', { text: 'red car', v: 2 }]]);
    expect(data.provider).toBe('unsplash');
    expect(data.photos[0].user).toBe('Ann');
    // The answer has no link, and the parser gives an empty string for it rather than undefined.
    expect(data.photos[0].link).toBe('');
    expect(logLines.some((l) => l.includes('Fetch photos text == red car'))).toBe(true);
  });

  it('reports an empty text and answers empty without calling the backend', async () => {
    const data = await Cloud.fetchPhotos('?!.,');
    // The report is sent without being awaited, so it gets a turn to arrive before `crash.reports`
    // is read.
    await settle();
    expect(fake.callsOf('callFunction')).toEqual([]);
    expect(data.photos).toEqual([]);
    expect(data.provider).toBe('');
    expect(data.status).toBe(0);
    expect(crash.reports.map((r) => r.error)).toEqual(['Cloud fetchPhotos empty text']);
  });

  it('passes a backend failure on', async () => {
    fake.functionHandler = async () => {
      throw new Error('internal');
    };
    await expect(Cloud.fetchPhotos('dog')).rejects.toThrow('internal');
  });

  // The call itself succeeds in these cases, so the rejection has to come from
  // `CloudPhotoData.fromMap`. One bad entry fails the whole answer: a numeric preview is not
  // skipped or turned into text.
  it.each([
    ['null', null],
    ['a text', 'photos'],
    ['without provider', { status: 1, result: [] }],
    ['with a non-string address', { status: 1, provider: 'unsplash', result: [{ preview: 1, download: 'https://d', user: 'u' }] }],
  ])('fails to parse an answer %s', async (_label, data) => {
    fake.functionHandler = async () => data;
    await expect(Cloud.fetchPhotos('dog')).rejects.toThrow();
  });
});

describe('timeLimit', () => {
  it('passes a settled value or error through and rejects once the time is up', async () => {
    vi.useFakeTimers();
    await expect(timeLimit(Promise.resolve(1), 10, 'x')).resolves.toBe(1);
    await expect(timeLimit(Promise.reject(new Error('e')), 10, 'x')).rejects.toThrow('e');
    const pending = timeLimit(new Promise<never>(() => {}), 10, 'Call');
    // The handler is attached before the clock moves; otherwise the promise would reject during
    // the advance with nobody listening and count as an unhandled rejection.
    const seen = pending.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10);
    expect(await seen).toBeInstanceOf(TimeLimitError);
    // The two calls that settled early must have cleared their 10 ms timers, and the third timer
    // has fired, so none is left.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('Cloud.fetchPrivacyDates', () => {
  const policy = new Date(2023, 0, 1).getTime();
  const now = new Date(2024, 4, 10, 12, 0);

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
    // The flag alone decides whether a call is made. The dates start at the epoch, so a test can
    // see whether they were touched.
    Sp.shouldFetchPrivacyDate = true;
    Sp.lastPrivacyDate = new Date(0);
    Sp.lastPrivacyDateFetch = new Date(0);
  });

  it('keeps the stored date without a call when it was fetched today', async () => {
    Sp.shouldFetchPrivacyDate = false;
    Sp.lastPrivacyDate = new Date(policy);
    const result = await Cloud.fetchPrivacyDates();
    expect(result.privacy.getTime()).toBe(policy);
    expect(fake.callsOf('callFunction')).toEqual([]);
    expect(logLines.some((l) => l.includes('fetchPrivacyDates shouldFetchPrivacyDate is false'))).toBe(true);
  });

  it('stores the fetched date and the fetch time, in that order, and asks only once', async () => {
    fake.functionHandler = async () => ({ privacy: policy, other: 'ignored' });
    const result = await Cloud.fetchPrivacyDates();
    expect(result.privacy.getTime()).toBe(policy);
    // The 4500 ms go to the backend client as well as to `timeLimit`.
    expect(fake.callsOf('callFunction')).toEqual([['pt', null, 4500]]);
    expect(fake.traces).toEqual([{ name: 'fetchPrivacyDates', attributes: {}, stopped: true }]);
    // A Map lists its entries in the order of insertion, so this checks the order of the two
    // writes and not just their values.
    expect([...prefs.values.entries()]).toEqual([
      ['lpdu', String(now.getTime())],
      ['lpda', String(policy)],
    ]);
    expect(Sp.lastPrivacyDate.getTime()).toBe(policy);
    expect(Sp.lastPrivacyDateFetch.getTime()).toBe(now.getTime());
    expect(Sp.shouldFetchPrivacyDate).toBe(false);
    expect((await Cloud.fetchPrivacyDates()).privacy.getTime()).toBe(policy);
    expect(fake.callsOf('callFunction')).toHaveLength(1);
  });

  it('gives up after 4.5 seconds with the fallback date and stores nothing', async () => {
    fake.functionHandler = () => new Promise(() => {});
    let result: Date | undefined;
    // Not awaited, since the promise settles once the clock is moved below; awaiting it here would
    // hang the test.
    void Cloud.fetchPrivacyDates().then((r) => (result = r.privacy));
    await vi.advanceTimersByTimeAsync(4499);
    // At 4499 ms nothing has been decided yet; the one millisecond that follows reaches the limit
    // of 4500.
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual(new Date(2021, 0, 1));
    expect(prefs.values.size).toBe(0);
    // A failed fetch also turns the flag off, so the same run does not ask again.
    expect(Sp.shouldFetchPrivacyDate).toBe(false);
    expect(fake.traces[0].stopped).toBe(true);
    await vi.runAllTimersAsync();
    expect(crash.reports.map((r) => r.reason)).toEqual(['fetchPrivacyDates timeout']);
    expect(crash.reports[0].error).toBeInstanceOf(TimeLimitError);
  });

  const huge = Array.from({ length: 100_000 }, (_, i) => i);
  // These answers fail at different points: the call rejects, the answer is not a map, or its
  // `privacy` is not a usable whole number of milliseconds. A Date reaches 8.64e15 ms from the
  // epoch, so 9e15 would give an invalid date. All of them must end in the same fallback.
  it.each([
    ['a rejected call', () => Promise.reject(new Error('unavailable'))],
    ['null', async () => null],
    ['a number', async () => policy],
    ['a list', async () => [policy]],
    ['a map without privacy', async () => ({ date: policy })],
    ['privacy as text', async () => ({ privacy: String(policy) })],
    ['privacy as a fraction', async () => ({ privacy: policy + 0.5 })],
    ['privacy NaN', async () => ({ privacy: Number.NaN })],
    ['privacy beyond the date range', async () => ({ privacy: 9e15 })],
    ['privacy null', async () => ({ privacy: null })],
    ['privacy a huge list', async () => ({ privacy: huge })],
  ])('falls back for %s', async (_label, handler) => {
    fake.functionHandler = handler as FakeBackend['functionHandler'];
    const result = await Cloud.fetchPrivacyDates();
    expect(result.privacy).toEqual(fallbackPrivacyDate());
    expect(prefs.values.size).toBe(0);
    expect(Sp.shouldFetchPrivacyDate).toBe(false);
    // The fallback is returned but not kept: the stored date is still the epoch set in
    // `beforeEach`.
    expect(Sp.lastPrivacyDate.getTime()).toBe(0);
    await vi.runAllTimersAsync();
    // Any failure while fetching is reported under this reason, not just a passed time limit.
    expect(crash.reports.map((r) => r.reason)).toEqual(['fetchPrivacyDates timeout']);
  });

  it('still answers the fetched date when storing it fails', async () => {
    fake.functionHandler = async () => ({ privacy: policy });
    // The fields of `Sp` are set before the writes, so a failing store costs the saved copy but
    // not the date in memory or the answer.
    prefs.failWith = new Error('disk full');
    const result = await Cloud.fetchPrivacyDates();
    expect(result.privacy.getTime()).toBe(policy);
    expect(Sp.shouldFetchPrivacyDate).toBe(false);
    await vi.runAllTimersAsync();
    expect(crash.reports.map((r) => r.reason)).toEqual(['fetchPrivacyDates save failed']);
  });

  it('falls back when the trace cannot be started', async () => {
    // The trace is started inside the same try block as the call, so its failure leads to the
    // fallback instead of reaching the caller.
    fake.failures.set('startTrace', new Error('no performance service'));
    fake.functionHandler = async () => ({ privacy: policy });
    expect((await Cloud.fetchPrivacyDates()).privacy).toEqual(fallbackPrivacyDate());
  });

  it('falls back with the offline backend', async () => {
    setBackend(undefined);
    expect((await Cloud.fetchPrivacyDates()).privacy).toEqual(fallbackPrivacyDate());
  });
});
