/*
 * Checks how the permission dialog turns a permission's status into a system prompt, a visit to
 * the settings, a run of the caller's action, or nothing. The alert helper is mocked, so
 * openDialog renders title and content straight into the test page and stores in closeDialog the
 * function that ends the dialog. Production code reaches that function through the navigator,
 * which beforeEach replaces along with the permissions and the backend. A dialog test opens,
 * clicks, awaits the returned promise and then calls settle, because work can go on after the
 * dialog has closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { setBackend } from '../platform/backend';
import { FakeBackend } from '../platform/backend_fake';
import { FakePermissions, Permission, PermissionStatus, setPermissionsForTests } from '../platform/permissions';
import { setNavigator, type Navigator } from '../utils/navigation';
import { showMyAlertDialog } from './my_dialog';
import { askPermission, showRequestPermissionDialog } from './permission_dialog';

// Vitest hoists this call above the imports, so permission_dialog receives the mock although its
// import stands earlier.
vi.mock('./my_dialog', () => ({ showMyAlertDialog: vi.fn() }));

let fake: FakePermissions;
let backend: FakeBackend;
let closed: number;
let closeDialog: () => void;

/**
 * Runs ten microtask turns, enough for chains of already resolved promises; timers are not waited
 * for.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** Shows the dialog; its content is rendered, and it resolves when the content closes it. */
function openDialog(onGranted: () => void, permission = Permission.camera) {
  vi.mocked(showMyAlertDialog).mockImplementation((title: ReactNode, content: ReactNode) => {
    render(
      <div>
        {title}
        {content}
      </div>,
    );
    // Stays pending until closeDialog runs, which keeps showRequestPermissionDialog suspended and
    // its open flag true.
    return new Promise((resolve) => {
      closeDialog = () => {
        closed++;
        cleanup();
        resolve(undefined);
      };
    });
  });
  return showRequestPermissionDialog('camera_details', onGranted, permission, 'Verbamo Would like to access your camera.');
}

beforeEach(() => {
  fake = new FakePermissions();
  setPermissionsForTests(fake);
  backend = new FakeBackend();
  setBackend(backend);
  closed = 0;
  // The arrow looks closeDialog up at call time, since openDialog assigns it later, once per test.
  setNavigator({ closeDialog: () => closeDialog() } as unknown as Navigator);
});

afterEach(() => {
  cleanup();
  setPermissionsForTests(undefined);
  setNavigator(undefined);
});

describe('askPermission', () => {
  // Columns after the label: current status, answer at the prompt, then the expected numbers of
  // action runs, prompts and settings visits. A denied permission granted at the prompt gives 1,
  // 1, 0; provisional reaches the default branch and gives 0, 0, 0.
  it.each([
    ['granted', PermissionStatus.granted, undefined, 1, 0, 0],
    ['limited', PermissionStatus.limited, undefined, 1, 0, 0],
    ['denied, granted at the prompt', PermissionStatus.denied, PermissionStatus.granted, 1, 1, 0],
    ['denied, refused at the prompt', PermissionStatus.denied, PermissionStatus.permanentlyDenied, 0, 1, 0],
    ['permanently denied', PermissionStatus.permanentlyDenied, undefined, 0, 0, 1],
    ['restricted', PermissionStatus.restricted, undefined, 0, 0, 1],
    ['provisional', PermissionStatus.provisional, undefined, 0, 0, 0],
  ])('%s', async (_label, status, answer, actions, prompts, settings) => {
    fake.statuses.set(Permission.microphone, status);
    if (answer) fake.answers.set(Permission.microphone, answer);
    const action = vi.fn();
    await askPermission(Permission.microphone, action);
    // For a denied permission askPermission returns with the request still in flight, so its own
    // promise is not enough to wait for.
    await settle();
    expect(action).toHaveBeenCalledTimes(actions);
    expect(fake.requested).toHaveLength(prompts);
    expect(fake.settingsOpened).toBe(settings);
  });
});

