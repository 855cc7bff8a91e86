// Repetition reminders: local notifications at the reminder time of every future due date, the four
// earliest pending at a time.

import { boxStore } from '../box/index';
import type { Course } from '../model/course';
import { isAndroid, isIOS } from '../platform/device';
import { notifications, type Channel, type LocalNotificationSchema } from '../platform/notifications';
import { onAppResumed } from '../platform/app_lifecycle';
import { ClockWatch, inZone, localTimeZoneName, type ZonedDateTime } from '../platform/timezone';
import { logger } from './logger';
import { Sp } from './sp';

export const reminderTitle = "It's time for the repetition session!";
export const reminderBody = 'Start learning flashcards now for the best results';
export const reminderPayload = '';
/** Most reminders pending at a time; they take the ids 0 to 3. */
export const maxReminders = 4;

export const reminderChannel: Channel = {
  id: 'reminders',
  name: 'Reminders',
  description: 'Reminders - repetition sessions',
  importance: 5,
  visibility: 1,
  vibration: true,
};

/**
 * The notifications' small icon on Android: our monochrome drawable (res/drawable/ic_stat_reminder.xml,
 * also the default in capacitor.config.ts). The plugin looks among drawables only, never mipmaps.
 */
export const reminderIcon = 'ic_stat_reminder';

export interface TimeOfDay {
  hour: number;
  minute: number;
}

/**
 * Reminder moments (ms since the epoch) for the given due days (local midnights in ms): each day at the
 * time of day on the local clock, equal moments once, only those strictly after now, earliest first.
 * The wall-clock time is used rather than midnight plus a fixed duration, so a day on which daylight
 * saving time starts or ends still reminds at the chosen hour.
 */
export function planReminders(dueDays: Iterable<number>, time: TimeOfDay, now: number): number[] {
  const moments = new Set<number>();
  for (const day of dueDays) {
    const at = new Date(day);
    at.setHours(time.hour, time.minute, 0, 0);
    moments.add(at.getTime());
  }
  return [...moments].filter((m) => m > now).sort((a, b) => a - b);
}

/** The notification handed to the platform for reminder id at the zoned moment. */
export function reminderNotification(id: number, at: ZonedDateTime): LocalNotificationSchema {
  return {
    id,
    title: reminderTitle,
    body: reminderBody,
    extra: { payload: reminderPayload },
    channelId: reminderChannel.id,
    smallIcon: reminderIcon,
    autoCancel: true,
    foreground: true,
    // Inexact: an exact alarm would make Android 12+ open its "Alarms & reminders" screen.
    isExactNotification: false,
    schedule: { at: new Date(at.instant.getTime()), allowWhileIdle: true },
  };
}

function formatLocal(ms: number): string {
  const d = new Date(ms);
  const two = (n: number): string => String(n).padStart(2, '0');
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`
  );
}

function payloadOf(n: LocalNotificationSchema): string | undefined {
  const extra: unknown = n.extra;
  if (typeof extra !== 'object' || extra === null) return undefined;
  const payload = (extra as Record<string, unknown>).payload;
  return typeof payload === 'string' ? payload : undefined;
}

export class Reminders {
  private static _initialized = false;
  private static _stopWatching: (() => void) | undefined;
  private static _clock: ClockWatch | undefined;
  // Planning and cancelling run one after another, so the last call decides what is pending.
  private static _queue: Promise<unknown> = Promise.resolve();

  private static _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = Reminders._queue.then(work, work);
    Reminders._queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Sets up the notification channel and the tap and foreground-arrival callbacks, and plans again
   * whenever the app resumes or the time zone or the clock changes: pending reminders are instants, so
   * after a flight they would fire at the old zone's hour.
   */
  static async init(): Promise<void> {
    if (Reminders._initialized) return;
    Reminders._initialized = true;
    const stopResume = onAppResumed(() => Reminders._planAgain('the app resumed'));
    const clock = new ClockWatch(() => Reminders._planAgain('the time zone or the clock changed'));
    Reminders._clock = clock;
    Reminders._stopWatching = () => {
      stopResume();
      clock.stop();
    };
    const service = notifications();
    if (isAndroid()) await service.createChannel(reminderChannel);
    await service.onTap((n) => Reminders._selectNotification(payloadOf(n)));
    if (isIOS()) {
      await service.onReceived((n) =>
        Reminders._onDidReceiveLocalNotification(n.id, n.title, n.body, payloadOf(n)),
      );
    }
  }

  /** Replaces every pending reminder by those the decks' present due dates call for. */
  static scheduleReminders(): Promise<void> {
    return Reminders._serial(() => Reminders._scheduleReminders());
  }

  /** Plans again after `why`; a failure (the deck box closed by a restore meanwhile) is only logged. */
  private static _planAgain(why: string): void {
    logger.d(`Reminders planned again: ${why}`);
    Reminders.scheduleReminders().catch((e: unknown) => logger.w('Planning the reminders again failed', e));
  }

  /** Removes every pending notification of the app. */
  static cancelAllReminders(): Promise<void> {
    return Reminders._serial(() => Reminders._cancelAll());
  }

  private static async _scheduleReminders(): Promise<void> {
    if (!Sp.remindersEnabled) {
      await Reminders._cancelAll();
      return;
    }
    const dueDays: number[] = [];
    for (const course of boxStore.box<Course>('course').values) {
      for (const day of course.dueCounts.keys()) dueDays.push(day);
    }
    // The zone and clock of this plan: the clock watch compares with them.
    Reminders._clock?.mark();
    const moments = planReminders(dueDays, Sp.remindersTime, Date.now());
    logger.d(`... Scheduling reminders... {${moments.map(formatLocal).join(', ')}}`);
    await Reminders._cancelAll();
    // Scheduling would show the system's permission prompt; planning never asks, the screens do.
    const permission = await notifications().permission();
    if (permission !== 'granted') {
      logger.i(`Reminders not scheduled: notification permission ${permission}`);
      return;
    }
    await Reminders._scheduleNotifications(moments.map((m) => new Date(m)));
  }

  private static async _cancelAll(): Promise<void> {
    await notifications().cancelAll();
  }

  /** Hands the first four moments to the platform with ids 0 to 3, in one call. */
  static async _scheduleNotifications(moments: ReadonlyArray<Date>): Promise<void> {
    const zone = await localTimeZoneName();
    const count = Math.min(maxReminders, moments.length);
    const batch: LocalNotificationSchema[] = [];
    for (let i = 0; i < count; i++) {
      logger.d(`Schedule notification ${i} timezone: ${zone}`);
      batch.push(reminderNotification(i, inZone(moments[i], zone)));
    }
    if (batch.length > 0) await notifications().schedule(batch);
  }

  static _selectNotification(payload: string | undefined): void {
    logger.i('Notification selected');
    if (payload !== undefined) logger.i(`notification payload: ${payload}`);
  }

  static _onDidReceiveLocalNotification(id: number, title: string, _body: string, payload: string | undefined): void {
    logger.i(`onDidReceiveLocalNotification ${id} ${title} ${payload ?? 'null'}`);
  }

  /** Test seam: forget the set-up so init runs again. */
  static resetForTests(): void {
    Reminders._stopWatching?.();
    Reminders._stopWatching = undefined;
    Reminders._clock = undefined;
    Reminders._initialized = false;
    Reminders._queue = Promise.resolve();
  }
}
