/*
 * Checks when Privacy switches crash reports and analytics on or off, and when it asks for
 * tracking permission on iOS. Calls are recorded by one fake backend, so their order can be
 * compared. Fake timers let the wait before the request be stepped through by the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogOutputForTests } from './logger';
import { setBackend, type TrackingStatus } from '../platform/backend';
import { FakeBackend } from '../platform/backend_fake';
import { setPlatformForTests } from '../platform/device';
import { Privacy } from './privacy';

let fake: FakeBackend;

/**
 * Reduces the recorded calls to the two collection switches, keeping their order, as short texts
 * such as "crash false".
 */
const collectionCalls = (): string[] =>
  fake.calls
    .filter((c) => c.method === 'setCrashlyticsCollectionEnabled' || c.method === 'setAnalyticsCollectionEnabled')
    .map((c) => `${c.method === 'setCrashlyticsCollectionEnabled' ? 'crash' : 'analytics'} ${String(c.args[0])}`);

beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakeBackend();
  setBackend(fake);
  setLogOutputForTests(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  setBackend(undefined);
  setPlatformForTests(undefined);
  setLogOutputForTests(undefined);
});

describe('Privacy', () => {
  it('starts with crash reports, then analytics, switched off', async () => {
    await Privacy.startWithCleanState();
    expect(collectionCalls()).toEqual(['crash false', 'analytics false']);
  });

  it('on iOS with tracking undecided asks once after 100 ms and reports the answer', async () => {
    setPlatformForTests('ios');
    fake.tracking = 'notDetermined';
    fake.requestAnswer = 'denied';
    let done = false;
    // Not awaited, because the promise cannot settle until the fake clock is moved; awaiting it
    // here would hang.
    void Privacy.startAnalytics().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(99);
    expect(fake.callsOf('requestTracking')).toEqual([]);
    // Collection stays untouched while the question is still open.
    expect(collectionCalls()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(fake.callsOf('requestTracking')).toHaveLength(1);
    expect(fake.events).toEqual([{ name: 'tracking__login', params: { value: 'denied' } }]);
    // A denied answer is sent as an event but does not keep collection off.
    expect(collectionCalls()).toEqual(['crash true', 'analytics true']);
    // Awaited without moving the clock, so this call has to finish without entering the wait
    // again.
    await Privacy.startAnalytics();
    expect(fake.callsOf('requestTracking')).toHaveLength(1);
  });

  it.each<TrackingStatus>(['authorized', 'denied', 'restricted', 'notSupported'])(
    'on iOS with tracking %s does not ask',
    async (status) => {
      setPlatformForTests('ios');
      fake.tracking = status;
      await Privacy.startAnalytics();
      expect(fake.callsOf('requestTracking')).toEqual([]);
      expect(fake.events).toEqual([]);
      expect(collectionCalls()).toEqual(['crash true', 'analytics true']);
    },
  );

  it.each(['android', 'web'] as const)('on %s switches on without asking about tracking', async (platform) => {
    setPlatformForTests(platform);
    // Undecided is the status that leads to a question on iOS; here it must not even be read.
    fake.tracking = 'notDetermined';
    await Privacy.startAnalytics();
    expect(fake.callsOf('trackingStatus')).toEqual([]);
    expect(collectionCalls()).toEqual(['crash true', 'analytics true']);
  });
});
