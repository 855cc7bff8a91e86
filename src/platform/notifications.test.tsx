// The adapter against the plugin's own browser implementation, next to the fake it stands in for.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNotifications, notifications, type Notifications } from './notifications';

/**
 * Takes the place of the browser's Notification global. Constructing one records its title in the
 * static list, which is how a notification shown too early is noticed.
 */
class StubNotification {
  static permission = 'granted';
  static requestPermission = async (): Promise<string> => 'granted';
  static shown: string[] = [];
  onclick: (() => void) | null = null;
  constructor(
    readonly title: string,
    readonly options?: { body?: string; tag?: string },
  ) {
    StubNotification.shown.push(title);
  }
  close(): void {}
}

beforeEach(() => {
  vi.stubGlobal('Notification', StubNotification);
  // The list is static and would otherwise carry titles from one test into the next.
  StubNotification.shown = [];
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Factories, not instances: each runs inside its test, after beforeEach has installed the stub.
 */
const cases: Array<[string, () => Notifications]> = [
  ['the plugin', () => notifications()],
  ['the fake', () => new FakeNotifications()],
];

describe.each(cases)('notification service: %s', (_label, make) => {
  it('keeps scheduled notifications pending until cancelled, without showing them early', async () => {
    const service = make();
    expect(await service.permission()).toBe('granted');
    // notifications() returns one shared object, so anything left pending would spoil the exact
    // list expected below.
    await service.cancelAll();
    const later = new Date(Date.now() + 3600_000);
    await service.schedule([{ id: 0, title: 'T', body: 'B', extra: { payload: '' }, schedule: { at: later, allowWhileIdle: true } }]);
    await service.schedule([{ id: 1, title: 'T', body: 'B', schedule: { at: new Date(later.getTime() + 1000) } }]);
    const pending = await service.pending();
    // Times are compared as milliseconds, whether a service hands back a Date or a date string:
    // the second is the first plus 1000.
    expect(pending.map((n) => [n.id, new Date(n.schedule!.at!).getTime(), n.title, n.body])).toEqual([
      [0, later.getTime(), 'T', 'B'],
      [1, later.getTime() + 1000, 'T', 'B'],
    ]);
    expect(StubNotification.shown).toEqual([]);
    await service.cancelAll();
    expect(await service.pending()).toEqual([]);
  });
});

describe('notification service in a browser without notifications', () => {
  it('schedules nothing and does not fail', async () => {
    vi.stubGlobal('Notification', undefined);
    // Stubbing with undefined leaves the property in place, so an "in" test would still find it;
    // deleting it covers that form too.
    Reflect.deleteProperty(window, 'Notification');
    const service = notifications();
    await service.cancelAll();
    await expect(
      service.schedule([{ id: 0, title: 'T', body: 'B', schedule: { at: new Date(Date.now() + 60_000) } }]),
    ).resolves.toBeUndefined();
    expect(await service.pending()).toEqual([]);
  });
});
