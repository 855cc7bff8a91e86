// Local notifications (@capacitor/local-notifications 8.3) behind a small interface with a fake.
//
// What the plugin's native code does, and this module relies on:
// - schedule() asks for the permission itself: on Android 13+ it shows the POST_NOTIFICATIONS prompt
//   when the permission is not granted, on iOS the authorization prompt while it is undetermined.
//   Callers that must not prompt read permission() first and schedule nothing unless it is "granted".
// - Android rejects schedule() with code "OS-PLUG-LNOT-0005" ("Notifications are not enabled on this
//   device.") when notifications are off (also right after a refused prompt); iOS resolves it all the
//   same and the system then drops the request, so nothing is pending.
// - Android 12+ opens the system "Alarms & reminders" screen on every schedule() call with a
//   notification that wants an exact alarm (isExactNotification defaults to true) while the app may
//   not set exact alarms; isExactNotification: false schedules inexact alarms without that screen.
// - checkPermissions().display: "granted" or "denied" below Android 13 (whether notifications are on);
//   "prompt", "prompt-with-rationale", "granted" or "denied" on Android 13+; "prompt", "granted" or
//   "denied" on iOS. In the browser it throws "UNAVAILABLE" where there are no notifications.
// - A notification whose schedule.at has passed is shown at once, on both systems.
// - Ids must be 32-bit integers (Android rejects others with "OS-PLUG-LNOT-0009").
// - createChannel(): Android 8+ only; Android 7 rejects it "UNAVAILABLE", iOS and the browser
//   "UNIMPLEMENTED". The small icon is looked up among the drawable resources only (never mipmaps);
//   an unknown name falls back to the system's generic icon.

import {
  LocalNotifications,
  type Channel,
  type LocalNotificationSchema,
} from '@capacitor/local-notifications';
import { ExceptionCode } from '@capacitor/core';
import { isWeb } from './device';

export type { Channel, LocalNotificationSchema };

/** The notification permission as the plugin reports it, "prompt-with-rationale" read as "prompt". */
export type NotificationPermission = 'granted' | 'denied' | 'prompt';

export interface Notifications {
  /** Android only: creates or updates a channel; a system without channels (Android 7) ignores it. */
  createChannel(channel: Channel): Promise<void>;
  /** Schedules all of them in one call. May show the permission prompt (see above). */
  schedule(notifications: LocalNotificationSchema[]): Promise<void>;
  /** Removes every pending notification of the app. */
  cancelAll(): Promise<void>;
  pending(): Promise<LocalNotificationSchema[]>;
  /** Reads the notification permission without asking for it. */
  permission(): Promise<NotificationPermission>;
  /** The user tapped a notification. */
  onTap(listener: (notification: LocalNotificationSchema) => void): Promise<void>;
  /** A notification arrived while the app runs in the foreground. */
  onReceived(listener: (notification: LocalNotificationSchema) => void): Promise<void>;
}

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

function permissionOf(display: string): NotificationPermission {
  return display === 'granted' ? 'granted' : display === 'denied' ? 'denied' : 'prompt';
}

const capacitorNotifications: Notifications = {
  async createChannel(channel) {
    try {
      await LocalNotifications.createChannel(channel);
    } catch (error) {
      // Android 7 has no channels: its notifications go out without one.
      if (codeOf(error) === ExceptionCode.Unavailable) return;
      throw error;
    }
  },
  async schedule(notifications) {
    try {
      await LocalNotifications.schedule({ notifications });
    } catch (error) {
      // A browser without notifications simply shows no reminders.
      if (isWeb() && codeOf(error) === ExceptionCode.Unavailable) return;
      throw error;
    }
  },
  cancelAll: () => LocalNotifications.cancelAll(),
  async pending() {
    const { notifications } = await LocalNotifications.getPending();
    return notifications.map((n) => ({ ...n }));
  },
  async permission() {
    try {
      return permissionOf((await LocalNotifications.checkPermissions()).display);
    } catch (error) {
      if (isWeb() && codeOf(error) === ExceptionCode.Unavailable) return 'denied';
      throw error;
    }
  },
  async onTap(listener) {
    await LocalNotifications.addListener('localNotificationActionPerformed', (action) => listener(action.notification));
  },
  async onReceived(listener) {
    await LocalNotifications.addListener('localNotificationReceived', listener);
  },
};

let current: Notifications = capacitorNotifications;

export function notifications(): Notifications {
  return current;
}

/** Test seam: replace the notification service (undefined restores the plugin). */
export function setNotificationsForTests(fake: Notifications | undefined): void {
  current = fake ?? capacitorNotifications;
}

/** A plugin rejection: message and code as the native side sends them. */
function pluginError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

export interface FakeNotificationsOptions {
  /** The system the fake behaves like; Android by default. */
  platform?: 'android' | 'ios';
  /** Android API level (33 = Android 13); 34 by default. */
  sdk?: number;
  /** The permission before any prompt: "granted" by default. */
  permission?: NotificationPermission;
  /** What the user answers in the system prompt. */
  promptAnswer?: 'granted' | 'denied';
  /** Android 12+: whether the app may set exact alarms ("Alarms & reminders"). */
  exactAlarmsAllowed?: boolean;
}

