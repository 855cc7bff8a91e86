/*
 * Checks that planned reminders land on the right instants and that the notification service ends
 * up holding just those. The pure functions are tested with plain values. The class is driven
 * through a fake notification service, with decks in a real box inside a temporary directory and a
 * fixed date. Settings, the platform fakes and the planning queue are shared by the whole process,
 * so the set-up hooks put them into a known state before a test plans anything. The last group
 * also changes the process time zone and moves fake time to trigger planning without a direct
 * call.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoggerCrash, setLogOutputForTests } from './logger';
import { boxStore, type Box } from '../box';
import { nodeFileAccess } from '../box/node_files';
import { registerAdapters } from '../model/adapters';
import { Course } from '../model/course';
import { setPlatformForTests } from '../platform/device';
import { FakeNotifications, setNotificationsForTests, type FakeNotificationsOptions } from '../platform/notifications';
import { FakeAppPlugin, setAppPluginForTests } from '../platform/app_lifecycle';
import { clockCheckMs, formatZoned, inZone, setTimeZoneSourceForTests } from '../platform/timezone';
import { planReminders, reminderBody, reminderTitle, Reminders } from './reminders';
import { Sp } from './sp';

/**
 * Local midnight with the month counted from 1, so day(2026, 5, 21) is 21 May. Due days are stored
 * as such midnights.
 */
const day = (y: number, m: number, d: number): number => new Date(y, m - 1, d).getTime();
/**
 * Adds a fixed duration to midnight, which equals the wall-clock time only if the clocks do not
 * change between midnight and that hour.
 */
const at = (y: number, m: number, d: number, h: number, min = 0): number => day(y, m, d) + (h * 3600 + min * 60) * 1000;
const hours = (n: number): number => n * 3600 * 1000;

