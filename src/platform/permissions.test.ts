import { describe, expect, it } from 'vitest';
import { FakePermissions, Permission, PermissionStatus, fromCapacitorState, printPermission } from './permissions';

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
    fake.answers.set(Permission.microphone, PermissionStatus.granted);
    expect(await fake.request(Permission.microphone)).toBe(PermissionStatus.granted);
    expect(await fake.status(Permission.microphone)).toBe(PermissionStatus.granted);
    fake.answers.set(Permission.camera, PermissionStatus.granted);
    expect(await fake.request(Permission.camera)).toBe(PermissionStatus.permanentlyDenied);
    expect(fake.requested).toEqual([Permission.microphone, Permission.camera]);
  });
});
