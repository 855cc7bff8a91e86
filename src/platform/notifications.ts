// Local notifications (@capacitor/local-notifications) behind a small interface with an in-memory fake.

import {
  LocalNotifications,
  type Channel,
  type LocalNotificationSchema,
} from '@capacitor/local-notifications';
import { ExceptionCode } from '@capacitor/core';
import { isWeb } from './device';

export type { Channel, LocalNotificationSchema };

export interface Notifications {
  /** Android only: creates or updates a channel. */
  createChannel(channel: Channel): Promise<void>;
  schedule(notifications: LocalNotificationSchema[]): Promise<void>;
  /** Removes every pending notification of the app. */
  cancelAll(): Promise<void>;
  pending(): Promise<LocalNotificationSchema[]>;
  /** The user tapped a notification. */
  onTap(listener: (notification: LocalNotificationSchema) => void): Promise<void>;
  /** A notification arrived while the app runs in the foreground. */
  onReceived(listener: (notification: LocalNotificationSchema) => void): Promise<void>;
}

const capacitorNotifications: Notifications = {
  createChannel: (channel) => LocalNotifications.createChannel(channel),
  async schedule(notifications) {
    try {
      await LocalNotifications.schedule({ notifications });
    } catch (error) {
      // A browser without notifications simply shows no reminders.
      if (isWeb() && (error as { code?: unknown }).code === ExceptionCode.Unavailable) return;
      throw error;
    }
  },
  cancelAll: () => LocalNotifications.cancelAll(),
  async pending() {
    const { notifications } = await LocalNotifications.getPending();
    return notifications.map((n) => ({ ...n }));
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

/**
 * Behaves like the plugin: one pending notification per id (a new one with the same id replaces it),
 * delivered ones leave the pending list, channels are kept by id. `failNext` makes the next call reject.
 */
export class FakeNotifications implements Notifications {
  readonly channels = new Map<string, Channel>();
  private readonly _pending = new Map<number, LocalNotificationSchema>();
  private readonly tapListeners: Array<(n: LocalNotificationSchema) => void> = [];
  private readonly receiveListeners: Array<(n: LocalNotificationSchema) => void> = [];
  /** Every call in order, e.g. "cancelAll", "schedule 0". */
  readonly calls: string[] = [];
  failNext: Error | undefined;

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
    this.channels.set(channel.id, { ...channel });
  }

  async schedule(notifications: LocalNotificationSchema[]): Promise<void> {
    this.check(`schedule ${notifications.map((n) => n.id).join(',')}`);
    for (const n of notifications) {
      if (!Number.isInteger(n.id)) throw new Error('The notification identifier should be an integer');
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
