/*
 * Checks the two start-up helpers: the compaction rule on both sides of its limit, and the bounded
 * speech start-up with work that never ends, fails or succeeds. The speech cases replace
 * LoggerCrash.onError with a spy, so they read what would be reported instead of reporting it.
 * Cases that depend on the time limit run on fake timers; the hook after each test puts back the
 * real timers and the real method.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { courseCompaction, initTtsBounded } from './startup';
import { LoggerCrash } from '../utils/logger';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('courseCompaction', () => {
  // The entry count has no influence: 1000 entries with 10 deleted are left alone, while 0 entries
  // with 11 deleted are rewritten.
  it.each([
    [0, 10, false],
    [1000, 10, false],
    [0, 11, true],
    [3, 11, true],
  ])('entries %i deleted %i -> %s', (entries, deleted, expected) => {
    expect(courseCompaction(entries, deleted)).toBe(expected);
  });
});

describe('initTtsBounded', () => {
  it('goes on after 2 seconds and reports "initTts timeout" once', async () => {
    vi.useFakeTimers();
    const report = vi.spyOn(LoggerCrash, 'onError').mockResolvedValue();
    let finished = false;
    const run = initTtsBounded(new Promise<void>(() => {})).then(() => (finished = true));
    // The default limit is 2000 ms, so 1999 ms leaves the race open and the next 1 ms ends it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(report).toHaveBeenCalledTimes(1);
    const [error, stack, reason] = report.mock.calls[0]!;
    expect(error).toBe('initTts timeout');
    expect(reason).toBe('initTts timeout');
    expect(typeof stack).toBe('string');
  });

  it.each([
    ['an error', new Error('no speech engine')],
    ['a rejection without an error object', { message: undefined }],
  ])('goes on at once when speech start-up fails with %s, reported once with the reason "initTts failed"', async (_label, failure) => {
    const report = vi.spyOn(LoggerCrash, 'onError').mockResolvedValue();
    await initTtsBounded(Promise.reject(failure));
    expect(report).toHaveBeenCalledTimes(1);
    const [error, , reason] = report.mock.calls[0]!;
    // The failure must arrive as the same object, not wrapped or turned into text, even when it is
    // no Error.
    expect(error).toBe(failure);
    expect(reason).toBe('initTts failed');
  });

  // Each row holds a function, so the rejecting promise is made inside the test and gets its
  // handler at once; made with the table, it would be an unhandled rejection.
  it.each([
    ['a time-out', () => new Promise<void>(() => {})],
    ['a failure', () => Promise.reject(new Error('engine not bound'))],
  ])('does not wait for the crash report after %s, nor fail when reporting fails', async (_label, work) => {
    vi.useFakeTimers();
    // A crash reporter that never answers, then one that fails.
    const report = vi.spyOn(LoggerCrash, 'onError').mockReturnValueOnce(new Promise(() => {}));
    let finished = false;
    const run = initTtsBounded(work()).then(() => (finished = true));
    await vi.advanceTimersByTimeAsync(2000);
    await run;
    expect(finished).toBe(true);
    // The never-answering result was used up by the first run, so this rejection meets the second
    // run's report.
    report.mockRejectedValueOnce(new Error('crash reporter down'));
    const again = initTtsBounded(work());
    await vi.advanceTimersByTimeAsync(2000);
    await expect(again).resolves.toBeUndefined();
  });

  it('reports nothing when speech starts in time', async () => {
    const report = vi.spyOn(LoggerCrash, 'onError').mockResolvedValue();
    await initTtsBounded(Promise.resolve());
    expect(report).not.toHaveBeenCalled();
  });
});
