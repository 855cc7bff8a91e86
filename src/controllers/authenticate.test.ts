/*
 * Tests anonymous sign-in against a fake backend: success, the time limit, malformed answers and
 * no installed backend. Each test starts with a new fake and an empty log, and the globals it
 * replaces are reset afterwards. The timers are fake, so time limits and delayed analytics work
 * move on only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { autorun } from 'mobx';
import { setLogOutputForTests } from '../utils/logger';
import { setBackend, type BackendUser } from '../platform/backend';
import { FakeBackend } from '../platform/backend_fake';
import { setPlatformForTests } from '../platform/device';
import { AuthenticateController, signInTimeoutMs } from './authenticate';

let fake: FakeBackend;
let logLines: string[];

beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakeBackend();
  setBackend(fake);
  logLines = [];
  // The lines of one log call are joined into one entry, so a test can search it as a single text.
  setLogOutputForTests((_l, lines) => logLines.push(lines.join('\n')));
});

afterEach(() => {
  vi.useRealTimers();
  setBackend(undefined);
  setLogOutputForTests(undefined);
  setPlatformForTests(undefined);
});

describe('AuthenticateController.signIn', () => {
  it('switches collection on, keeps and returns the user, and logs it', async () => {
    fake.user = { uid: 'abc123', isNewUser: true };
    const controller = new AuthenticateController();
    const seen: Array<string | undefined> = [];
    // autorun runs once at once, which records undefined, and again on each change of the user.
    // The expected two entries therefore show that the user was set a single time.
    const stop = autorun(() => seen.push(controller.user?.uid));
    const user = await controller.signIn();
    // signIn does not wait for analytics, so the timers are run before the fake's calls are
    // checked.
    await vi.runAllTimersAsync();
    stop();
    expect(user).toEqual({ uid: 'abc123', isNewUser: true });
    expect(seen).toEqual([undefined, 'abc123']);
    expect(fake.callsOf('setCrashlyticsCollectionEnabled')).toEqual([[true]]);
    expect(fake.callsOf('setAnalyticsCollectionEnabled')).toEqual([[true]]);
    expect(logLines.some((l) => l.includes('registered abc123 isNewUser: true'))).toBe(true);
  });

  it('starts analytics before signing in without waiting for it', async () => {
    setPlatformForTests('ios');
    fake.tracking = 'notDetermined';
    fake.requestAnswer = 'authorized';
    const user = await new AuthenticateController().signIn();
    expect(user?.uid).toBe('fake-uid');
    const order = fake.calls.map((c) => c.method);
    expect(order.indexOf('trackingStatus')).toBeLessThan(order.indexOf('signInAnonymously'));
    expect(order).not.toContain('requestTracking');
    // signIn has already resolved here; the tracking request comes from a later timer, which 100
    // ms of fake time reaches.
    await vi.advanceTimersByTimeAsync(100);
    expect(fake.callsOf('requestTracking')).toHaveLength(1);
  });

  it('gives up after 3 seconds and keeps the earlier user', async () => {
    const controller = new AuthenticateController();
    await controller.signIn();
    expect(controller.user?.uid).toBe('fake-uid');
    // This promise never settles, which leaves the time limit as the only way out of signIn.
    vi.spyOn(fake, 'signInAnonymously').mockReturnValue(new Promise<BackendUser | null>(() => {}));
    let settled = false;
    let result: BackendUser | null | undefined;
    // Awaiting here would hang, since the clock stands still until the test advances it below.
    void controller.signIn().then((u) => {
      settled = true;
      result = u;
    });
    // At 2999 ms the call must still be pending; the next single millisecond reaches the limit of
    // 3000.
    await vi.advanceTimersByTimeAsync(signInTimeoutMs - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    expect(result).toBeNull();
    // A timeout leaves signIn before _setUser, so the user of the first call stays.
    expect(controller.user?.uid).toBe('fake-uid');
  });

  it.each([
    ['a failed sign-in', () => Promise.reject(new Error('network'))],
    ['no user', async () => null],
    ['a user without id', async () => ({ isNewUser: false })],
    ['an id that is not text', async () => ({ uid: 7, isNewUser: false })],
    ['an empty id', async () => ({ uid: '', isNewUser: false })],
    ['a text instead of a user', async () => 'abc'],
  ])('returns nothing for %s and logs nothing', async (_label, answer) => {
    // The cast lets answers of the wrong shape through the compiler. At run time isUser turns them
    // into null, and the rejected promise ends in the catch of signIn.
    vi.spyOn(fake, 'signInAnonymously').mockImplementation(answer as () => Promise<BackendUser | null>);
    const controller = new AuthenticateController();
    expect(await controller.signIn()).toBeNull();
    expect(controller.user).toBeNull();
    expect(logLines.some((l) => l.includes('registered'))).toBe(false);
    await vi.runAllTimersAsync();
    // Analytics starts before the sign-in and does not depend on its outcome.
    expect(fake.callsOf('setAnalyticsCollectionEnabled')).toEqual([[true]]);
  });

  it('gives no user with the offline backend', async () => {
    // The controller asks for the backend inside signIn, so what is installed at that moment
    // counts.
    setBackend(undefined);
    expect(await new AuthenticateController().signIn()).toBeNull();
  });
});