describe('showRequestPermissionDialog', () => {
  it('shows the explanation; Cancel records only the opening', async () => {
    const action = vi.fn();
    const done = openDialog(action);
    expect(screen.getByText('Permission')).toBeTruthy();
    expect(screen.getByText('Verbamo Would like to access your camera.')).toBeTruthy();
    fireEvent.click(screen.getByText('Cancel'));
    await done;
    await settle();
    expect(closed).toBe(1);
    expect(action).not.toHaveBeenCalled();
    expect(fake.requested).toEqual([]);
    // Comparing the whole list also proves that no allow event was recorded.
    expect(backend.events).toEqual([{ name: 'permission_open__dialog', params: { from: 'camera_details', permission: 'Permission.camera' } }]);
  });

  it('Allow with the permission granted runs the action at once without a prompt', async () => {
    fake.statuses.set(Permission.camera, PermissionStatus.granted);
    const action = vi.fn();
    const done = openDialog(action);
    fireEvent.click(screen.getByText('Allow'));
    await done;
    await settle();
    expect(action).toHaveBeenCalledTimes(1);
    expect(fake.requested).toEqual([]);
    expect(backend.events.map((e) => e.name)).toEqual(['permission_open__dialog', 'permission_allow__dialog']);
  });

  it('Allow on a denied permission prompts and runs the action once when granted', async () => {
    fake.answers.set(Permission.notification, PermissionStatus.granted);
    const action = vi.fn();
    const done = openDialog(action, Permission.notification);
    fireEvent.click(screen.getByText('Allow'));
    // Both clicks come before any promise continues, so the dialog is still rendered; the busy
    // flag makes the second one return early.
    fireEvent.click(screen.getByText('Allow'));
    await done;
    await settle();
    expect(closed).toBe(1);
    expect(fake.requested).toEqual([Permission.notification]);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['granted', PermissionStatus.granted, undefined],
    ['limited', PermissionStatus.limited, undefined],
    ['granted at the prompt', PermissionStatus.denied, PermissionStatus.granted],
  ])('Allow with the permission %s closes this dialog, not the one the action opens', async (_label, status, answer) => {
    fake.statuses.set(Permission.microphone, status);
    if (answer) fake.answers.set(Permission.microphone, answer);
    // a stack of open dialogs: closing takes the top one
    const dialogs = ['permission'];
    setNavigator({
      closeDialog: () => {
        // If the action ran before the close, 'recording' would be on top and popped here instead,
        // and the permission dialog would stay open.
        if (dialogs.pop() === 'permission') closeDialog();
      },
    } as unknown as Navigator);
    const done = openDialog(() => void dialogs.push('recording'), Permission.microphone);
    fireEvent.click(screen.getByText('Allow'));
    await done;
    await settle();
    expect(dialogs).toEqual(['recording']);
  });

  it('a dialog dismissed while Allow reads the status is not closed a second time', async () => {
    // Assigned when Allow reads the status, which then hangs until the test answers it.
    let answer!: (s: PermissionStatus) => void;
    fake.status = () => new Promise<PermissionStatus>((r) => (answer = r));
    const dialogs = ['below', 'permission'];
    setNavigator({
      closeDialog: () => {
        if (dialogs.pop() === 'permission') closeDialog();
      },
    } as unknown as Navigator);
    const action = vi.fn();
    const done = openDialog(action);
    fireEvent.click(screen.getByText('Allow'));
    fireEvent.click(screen.getByText('Cancel'));
    // Waiting here lets showRequestPermissionDialog clear its open flag before the status arrives;
    // isOpen then returns false and 'below' is not popped.
    await done;
    answer(PermissionStatus.granted);
    await settle();
    expect(dialogs).toEqual(['below']);
    // Cancel does not withdraw an Allow already pressed: the granted status still runs the action.
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('Allow on a permanently denied permission opens the settings, not the action', async () => {
    fake.statuses.set(Permission.camera, PermissionStatus.permanentlyDenied);
    const action = vi.fn();
    const done = openDialog(action);
    fireEvent.click(screen.getByText('Allow'));
    await done;
    await settle();
    expect(fake.settingsOpened).toBe(1);
    expect(action).not.toHaveBeenCalled();
  });
});