/**
 * Behaves like the plugin on Android or iOS (see the header): schedule() prompts for the permission
 * when the system would (counted in `prompts`), Android rejects it while notifications are off and
 * opens the exact-alarm screen (counted in `exactAlarmScreens`) for notifications wanting exact
 * alarms; one pending notification per id (a new one replaces it), a past one is delivered at once,
 * channels are kept by id. `failNext` makes the next call reject.
 */
export class FakeNotifications implements Notifications {
  readonly channels = new Map<string, Channel>();
  private readonly _pending = new Map<number, LocalNotificationSchema>();
  private readonly tapListeners: Array<(n: LocalNotificationSchema) => void> = [];
  private readonly receiveListeners: Array<(n: LocalNotificationSchema) => void> = [];
  /** Every call in order, e.g. "cancelAll", "schedule 0,1". */
  readonly calls: string[] = [];
  failNext: Error | undefined;
  /** System permission prompts shown. */
  prompts = 0;
  /** Times the system "Alarms & reminders" screen was opened. */
  exactAlarmScreens = 0;
  readonly platform: 'android' | 'ios';
  readonly sdk: number;
  permissionState: NotificationPermission;
  promptAnswer: 'granted' | 'denied';
  exactAlarmsAllowed: boolean;

  constructor(options: FakeNotificationsOptions = {}) {
    this.platform = options.platform ?? 'android';
    this.sdk = options.sdk ?? 34;
    this.permissionState = options.permission ?? 'granted';
    this.promptAnswer = options.promptAnswer ?? 'denied';
    this.exactAlarmsAllowed = options.exactAlarmsAllowed ?? false;
  }

  private check(call: string): void {
    this.calls.push(call);
    const failure = this.failNext;
    if (failure) {
      this.failNext = undefined;
      throw failure;
    }
  }

  async createChannel(channel: Channel): Promise<void> {
    this.check(`createChannel ${channel.id}`);
    if (this.platform === 'ios') throw pluginError('createChannel not implemented', ExceptionCode.Unimplemented);
    if (this.sdk < 26) return; // The adapter absorbs Android 7's "UNAVAILABLE".
    this.channels.set(channel.id, { ...channel });
  }

  private prompt(): void {
    this.prompts++;
    this.permissionState = this.promptAnswer;
  }

  async schedule(notifications: LocalNotificationSchema[]): Promise<void> {
    this.check(`schedule ${notifications.map((n) => n.id).join(',')}`);
    for (const n of notifications) {
      if (!Number.isInteger(n.id) || n.id > 2 ** 31 - 1 || n.id < -(2 ** 31)) {
        throw pluginError('The identifier must be a 32-bit integer.', 'OS-PLUG-LNOT-0009');
      }
    }
    if (this.platform === 'android') {
      if (this.sdk >= 33 && this.permissionState !== 'granted') this.prompt();
      if (this.permissionState !== 'granted') {
        throw pluginError('Notifications are not enabled on this device.', 'OS-PLUG-LNOT-0005');
      }
      const wantsExact = notifications.some((n) => n.isExactNotification !== false);
      if (wantsExact && this.sdk >= 31 && !this.exactAlarmsAllowed) this.exactAlarmScreens++;
    } else {
      if (this.permissionState === 'prompt') this.prompt();
      // iOS resolves the call; the system refuses the requests afterwards.
      if (this.permissionState !== 'granted') return;
    }
    const now = Date.now();
    for (const n of notifications) {
      const at = n.schedule?.at;
      if (at !== undefined && new Date(at).getTime() <= now) {
        for (const l of this.receiveListeners) l(structuredClone(n));
        continue;
      }
      this._pending.set(n.id, structuredClone(n));
    }
  }

  async cancelAll(): Promise<void> {
    this.check('cancelAll');
    this._pending.clear();
  }

  async pending(): Promise<LocalNotificationSchema[]> {
    return [...this._pending.values()].map((n) => structuredClone(n));
  }

  async permission(): Promise<NotificationPermission> {
    return this.permissionState;
  }

  async onTap(listener: (n: LocalNotificationSchema) => void): Promise<void> {
    this.tapListeners.push(listener);
  }

  async onReceived(listener: (n: LocalNotificationSchema) => void): Promise<void> {
    this.receiveListeners.push(listener);
  }

  /** Fires a pending notification; tapped decides whether the tap listeners hear of it. */
  deliver(id: number, tapped: boolean): void {
    const n = this._pending.get(id);
    if (n === undefined) throw new Error(`No pending notification ${id}`);
    this._pending.delete(id);
    for (const l of this.receiveListeners) l(structuredClone(n));
    if (tapped) for (const l of this.tapListeners) l(structuredClone(n));
  }
}
