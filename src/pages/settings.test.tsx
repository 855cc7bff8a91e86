/*
 * Renders the settings screen through a real navigation stack and checks what a user sees, what
 * lands in preferences and how the screen reacts to permissions, the back action and the app
 * becoming active. Before each test the platform services are replaced by fakes, and afterwards
 * they are removed again. A test calls `show` to set the notification permission and draw the
 * screen, then acts on a row and calls `flush`, because the row handlers finish asynchronously.
 * Stored values are compared as strings under their short preference keys, while `Sp` gives the
 * typed values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { NavStack } from '../app/nav_stack';
import { StackView } from '../app/stack_view';
import { setAppInfoForTests } from '../platform/app_info';
import { FakeAppPlugin, setAppPluginForTests } from '../platform/app_lifecycle';
import { setBackend } from '../platform/backend';
import { FakeBackend } from '../platform/backend_fake';
import { FakePermissions, Permission, PermissionStatus, setPermissionsForTests } from '../platform/permissions';
import { FakePreferences, setPreferencesForTests } from '../platform/preferences';
import { setSiteStorageForTests } from '../platform/site_storage';
import { FakeSiteStorage } from '../platform/site_storage_fake';
import { setNavigator } from '../utils/navigation';
import { Reminders } from '../utils/reminders';
import { Sp } from '../utils/sp';
import { MyTheme, ThemeNotifier, ThemeNotifierContext } from '../utils/themes';

/**
 * These are module variables so that `show` and the tests reach the same fakes. beforeEach creates
 * new ones, so no stored value or permission carries over.
 */
let prefs: FakePreferences;
let perms: FakePermissions;
let notifier: ThemeNotifier;
/**
 * Taken when the module loads, before beforeEach puts stubs in their place. Read any later, they
 * could be the stubs themselves.
 */
const originalSchedule = Reminders.scheduleReminders;
const originalCancel = Reminders.cancelAllReminders;

/**
 * Lets pending handlers run to their end. Each of the ten turns waits for a timer, so the promise
 * callbacks queued before it run first, and a chain with several awaits can settle. Running inside
 * `act` makes React apply the resulting updates before the test goes on.
 */
async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

let stack: NavStack;

/**
 * The permission, the stack and the navigator are all set before rendering, because the screen
 * starts loading its state as soon as it mounts. Tests that need a different permission pass it
 * here; changing it later has no visible effect until the app becomes active again.
 */
async function show(status = PermissionStatus.granted): Promise<void> {
  perms.statuses.set(Permission.notification, status);
  stack = new NavStack('/Settings');
  setNavigator(stack);
  render(
    <ThemeNotifierContext.Provider value={notifier}>
      <StackView stack={stack} />
    </ThemeNotifierContext.Provider>,
  );
  // Waits for the first section title with a limit of ten seconds instead of the library's usual
  // one, then flushes so that values loaded after the first draw are in place too.
  await screen.findByText('Functionality', {}, { timeout: 10_000 });
  await flush();
}

/**
 * Goes from a title to the whole row, so that `within` can look at that row's switch or subtitle.
 * getByText throws when a text occurs twice, so this does not work for "Export/Import", which is
 * both a section heading and a row.
 */
const tile = (title: string): HTMLElement => screen.getByText(title).closest('[data-testid="settings-tile"]') as HTMLElement;
/**
 * The titles come in document order, which is what lets the tests compare the order of the rows.
 */
const titles = (): string[] => screen.getAllByTestId('settings-title').map((t) => t.textContent ?? '');

beforeEach(async () => {
  prefs = new FakePreferences();
  setPreferencesForTests(prefs);
  // Must come after the fake preferences are installed, so that the settings start from an empty
  // store and not from the previous test's values.
  await Sp.init();
  perms = new FakePermissions();
  setPermissionsForTests(perms);
  setBackend(new FakeBackend());
  setAppInfoForTests({ version: async () => '4.5.6' });
  // Stubbed so that switching reminders on or off schedules and cancels nothing. They are assigned
  // by hand, so afterEach has to put the real methods back.
  Reminders.scheduleReminders = async () => {};
  Reminders.cancelAllReminders = async () => {};
  notifier = new ThemeNotifier(MyTheme.system);
});

afterEach(() => {
  // Unmounts first, while the fakes are still in place, so that the screen does not lose its
  // services while it is still alive.
  cleanup();
  setNavigator(undefined);
  setPreferencesForTests(undefined);
  setPermissionsForTests(undefined);
  setBackend(undefined);
  setAppInfoForTests(undefined);
  setSiteStorageForTests(undefined);
  Reminders.scheduleReminders = originalSchedule;
  Reminders.cancelAllReminders = originalCancel;
});

