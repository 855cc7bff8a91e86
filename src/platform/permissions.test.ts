/*
 * Checks the state mapping, the printed form, the fake's prompt rules and the settings call
 * without reaching a native plugin. The fake is tested too, because tests that install it depend
 * on it prompting as the systems do.
 */
import { describe, expect, it } from 'vitest';
import { AndroidSettings, IOSSettings } from 'capacitor-native-settings';
import {
  CapacitorPermissions,
  FakePermissions,
  Permission,
  PermissionStatus,
  fromCapacitorState,
  printPermission,
  type OpenSettingsPlugin,
} from './permissions';

describe('permission states', () => {
  it.each([
    ['granted', PermissionStatus.granted],
    ['limited', PermissionStatus.limited],
    ['prompt', PermissionStatus.denied],
    ['prompt-with-rationale', PermissionStatus.denied],
    ['denied', PermissionStatus.permanentlyDenied],
  ] as const)('%s maps to %s', (state, status) => {
    expect(fromCapacitorState(state)).toBe(status);
  });

  it('prints permissions as the analytics events carry them', () => {
    expect(printPermission(Permission.notification)).toBe('Permission.notification');
  });
});

describe('FakePermissions', () => {
  it('prompts only while undecided and keeps the answer', async () => {
    const fake = new FakePermissions({ [Permission.camera]: PermissionStatus.permanentlyDenied });
    // The microphone has no initial status, so it reads as denied, the one state in which request
    // takes the prepared answer and stores it.
    fake.answers.set(Permission.microphone, PermissionStatus.granted);
    expect(await fake.request(Permission.microphone)).toBe(PermissionStatus.granted);
    expect(await fake.status(Permission.microphone)).toBe(PermissionStatus.granted);
    // This answer must stay unused: the camera is permanentlyDenied, so request returns that
    // status before looking at the answers.
    fake.answers.set(Permission.camera, PermissionStatus.granted);
    expect(await fake.request(Permission.camera)).toBe(PermissionStatus.permanentlyDenied);
    // Requests are recorded before the status is checked, so the camera appears although no prompt
    // was due.
    expect(fake.requested).toEqual([Permission.microphone, Permission.camera]);
  });
});

describe('system settings', () => {
  it("opens the application's own page on both phones", async () => {
    const opened: unknown[] = [];
    // The comma expression records the options and then returns the result the plugin type
    // requires.
    const plugin: OpenSettingsPlugin = { open: async (options) => (opened.push(options), { status: true }) };
    await new CapacitorPermissions(plugin).openAppSettings();
    expect(opened).toEqual([{ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App }]);
  });
});
