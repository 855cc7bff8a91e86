// The notification adapter against the plugin's native answers, and the Android resources it names.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalNotifications } from '@capacitor/local-notifications';
import config from '../../capacitor.config';
import { reminderIcon } from '../utils/reminders';
import { setPlatformForTests } from './device';
import { notifications } from './notifications';

// Vitest hoists this call above the imports, so the adapter loaded further up already gets these
// three functions instead of the plugin. Until a test gives one an answer, it returns undefined.
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: { createChannel: vi.fn(), checkPermissions: vi.fn(), schedule: vi.fn() },
}));

/**
 * Puts `code` on a real Error, the shape in which Capacitor hands over a native rejection, so a
 * test can vary code and message separately.
 */
const nativeError = (message: string, code: string): Error => Object.assign(new Error(message), { code });

afterEach(() => {
  setPlatformForTests(undefined);
  // An answer set with mockRejectedValue or mockResolvedValue holds for every later call, so
  // without the resets it would carry over into the next test.
  vi.mocked(LocalNotifications.createChannel).mockReset();
  vi.mocked(LocalNotifications.checkPermissions).mockReset();
  vi.mocked(LocalNotifications.schedule).mockReset();
});

describe('notification adapter on phones', () => {
  it('takes Android 7, which has no channels and rejects createChannel "UNAVAILABLE", as done', async () => {
    setPlatformForTests('android');
    vi.mocked(LocalNotifications.createChannel).mockRejectedValue(nativeError('Not available', 'UNAVAILABLE'));
    await expect(notifications().createChannel({ id: 'reminders', name: 'Reminders' })).resolves.toBeUndefined();
    // Replaces the first answer. A rejection with another code must still reach the caller, so a
    // faulty channel is not mistaken for a phone without channels.
    vi.mocked(LocalNotifications.createChannel).mockRejectedValue(nativeError('Channel is missing a name.', 'OS-PLUG-LNOT-0016'));
    await expect(notifications().createChannel({ id: 'reminders', name: '' })).rejects.toThrow('missing a name');
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
  ])('reads the permission "%s" as "%s"', async (display, expected) => {
    setPlatformForTests('android');
    // The cast only satisfies the type; at run time the mock answers the row's own text.
    vi.mocked(LocalNotifications.checkPermissions).mockResolvedValue({ display: display as 'granted' });
    expect(await notifications().permission()).toBe(expected);
  });

  it('passes Android\'s "notifications off" rejection of schedule on', async () => {
    setPlatformForTests('android');
    vi.mocked(LocalNotifications.schedule).mockRejectedValue(nativeError('Notifications are not enabled on this device.', 'OS-PLUG-LNOT-0005'));
    // Matching on `code` requires the adapter to keep it on the error, not just the message.
    await expect(notifications().schedule([{ id: 0, title: 'T', body: 'B' }])).rejects.toMatchObject({ code: 'OS-PLUG-LNOT-0005' });
  });

  it('in a browser without notifications reads the permission as "denied"', async () => {
    setPlatformForTests('web');
    vi.mocked(LocalNotifications.checkPermissions).mockRejectedValue(nativeError('Notifications not supported in this browser.', 'UNAVAILABLE'));
    expect(await notifications().permission()).toBe('denied');
  });
});

describe('Android resources of the reminders', () => {
  // Resolved from this module's address, two folders up, so the directory the tests are started in
  // does not matter.
  const res = (path: string): string => readFileSync(new URL(`../../android/app/src/main/${path}`, import.meta.url), 'utf8');

  it('the small icon is our own monochrome vector drawable, named in capacitor.config.ts', () => {
    expect(config.plugins?.LocalNotifications?.smallIcon).toBe(reminderIcon);
    const xml = res(`res/drawable/${reminderIcon}.xml`);
    expect(xml).toContain('<vector');
    // The eight digits are alpha first, so a leading "00" means transparent. Upper-casing lets
    // "ffffffff" count as white.
    const colours = new Set([...xml.matchAll(/android:(?:fill|stroke)Color="#([0-9A-Fa-f]{8})"/g)].map((m) => m[1].toUpperCase()));
    // Only white and fully transparent: status bar icons are drawn from the alpha channel.
    expect([...colours].every((c) => c === 'FFFFFFFF' || c.startsWith('00'))).toBe(true);
    // `every` is also true for an empty set, so this demands at least one opaque white part.
    expect(colours.has('FFFFFFFF')).toBe(true);
  });

  it('the manifest asks for no exact alarms, and removes the one the plugin\'s manifest would merge in', () => {
    const manifest = res('AndroidManifest.xml');
    expect(manifest).not.toMatch(/USE_EXACT_ALARM/);
    // With the g flag, match lists every whole tag, or null without one, so a second entry or a
    // missing one fails.
    expect(manifest.match(/<uses-permission[^>]*SCHEDULE_EXACT_ALARM[^>]*>/g)).toEqual([
      '<uses-permission android:name="android.permission.SCHEDULE_EXACT_ALARM" tools:node="remove" />',
    ]);
  });
});