describe('SettingsPage', () => {
  it('lists every row in order with the version', async () => {
    await show();
    // No site storage is installed here, so "Storage" is absent and the session size is followed
    // directly by the reminders.
    expect(titles()).toEqual([
      'Theme',
      'Default audio state for new flashcards',
      'Auto play audio on a front side of the flashcard',
      'Auto play audio on a back side of the flashcard',
      'The initial side of the flashcard when learning',
      'Flashcards in a single session',
      'Repetition session reminders',
      'Time of the reminders for the Repetition session',
      'Download template',
      'Export decks',
      'Import decks',
      'Export/Import',
      'Back up everything',
      'Restore from backup',
      'Privacy Policy',
      'Terms of Service',
      'Licenses',
      'Version',
    ]);
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(['Functionality', 'Notifications', 'Export/Import', 'Backup', 'Other']);
    expect(within(tile('Version')).getByText('4.5.6')).toBeTruthy();
    // The store is empty, so 25 is the default session size.
    expect(within(tile('Flashcards in a single session')).getByText('25')).toBeTruthy();
  });

  it('in the browser build "Functionality" ends with the row "Storage"', async () => {
    // Has to be installed before `show`. The size is shown in decimal units: 2,500,000 bytes
    // divided by 1,000,000 gives "2.5 MB".
    setSiteStorageForTests(Object.assign(new FakeSiteStorage(), { usedBytes: 2_500_000, kept: true }));
    await show();
    const all = titles();
    // The slice includes its start and excludes its end, so it holds the session size row and
    // whatever follows it before the reminders.
    expect(all.slice(all.indexOf('Flashcards in a single session'), all.indexOf('Repetition session reminders'))).toEqual([
      'Flashcards in a single session',
      'Storage',
    ]);
    expect(within(tile('Storage')).getByText('2.5 MB used · Kept by the browser')).toBeTruthy();
  });

  it('hides the notification section when the permission is refused for good', async () => {
    await show(PermissionStatus.permanentlyDenied);
    expect(screen.queryByText('Notifications')).toBeNull();
    expect(screen.queryByText('Repetition session reminders')).toBeNull();
  });

  it('shows reminders off and no time row while the permission is missing', async () => {
    // A plain refusal differs from a permanent one: the section and its switch stay, so the user
    // can still turn reminders on, but the time row has no use yet.
    await show(PermissionStatus.denied);
    expect(within(tile('Repetition session reminders')).getByRole('switch').getAttribute('aria-checked')).toBe('false');
    expect(screen.queryByText('Time of the reminders for the Repetition session')).toBeNull();
  });

  it('turning reminders off hides the time row at once', async () => {
    await show();
    fireEvent.click(within(tile('Repetition session reminders')).getByRole('switch'));
    await flush();
    expect(within(tile('Repetition session reminders')).getByRole('switch').getAttribute('aria-checked')).toBe('false');
    expect(screen.queryByText('Time of the reminders for the Repetition session')).toBeNull();
    // The choice is also written to the store, as the text 'false' and not as a boolean.
    expect(prefs.values.get('reen')).toBe('false');
  });

  it('a permission granted in the system settings shows on return to the app', async () => {
    const app = new FakeAppPlugin();
    // The screen subscribes when it mounts, so the fake plugin has to be in place before `show`.
    setAppPluginForTests(app);
    try {
      await show(PermissionStatus.permanentlyDenied);
      expect(screen.queryByText('Repetition session reminders')).toBeNull();
      perms.statuses.set(Permission.notification, PermissionStatus.granted);
      // Going inactive must not show the new permission. Only the return to the active state below
      // may bring the section back, and this pair of checks tells the two apart.
      act(() => app.setActive(false));
      await flush();
      expect(screen.queryByText('Repetition session reminders')).toBeNull();
      act(() => app.setActive(true));
      await flush();
      expect(within(tile('Repetition session reminders')).getByRole('switch').getAttribute('aria-checked')).toBe('true');
      cleanup();
      // Leaving the screen stops listening.
      const status = vi.spyOn(perms, 'status');
      act(() => app.setActive(true));
      await flush();
      expect(status).not.toHaveBeenCalled();
    } finally {
      // afterEach does not reset this plugin, so the test does it itself, even when an expectation
      // fails.
      setAppPluginForTests(undefined);
    }
  });

  it('"Export/Import" opens the screen of every import', async () => {
    await show();
    // Searches among the row titles only, because the section heading carries the same text.
    fireEvent.click(screen.getAllByTestId('settings-title').find((t) => t.textContent === 'Export/Import')!);
    expect(stack.current).toBe('/ExportImport');
    expect(await screen.findByText('Paste a list', {}, { timeout: 10_000 })).toBeTruthy();
  });

  it('the system back closes the licence page and stays on the screen', async () => {
    await show();
    fireEvent.click(tile('Licenses'));
    await screen.findByRole('dialog', { name: 'Licenses' }, { timeout: 10_000 });
    // The licence page is open at this moment, so the back action has to be used up by closing it.
    // The checks below make sure that the stack did not move as well.
    await act(async () => {
      await stack.systemBack();
    });
    expect(screen.queryByRole('dialog', { name: 'Licenses' })).toBeNull();
    expect(stack.current).toBe('/Settings');
    expect(screen.getByText('Functionality')).toBeTruthy();
  });

  it('a tap on a row or on its switch toggles once', async () => {
    await show();
    const row = tile('Auto play audio on a front side of the flashcard');
    fireEvent.click(row);
    await flush();
    expect(prefs.values.get('apfr')).toBe('true');
    // The switch lies inside the row, so its click could also count as a tap on the row. The value
    // would then flip twice and end as 'true' again; 'false' shows that it flipped once.
    fireEvent.click(within(row).getByRole('switch'));
    await flush();
    expect(prefs.values.get('apfr')).toBe('false');
    expect(within(row).getByRole('switch').getAttribute('aria-checked')).toBe('false');
  });

  it('the audio switch turned off reads "Mute"', async () => {
    await show();
    expect(within(tile('Default audio state for new flashcards')).getByText('Use the device built-in text to speech engine if available')).toBeTruthy();
    fireEvent.click(tile('Default audio state for new flashcards'));
    await flush();
    expect(within(tile('Default audio state for new flashcards')).getByText('Mute')).toBeTruthy();
    expect(prefs.values.get('dast')).toBe('mute');
  });

  it('the theme toggle sets the notifier at once', async () => {
    await show();
    fireEvent.click(screen.getByRole('radio', { name: 'Dark' }));
    // Checked before any flush: the theme has to change within the click itself. Only the write to
    // the store may come later.
    expect(notifier.value).toBe(MyTheme.dark);
    expect(screen.getByRole('radio', { name: 'Dark' }).getAttribute('aria-checked')).toBe('true');
    await flush();
    expect(prefs.values.get('thee')).toBe('dark');
  });

  it.each([
    ['End', 100],
    ['Home', 3],
  ])('the number wheel reaches its bound with %s and stores %i on Confirm', async (key, expected) => {
    await show();
    fireEvent.click(tile('Flashcards in a single session'));
    const wheel = await screen.findByRole('spinbutton', { name: 'Flashcards in a session' });
    fireEvent.keyDown(wheel, { key });
    // Tries to go one step past the bound. ArrowDown raises the value and ArrowUp lowers it, so
    // after End the wheel must stay at 100 and after Home at 3.
    fireEvent.keyDown(wheel, { key: key === 'End' ? 'ArrowDown' : 'ArrowUp' });
    expect(wheel.getAttribute('aria-valuenow')).toBe(String(expected));
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    await flush();
    expect(Sp.sessionMaxFlashcards).toBe(expected);
    expect(prefs.values.get('smfl')).toBe(String(expected));
    expect(within(tile('Flashcards in a single session')).getByText(String(expected))).toBeTruthy();
  });

  it('Cancel in the time picker changes nothing', async () => {
    await show();
    // Both forms are accepted, since the same default time reads 7:00 on a 12-hour clock and 19:00
    // on a 24-hour one. The exact text is kept for comparison at the end.
    const before = within(tile('Time of the reminders for the Repetition session')).getByText(/7:00|19:00/).textContent;
    fireEvent.click(tile('Time of the reminders for the Repetition session'));
    const hour = await screen.findByRole('spinbutton', { name: 'Hour' });
    // Moves the wheel away from 19 first. Without a change, Cancel and OK would lead to the same
    // result.
    fireEvent.keyDown(hour, { key: 'ArrowDown' });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await flush();
    expect(Sp.remindersTime).toEqual({ hour: 19, minute: 0 });
    // The key must be missing altogether: a cancelled picker does not even write the default hour.
    expect(prefs.values.has('reho')).toBe(false);
    expect(within(tile('Time of the reminders for the Repetition session')).getByText(before!)).toBeTruthy();
  });

  it('a picked time is stored and shown', async () => {
    await show();
    fireEvent.click(tile('Time of the reminders for the Repetition session'));
    const minute = await screen.findByRole('spinbutton', { name: 'Minute' });
    // One PageDown moves the minutes by five, from 0 to 5, so the expected time is 19:05. The hour
    // is not touched but is stored along with the minute, each under its own key.
    fireEvent.keyDown(minute, { key: 'PageDown' });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await flush();
    expect(Sp.remindersTime).toEqual({ hour: 19, minute: 5 });
    expect([prefs.values.get('reho'), prefs.values.get('remn')]).toEqual(['19', '5']);
  });
});
