// Run-time permissions: read a status, ask the system, open the app's page in the system settings.
// Phones go through the plugins that own each facility; tests install a FakePermissions.
//
// What the plugins' native code does, and this module relies on:
// - Capacitor's states on Android: "prompt" before the first request, "prompt-with-rationale" after one
//   refusal (the system still shows its dialog), "denied" after a refusal for good (requests then
//   return at once without a dialog). iOS: "prompt" while undetermined, "denied" for denied and for
//   restricted; photos may be "limited" (@capacitor/camera).
// - requestPermissions shows the system dialog only for a state that still allows it and answers the
//   resulting state; on iOS the camera and photos requests answer with the states of both.
// - Storage (@capacitor/filesystem): always "granted" on iOS and from Android 13 on (reading picked
//   files needs no permission there).
// - Notifications (@capacitor/local-notifications): below Android 13 "granted" or "denied" only,
//   following whether the user turned notifications off; there is no dialog to show.
// - Microphone (@capgo/capacitor-audio-recorder): "prompt", "prompt-with-rationale" (Android),
//   "granted" or "denied".
// - capacitor-native-settings opens the app's details page (Android) or its settings page (iOS) and
//   resolves at once, not when the user comes back.
import { Capacitor, type PermissionState } from '@capacitor/core';
import { Camera } from '@capacitor/camera';
import { Filesystem } from '@capacitor/filesystem';
import { LocalNotifications } from '@capacitor/local-notifications';
import { CapacitorAudioRecorder } from '@capgo/capacitor-audio-recorder';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';

export enum Permission {
  camera = 'camera',
  photos = 'photos',
  storage = 'storage',
  microphone = 'microphone',
  notification = 'notification',
}

export enum PermissionStatus {
  /** Not granted yet; asking shows the system prompt. */
  denied = 'denied',
  granted = 'granted',
  limited = 'limited',
  restricted = 'restricted',
  /** Refused for good: only the system settings can change it. */
  permanentlyDenied = 'permanentlyDenied',
  provisional = 'provisional',
}

/** Printed form of a permission, as sent with analytics events ("Permission.camera"). */
export const printPermission = (p: Permission): string => `Permission.${p}`;
/** Printed form of a status ("PermissionStatus.granted"). */
export const printPermissionStatus = (s: PermissionStatus): string => `PermissionStatus.${s}`;

export interface Permissions {
  status(permission: Permission): Promise<PermissionStatus>;
  /** Shows the system prompt when the platform still may; resolves with the resulting status. */
  request(permission: Permission): Promise<PermissionStatus>;
  /** Opens the application's page in the system settings. */
  openAppSettings(): Promise<void>;
}

/** Capacitor's states to ours: a state the system may still prompt for counts as denied. */
export function fromCapacitorState(state: PermissionState | 'limited' | undefined): PermissionStatus {
  switch (state) {
    case 'granted':
      return PermissionStatus.granted;
    case 'limited':
      return PermissionStatus.limited;
    case 'denied':
      return PermissionStatus.permanentlyDenied;
    case 'prompt':
    case 'prompt-with-rationale':
      return PermissionStatus.denied;
    default:
      return PermissionStatus.restricted;
  }
}

/** The plugin call that opens the application's own page in the system settings. */
export type OpenSettingsPlugin = Pick<typeof NativeSettings, 'open'>;

export class CapacitorPermissions implements Permissions {
  constructor(private readonly settings: OpenSettingsPlugin = NativeSettings) {}

  async status(permission: Permission): Promise<PermissionStatus> {
    switch (permission) {
      case Permission.camera:
        return fromCapacitorState((await Camera.checkPermissions()).camera);
      case Permission.photos:
        return fromCapacitorState((await Camera.checkPermissions()).photos);
      case Permission.storage:
        return fromCapacitorState((await Filesystem.checkPermissions()).publicStorage);
      case Permission.microphone:
        return fromCapacitorState((await CapacitorAudioRecorder.checkPermissions()).recordAudio);
      case Permission.notification:
        return fromCapacitorState((await LocalNotifications.checkPermissions()).display);
    }
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    switch (permission) {
      case Permission.camera:
        return fromCapacitorState((await Camera.requestPermissions({ permissions: ['camera'] })).camera);
      case Permission.photos:
        return fromCapacitorState((await Camera.requestPermissions({ permissions: ['photos'] })).photos);
      case Permission.storage:
        return fromCapacitorState((await Filesystem.requestPermissions()).publicStorage);
      case Permission.microphone:
        return fromCapacitorState((await CapacitorAudioRecorder.requestPermissions()).recordAudio);
      case Permission.notification:
        return fromCapacitorState((await LocalNotifications.requestPermissions()).display);
    }
  }

  async openAppSettings(): Promise<void> {
    // Android: the app's details page (permissions are set there); iOS: the app's settings page.
    await this.settings.open({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App });
  }
}

/** Browser: notifications through the Notification API; the other facilities are not asked for. */
class WebPermissions implements Permissions {
  async status(permission: Permission): Promise<PermissionStatus> {
    if (permission !== Permission.notification) return PermissionStatus.granted;
    if (typeof Notification === 'undefined') return PermissionStatus.restricted;
    return fromNotificationPermission(Notification.permission);
  }
  async request(permission: Permission): Promise<PermissionStatus> {
    if (permission !== Permission.notification) return PermissionStatus.granted;
    if (typeof Notification === 'undefined') return PermissionStatus.restricted;
    return fromNotificationPermission(await Notification.requestPermission());
  }
  async openAppSettings(): Promise<void> {}
}

function fromNotificationPermission(p: NotificationPermission): PermissionStatus {
  return p === 'granted' ? PermissionStatus.granted : p === 'denied' ? PermissionStatus.permanentlyDenied : PermissionStatus.denied;
}

/**
 * Faithful fake: statuses per permission (our reading of the plugins' states above), the answer the
 * system prompt gives, and a record of calls. Like the systems, only a permission not yet decided
 * (denied here) shows a prompt; a refusal for good (permanentlyDenied) and restricted never do.
 */
export class FakePermissions implements Permissions {
  readonly statuses = new Map<Permission, PermissionStatus>();
  /** What the system prompt answers; a permission without an entry keeps its status. */
  readonly answers = new Map<Permission, PermissionStatus>();
  readonly requested: Permission[] = [];
  settingsOpened = 0;

  constructor(initial: Partial<Record<Permission, PermissionStatus>> = {}) {
    for (const [p, s] of Object.entries(initial)) this.statuses.set(p as Permission, s);
  }
  async status(permission: Permission): Promise<PermissionStatus> {
    return this.statuses.get(permission) ?? PermissionStatus.denied;
  }
  async request(permission: Permission): Promise<PermissionStatus> {
    this.requested.push(permission);
    const current = await this.status(permission);
    // Like the systems: only a not-yet-decided permission shows a prompt.
    if (current !== PermissionStatus.denied) return current;
    const answer = this.answers.get(permission) ?? current;
    this.statuses.set(permission, answer);
    return answer;
  }
  async openAppSettings(): Promise<void> {
    this.settingsOpened++;
  }
}

let active: Permissions | undefined;

export function permissions(): Permissions {
  active ??= Capacitor.isNativePlatform() ? new CapacitorPermissions() : new WebPermissions();
  return active;
}

/** Test seam: installs another implementation; undefined restores the platform's own. */
export function setPermissionsForTests(impl: Permissions | undefined): void {
  active = impl;
}