describe('planReminders', () => {
  const now = at(2026, 5, 20, 12);
  // With now at noon on 20 May, the due day 20 May is itself already past, yet its 19:00 moment is
  // still ahead and stays. The filter looks at the moment, not at the midnight.
  it.each([
    ['no due days', [], []],
    ['one future day', [day(2026, 5, 21)], [day(2026, 5, 21) + hours(19)]],
    ['equal days once', [day(2026, 5, 21), day(2026, 5, 21)], [day(2026, 5, 21) + hours(19)]],
    ['today before the time', [day(2026, 5, 20)], [day(2026, 5, 20) + hours(19)]],
    ['past days never', [day(2026, 5, 1), day(2025, 1, 1)], []],
    ['sorted earliest first', [day(2026, 6, 3), day(2026, 5, 22), day(2026, 5, 30)], [day(2026, 5, 22), day(2026, 5, 30), day(2026, 6, 3)].map((d) => d + hours(19))],
  ])('%s', (_label, days, expected) => {
    expect(planReminders(days, { hour: 19, minute: 0 }, now)).toEqual(expected);
  });

  // The comparison is strict: a 12:00 reminder is dropped when now is exactly 12:00, and kept when
  // now is one millisecond earlier.
  it('keeps only moments strictly after now', () => {
    const today = day(2026, 5, 20);
    expect(planReminders([today], { hour: 12, minute: 0 }, now)).toEqual([]);
    expect(planReminders([today], { hour: 12, minute: 0 }, now - 1)).toEqual([now]);
  });

  // Midnight plus 19.5 hours would miss on both change days: on 29 March it gives 18:30 UTC, which
  // is 20:30 in Warsaw, and on 25 October 17:30 UTC, which is 18:30 there.
  it.each([
    ['daylight saving starts', 3, 29, '2026-03-29T17:30:00.000Z'],
    ['daylight saving ends', 10, 25, '2026-10-25T18:30:00.000Z'],
    ['an ordinary day', 5, 21, '2026-05-21T17:30:00.000Z'],
  ])('reminds at the chosen wall-clock time on a day when %s', (_label, month, date, iso) => {
    const zone = process.env.TZ;
    process.env.TZ = 'Europe/Warsaw';
    try {
      // Built after the zone is switched, so it is midnight in Warsaw. It also serves as now,
      // which keeps the 19:30 moment of the same day in the future.
      const due = new Date(2026, month - 1, date).getTime();
      expect(new Date(planReminders([due], { hour: 19, minute: 30 }, due)[0]!).toISOString()).toBe(iso);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set before has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

describe('inZone', () => {
  // The rows cover winter and summer offsets of one zone, a date that falls back into the previous
  // year (03:30 UTC is 22:30 the evening before in New York) and an offset with a half hour.
  it.each([
    ['2026-03-14T18:00:00Z', 'Europe/Warsaw', '2026-03-14 19:00:00 Europe/Warsaw'],
    ['2026-07-14T17:00:00Z', 'Europe/Warsaw', '2026-07-14 19:00:00 Europe/Warsaw'],
    ['2026-01-01T03:30:00Z', 'America/New_York', '2025-12-31 22:30:00 America/New_York'],
    ['2026-05-20T00:00:00Z', 'Asia/Kolkata', '2026-05-20 05:30:00 Asia/Kolkata'],
    ['2026-05-20T00:00:00Z', 'UTC', '2026-05-20 00:00:00 UTC'],
  ])('reads %s in %s as %s, the same instant', (iso, zone, text) => {
    const z = inZone(new Date(iso), zone);
    expect(formatZoned(z)).toBe(text);
    expect(z.instant.getTime()).toBe(Date.parse(iso));
  });

  it('fails for an unknown zone', () => {
    expect(() => inZone(new Date(), 'Mars/Olympus')).toThrow(RangeError);
  });
});

describe('Reminders with decks in the box "course"', () => {
  let home: string;
  let courses: Box<Course>;
  let fake: FakeNotifications;
  let logLines: string[];
  // Not reset between tests, so keys keep rising. Nothing depends on their values, because
  // planning walks over the values of the box.
  let nextKey = 1;

  // Planning reads only the keys of dueCounts, so the count of 1 is arbitrary. Called without
  // days, it stores a deck that contributes nothing.
  const addDeck = async (...dueDays: number[]): Promise<Course> => {
    const course = new Course(`Deck ${nextKey}`, new Date(2026, 0, 1), 'de', 'en');
    for (const d of dueDays) course.dueCounts.set(d, 1);
    await courses.put(String(nextKey++), course);
    return course;
  };
  // Pairs of id and instant, sorted by id, so expectations do not depend on the order in which the
  // fake lists them.
  const pendingAt = async (): Promise<Array<[number, number]>> =>
    (await fake.pending()).map((n) => [n.id, new Date(n.schedule!.at!).getTime()]).sort((a, b) => a[0] - b[0]) as Array<[number, number]>;

  beforeEach(async () => {
    // Only Date is faked. Real timers keep running, so asynchronous work that needs them is not
    // held up.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at(2026, 5, 20, 12));
    home = mkdtempSync(join(tmpdir(), 'reminders-'));
    boxStore.init(home, nodeFileAccess());
    registerAdapters(boxStore);
    // Planning fetches this box by name with a synchronous call, so it has to be open before a
    // test schedules.
    courses = await boxStore.openBox<Course>('course');
    fake = new FakeNotifications();
    setNotificationsForTests(fake);
    // This name is used for the log line and the zoned value, not for choosing the instant. Plan
    // and expectations both take their hours from the process's own zone, so the two may differ.
    setTimeZoneSourceForTests(() => 'Europe/Warsaw');
    logLines = [];
    setLogOutputForTests((_l, lines) => logLines.push(lines.join('\n')));
    // The settings are static fields that several tests change, so both are set afresh here.
    Sp.remindersEnabled = true;
    Sp.remindersTime = { hour: 19, minute: 0 };
    Reminders.resetForTests();
  });

  afterEach(async () => {
    // The box is closed before its directory is deleted.
    await boxStore.closeAll();
    rmSync(home, { recursive: true, force: true });
    vi.useRealTimers();
    setNotificationsForTests(undefined);
    setTimeZoneSourceForTests(undefined);
    setLogOutputForTests(undefined);
    setPlatformForTests(undefined);
  });

  it('gives two decks due the same day one reminder at the reminder time', async () => {
    await addDeck(day(2026, 5, 22));
    await addDeck(day(2026, 5, 22));
    await Reminders.scheduleReminders();
    expect(await pendingAt()).toEqual([[0, at(2026, 5, 22, 19)]]);
  });

  // Due days from both decks are merged before the cut: 21, 23 and 25 May and 1 June stay, while
  // 10 June and 1 July are dropped.
  it('schedules only the four earliest of six due days, ids 0 to 3 in date order', async () => {
    await addDeck(day(2026, 6, 10), day(2026, 5, 25), day(2026, 5, 21));
    await addDeck(day(2026, 6, 1), day(2026, 5, 23), day(2026, 7, 1));
    await Reminders.scheduleReminders();
    expect(await pendingAt()).toEqual([
      [0, at(2026, 5, 21, 19)],
      [1, at(2026, 5, 23, 19)],
      [2, at(2026, 5, 25, 19)],
      [3, at(2026, 6, 1, 19)],
    ]);
    // One cancel comes before one batch. Separate schedule calls per reminder would show up here
    // as extra entries.
    expect(fake.calls).toEqual(['cancelAll', 'schedule 0,1,2,3']);
    expect(logLines.filter((l) => l.includes('Schedule notification ') && l.includes(' timezone: Europe/Warsaw'))).toHaveLength(4);
  });

  // At noon, 08:00 today is over, so nothing is left. With 20:15 the same deck gives one reminder,
  // because each run reads the setting again.
  it('gives no reminder for today once the time has passed, and none for past days', async () => {
    Sp.remindersTime = { hour: 8, minute: 0 };
    await addDeck(day(2026, 5, 20), day(2026, 5, 19), day(2025, 12, 1));
    await Reminders.scheduleReminders();
    expect(await pendingAt()).toEqual([]);
    Sp.remindersTime = { hour: 20, minute: 15 };
    await Reminders.scheduleReminders();
    expect(await pendingAt()).toEqual([[0, at(2026, 5, 20, 20, 15)]]);
  });

  it('fills every reminder with the same content', async () => {
    await addDeck(day(2026, 5, 21), day(2026, 5, 22));
    await Reminders.scheduleReminders();
    const pending = await fake.pending();
    for (const n of pending) {
      // Matches a subset of the fields: id and schedule.at differ between reminders and are left
      // out.
      expect(n).toMatchObject({
        title: reminderTitle,
        body: reminderBody,
        extra: { payload: '' },
        channelId: 'reminders',
        smallIcon: 'ic_stat_reminder',
        autoCancel: true,
        foreground: true,
        isExactNotification: false,
        schedule: { allowWhileIdle: true },
      });
    }
    // The loop compares with the same constants the code uses, so the wording itself is pinned
    // here.
    expect(reminderTitle).toBe("It's time for the repetition session!");
    expect(reminderBody).toBe('Start learning flashcards now for the best results');
  });

  it('leaves nothing pending with reminders switched off', async () => {
    await addDeck(day(2026, 5, 21));
    await Reminders.scheduleReminders();
    expect(await pendingAt()).toHaveLength(1);
    Sp.remindersEnabled = false;
    await Reminders.scheduleReminders();
    expect(await pendingAt()).toEqual([]);
    // With reminders off the run ends right after the cancel, so no schedule call may follow it.
    expect(fake.calls.at(-1)).toBe('cancelAll');
  });

  it('moves every pending reminder to 08:30 of its day when the time changes', async () => {
    await addDeck(day(2026, 5, 21), day(2026, 5, 24));
    await Reminders.scheduleReminders();
    Sp.remindersTime = { hour: 8, minute: 30 };
    await Reminders.scheduleReminders();
    expect(await pendingAt()).toEqual([
      [0, at(2026, 5, 21, 8, 30)],
      [1, at(2026, 5, 24, 8, 30)],
    ]);
  });

  it('removes every pending reminder when no deck has due days', async () => {
    const deck = await addDeck(day(2026, 5, 21), day(2026, 5, 22), day(2026, 5, 23));
    await addDeck();
    await Reminders.scheduleReminders();
    expect(await pendingAt()).toHaveLength(3);
    deck.dueCounts.clear();
    await courses.put(String(deck.key), deck);
    await Reminders.scheduleReminders();
    expect(await pendingAt()).toEqual([]);
  });

  // The new plan uses only id 0. Without the cancel, ids 1 to 3 of the earlier four would remain
  // pending.
  it('replaces fewer reminders than before without leaving the old ones', async () => {
    const deck = await addDeck(day(2026, 5, 21), day(2026, 5, 22), day(2026, 5, 23), day(2026, 5, 24));
    await Reminders.scheduleReminders();
    deck.dueCounts = new Map([[day(2026, 5, 30), 2]]);
    await courses.put(String(deck.key), deck);
    await Reminders.scheduleReminders();
    expect(await pendingAt()).toEqual([[0, at(2026, 5, 30, 19)]]);
  });

  it('lets the last of overlapping calls decide what is pending', async () => {
    const deck = await addDeck(day(2026, 5, 21), day(2026, 5, 22), day(2026, 5, 23), day(2026, 5, 24));
    // Nothing is awaited between these calls. Queued work starts in a promise callback, so the
    // first run has not read anything yet when the lines below change the deck and the setting.
    // All three runs then find reminders off or are plain cancels.
    const first = Reminders.scheduleReminders();
    deck.dueCounts = new Map([[day(2026, 5, 28), 1]]);
    const second = Reminders.scheduleReminders();
    Sp.remindersEnabled = false;
    const third = Reminders.cancelAllReminders();
    await Promise.all([first, second, third]);
    expect(await pendingAt()).toEqual([]);
    Sp.remindersEnabled = true;
    const a = Reminders.scheduleReminders();
    const b = Reminders.scheduleReminders();
    // Changed after both calls but before either has run, and without a put, so the test relies on
    // the box returning this same object. Both runs plan 29 May, and the second replaces the id 0
    // of the first.
    deck.dueCounts = new Map([[day(2026, 5, 29), 1]]);
    await Promise.all([a, b]);
    expect(await pendingAt()).toEqual([[0, at(2026, 5, 29, 19)]]);
  });

  it('passes a failure of the notification service on, and the cancelled reminders stay cancelled', async () => {
    await addDeck(day(2026, 5, 21), day(2026, 5, 22));
    await Reminders.scheduleReminders();
    fake.calls.length = 0;
    const failure = new Error('exact alarms not permitted');
    const original = fake.schedule.bind(fake);
    let n = 0;
    // Fails on the first call only. The bound original takes over afterwards, so the same fake can
    // show the recovery.
    fake.schedule = async (list) => {
      if (n++ === 0) throw failure;
      return original(list);
    };
    // The caller gets the very same error object, while the queue keeps a copy of the promise with
    // the rejection swallowed. That is why the later call still runs.
    await expect(Reminders.scheduleReminders()).rejects.toBe(failure);
    // Cancelling comes before scheduling, so a failure in between leaves nothing pending rather
    // than the old plan.
    expect(await pendingAt()).toEqual([]);
    await Reminders.scheduleReminders();
    expect(await pendingAt()).toHaveLength(2);
  });

  it('passes a failure of the time-zone look-up on', async () => {
    await addDeck(day(2026, 5, 21));
    setTimeZoneSourceForTests(() => '');
    await expect(Reminders.scheduleReminders()).rejects.toThrow('time-zone');
    // This name gets through the look-up and fails in inZone. By then the cancel has already
    // happened.
    setTimeZoneSourceForTests(() => 'Nowhere/Land');
    await expect(Reminders.scheduleReminders()).rejects.toThrow(RangeError);
    expect(await pendingAt()).toEqual([]);
  });

  // Where the prompt would be answered with a grant, a plan that asked would raise the prompt
  // count and could leave reminders pending, so those rows catch any asking.
  it.each<[string, FakeNotificationsOptions]>([
    ['Android 14 before the prompt', { platform: 'android', sdk: 34, permission: 'prompt', promptAnswer: 'granted' }],
    ['Android 14 refused', { platform: 'android', sdk: 34, permission: 'denied' }],
    ['Android 12 with notifications off', { platform: 'android', sdk: 31, permission: 'denied' }],
    ['iOS undetermined', { platform: 'ios', permission: 'prompt', promptAnswer: 'granted' }],
    ['iOS refused', { platform: 'ios', permission: 'denied' }],
  ])('on %s schedules nothing, asks for nothing, and neither fails nor reports', async (_label, options) => {
    await addDeck(day(2026, 5, 21), day(2026, 5, 22));
    await Reminders.scheduleReminders();
    fake = new FakeNotifications(options);
    setNotificationsForTests(fake);
    const reports = vi.spyOn(LoggerCrash, 'onError');
    try {
      await expect(Reminders.scheduleReminders()).resolves.toBeUndefined();
      expect(fake.prompts).toBe(0);
      expect(fake.calls).toEqual(['cancelAll']);
      expect(await pendingAt()).toEqual([]);
      expect(reports).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, so later tests do not run with the spy in place.
      reports.mockRestore();
    }
  });

  it('on Android 14 without the exact-alarm grant schedules all four in one call and never opens "Alarms & reminders"', async () => {
    fake = new FakeNotifications({ platform: 'android', sdk: 34, permission: 'granted', exactAlarmsAllowed: false });
    setNotificationsForTests(fake);
    await addDeck(day(2026, 5, 21), day(2026, 5, 22), day(2026, 5, 23), day(2026, 5, 24), day(2026, 5, 25));
    // Each visit replaces the plan with one batch of four, and the fifth due day never gets an id.
    // No alarm screen opens because the reminders are marked inexact.
    for (let visit = 0; visit < 3; visit++) await Reminders.scheduleReminders();
    expect(fake.exactAlarmScreens).toBe(0);
    expect(fake.calls.filter((c) => c.startsWith('schedule'))).toEqual(['schedule 0,1,2,3', 'schedule 0,1,2,3', 'schedule 0,1,2,3']);
    expect(await pendingAt()).toHaveLength(4);
  });

  it('cancels every pending reminder on request', async () => {
    await addDeck(day(2026, 5, 21), day(2026, 5, 22));
    await Reminders.scheduleReminders();
    await Reminders.cancelAllReminders();
    expect(await pendingAt()).toEqual([]);
  });
});

describe('Reminders.init', () => {
  let fake: FakeNotifications;
  let logLines: string[];
  beforeEach(() => {
    fake = new FakeNotifications();
    setNotificationsForTests(fake);
    logLines = [];
    setLogOutputForTests((_l, lines) => logLines.push(lines.join('\n')));
    // Also stops the resume listener and clock watch that the previous test's init started.
    Reminders.resetForTests();
  });
  afterEach(() => {
    setNotificationsForTests(undefined);
    setLogOutputForTests(undefined);
    setPlatformForTests(undefined);
  });

  // Goes straight to the fake instead of through planning, so this group needs no box and no
  // decks.
  const scheduleOne = async (): Promise<void> =>
    fake.schedule([{ id: 0, title: reminderTitle, body: reminderBody, extra: { payload: '' } }]);

  // The second init returns at once because the first set the flag; otherwise the channel would be
  // created twice.
  it('creates the Android channel once and logs taps', async () => {
    setPlatformForTests('android');
    await Reminders.init();
    await Reminders.init();
    expect(fake.calls).toEqual(['createChannel reminders']);
    expect(fake.channels.get('reminders')).toEqual({
      id: 'reminders',
      name: 'Reminders',
      description: 'Reminders - repetition sessions',
      importance: 5,
      visibility: 1,
      vibration: true,
    });
    await scheduleOne();
    fake.deliver(0, true);
    // A log entry arrives as one block with the message on its fourth line. The pattern also lets
    // onDidReceive through, so a tap that reached the arrival callback as well would fail here.
    expect(logLines.filter((l) => /Notification selected|notification payload: |onDidReceive/.test(l)).map((l) => l.split('\n')[3])).toEqual([
      '│ Notification selected',
      '│ notification payload: ',
    ]);
  });

  // The arrival callback is registered on iOS only. Delivering with false stands for an arrival
  // without a tap, so no selection may be logged.
  it('on iOS logs notifications arriving in the foreground and creates no channel', async () => {
    setPlatformForTests('ios');
    await Reminders.init();
    expect(fake.calls).toEqual([]);
    await scheduleOne();
    fake.deliver(0, false);
    expect(logLines.some((l) => l.includes(`onDidReceiveLocalNotification 0 ${reminderTitle} `))).toBe(true);
    expect(logLines.some((l) => l.includes('Notification selected'))).toBe(false);
  });

  // Without extra, payloadOf returns undefined and the second log line is skipped.
  it('logs a tap without payload without the payload line', async () => {
    await Reminders.init();
    await fake.schedule([{ id: 1, title: 't', body: 'b' }]);
    fake.deliver(1, true);
    expect(logLines.some((l) => l.includes('Notification selected'))).toBe(true);
    expect(logLines.some((l) => l.includes('notification payload'))).toBe(false);
  });
});

describe('Reminders follow the clock', () => {
  let home: string;
  let fake: FakeNotifications;
  let app: FakeAppPlugin;
  const zone = process.env.TZ;
  const pendingAt = async (): Promise<number[]> => (await fake.pending()).map((n) => new Date(n.schedule!.at!).getTime());
  // Planning triggered by the watch or a resume is not awaited by its caller. These rounds of
  // setImmediate, which stays real, give it time to finish.
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
  };

  beforeEach(async () => {
    // Set before any date is built, since the local Date constructor below uses the zone in force
    // at that moment.
    process.env.TZ = 'Asia/Tokyo';
    // The interval and the monotonic clock are faked too, so advancing the timers drives the clock
    // watch.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval', 'performance'] });
    vi.setSystemTime(Date.UTC(2026, 5, 20, 3)); // 12:00 in Tokyo
    home = mkdtempSync(join(tmpdir(), 'reminders-'));
    boxStore.init(home, nodeFileAccess());
    registerAdapters(boxStore);
    const courses = await boxStore.openBox<Course>('course');
    const course = new Course('Deck', new Date(2026, 0, 1), 'de', 'en');
    course.dueCounts.set(new Date(2026, 5, 22).getTime(), 3); // due at midnight of 22 June in Tokyo
    await courses.put('1', course);
    fake = new FakeNotifications();
    setNotificationsForTests(fake);
    app = new FakeAppPlugin('ios');
    setAppPluginForTests(app);
    setLogOutputForTests(() => undefined);
    Sp.remindersEnabled = true;
    Sp.remindersTime = { hour: 19, minute: 0 };
    Reminders.resetForTests();
    // Comes before planning, because a plan records its zone and clock in the watch that init
    // creates.
    await Reminders.init();
    await Reminders.scheduleReminders();
  });

  afterEach(async () => {
    // Runs first, while the fake timers are still installed and the box is open, so the watch is
    // stopped before either goes away.
    Reminders.resetForTests();
    await boxStore.closeAll();
    rmSync(home, { recursive: true, force: true });
    vi.useRealTimers();
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
    setNotificationsForTests(undefined);
    setAppPluginForTests(undefined);
    setLogOutputForTests(undefined);
  });

  it('a flight to Los Angeles and back: the reminder keeps the chosen local hour, seen by the clock watch and on resume', async () => {
    // 19:00 in Tokyo is 10:00 UTC. The Los Angeles moment is 19:00 on 21 June there, which is
    // 02:00 UTC on 22 June, eight hours earlier.
    const tokyo19 = Date.UTC(2026, 5, 22, 10);
    // 22 June 00:00 in Tokyo is 21 June 08:00 in Los Angeles: the cards are due there from that morning
    const losAngeles19 = Date.UTC(2026, 5, 22, 2);
    expect(await pendingAt()).toEqual([tokyo19]);

    process.env.TZ = 'America/Los_Angeles';
    await vi.advanceTimersByTimeAsync(clockCheckMs);
    await settle();
    expect(await pendingAt()).toEqual([losAngeles19]);
    expect(inZone(new Date(losAngeles19), 'America/Los_Angeles').hour).toBe(19);

    process.env.TZ = 'Asia/Tokyo';
    // No time is advanced after the zone changes back, so the resume alone has to bring about the
    // new plan.
    app.setActive(false);
    app.setActive(true);
    await settle();
    expect(await pendingAt()).toEqual([tokyo19]);

    // and west again, only the clock watch seeing it
    process.env.TZ = 'America/Los_Angeles';
    await vi.advanceTimersByTimeAsync(clockCheckMs);
    await settle();
    expect(await pendingAt()).toEqual([losAngeles19]);
  });

  it('a clock set forward past the reminder plans again (nothing left to remind of); ordinary minutes change nothing', async () => {
    // Five checks with zone and clock in step leave the single schedule call from the set-up.
    await vi.advanceTimersByTimeAsync(5 * clockCheckMs);
    await settle();
    expect(fake.calls.filter((c) => c.startsWith('schedule'))).toHaveLength(1);
    // Noon on 23 June in Tokyo, after the reminder of 22 June at 19:00. The new plan is empty, so
    // it cancels and schedules nothing.
    vi.setSystemTime(Date.UTC(2026, 5, 23, 3)); // set by hand: the monotonic clock does not move
    await vi.advanceTimersByTimeAsync(clockCheckMs);
    await settle();
    expect(await pendingAt()).toEqual([]);
  });
});
