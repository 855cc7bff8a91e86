/*
 * Runs the settings handlers without a DOM, against a test engine and fakes for preferences,
 * permissions, pickers, links and sharing. Before each test a fresh state is built on those fakes
 * and the events of the set-up are dropped, so a test sees only what its own handlers cause. Tests
 * set the answers of the fakes first, call a handler, then compare four traces: the values in
 * `Sp`, the stored preference strings, the analytics events and the recorded dialogs or reminder
 * calls. Handlers start some work without awaiting it, which is why many tests call `settle()`
 * before they check.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FlashcardAudio } from '../model/flashcard_audio';
import { setAppInfoForTests } from '../platform/app_info';
import { FolderAssets, setAssetsForTests } from '../platform/assets';
import { setBuildSettingsForTests } from '../platform/build_settings';
import { FakeFilePicker, setFilePickerForTests } from '../platform/file_picker';
import { setLinkOpenerForTests } from '../platform/link_opener';
import { FakePermissions, Permission, PermissionStatus, setPermissionsForTests } from '../platform/permissions';
import { FakePreferences, setPreferencesForTests } from '../platform/preferences';
import { FakeSharer, setSharerForTests } from '../platform/share';
import { setUpEngine, settle, type Engine } from '../repository/test_support';
import { workbookBytes } from '../utils/import_export';
import { deckWorkbook } from '../formats/xlsx/test_support';
import { Reminders } from '../utils/reminders';
import { Sp, type TimeOfDay } from '../utils/sp';
import { MyTheme, ThemeNotifier } from '../utils/themes';
import {
  AppLifecycleState,
  _SettingsPageState,
  exportFailureBody,
  importFailureBody,
  importFailureTitle,
  importSuccessBody,
  importSuccessTitle,
  cutTextsNote,
  templateFailureBody,
  type SettingsUi,
} from './settings_state';

/**
 * Stands in for the dialogs: it records what it was asked to show and answers at once from fields
 * a test sets beforehand.
 */
class FakeUi implements SettingsUi {
  readonly alerts: { title: string; body: string; detail?: string }[] = [];
  readonly numberPickers: number[] = [];
  /** What the number dialog does: confirm a value, or close without one. */
  numberAnswer: number | undefined;
  /**
   * Left undefined, the picker counts as cancelled.
   */
  timeAnswer: TimeOfDay | undefined;
  readonly timePickers: TimeOfDay[] = [];
  licenses: [string, string][] = [];
  async showNumberPicker(initialValue: number, onConfirm: (value: number) => void): Promise<void> {
    this.numberPickers.push(initialValue);
    // Confirming goes through the callback, as in the real dialog; the returned promise only tells
    // that the dialog has closed.
    if (this.numberAnswer !== undefined) onConfirm(this.numberAnswer);
  }
  async pickTime(initial: TimeOfDay): Promise<TimeOfDay | undefined> {
    // Records a copy, so a later change to the object passed in cannot alter what the test
    // compares.
    this.timePickers.push({ ...initial });
    return this.timeAnswer;
  }
  async showAlert(title: string, body: string, detail?: string): Promise<void> {
    // The key is added only when a detail was passed, so a recorded alert without it had no second
    // paragraph.
    this.alerts.push(detail === undefined ? { title, body } : { title, body, detail });
  }
  showLicenses(name: string, version: string): void {
    this.licenses.push([name, version]);
  }
}

let engine: Engine;
let prefs: FakePreferences;
let perms: FakePermissions;
let ui: FakeUi;
let notifier: ThemeNotifier;
let state: _SettingsPageState;
const reminderCalls: string[] = [];
/**
 * Taken when the module loads, before `beforeEach` replaces the method, so `afterEach` can put the
 * real one back.
 */
const originalCancel = Reminders.cancelAllReminders;
const opened: string[] = [];

// The order matters. The fake preferences must be in place before `Sp.init()` reads them, `Sp`
// must be loaded before the notifier takes its theme, and the permissions and app info must be set
// before `state.init()` asks for them.
beforeEach(async () => {
  engine = await setUpEngine();
  prefs = new FakePreferences();
  setPreferencesForTests(prefs);
  await Sp.init();
  perms = new FakePermissions({ [Permission.notification]: PermissionStatus.granted });
  setPermissionsForTests(perms);
  // Emptied in place, because the array is a constant shared with the replaced methods below and
  // with the tests.
  reminderCalls.length = 0;
  Reminders.scheduleReminders = async () => void reminderCalls.push('schedule');
  Reminders.cancelAllReminders = async () => void reminderCalls.push('cancel');
  setAppInfoForTests({ version: async () => '1.2.3' });
  opened.length = 0;
  setLinkOpenerForTests({ canOpen: async () => true, open: async (u) => void opened.push(u) });
  setBuildSettingsForTests({ privacyPolicyUrl: 'https://example.org/privacy', termsUrl: 'https://example.org/terms' });
  ui = new FakeUi();
  notifier = new ThemeNotifier(Sp.theme);
  state = new _SettingsPageState(ui, notifier);
  await state.init();
  // `init()` awaits the permission but not the version text, so the version needs this extra wait.
  await settle();
  // From here on `events()` holds only what a test itself triggers.
  engine.backend.events.length = 0;
});

// The fakes are module-wide, so they are taken out again after each test; passing undefined
// removes the one that was set.
afterEach(async () => {
  Reminders.cancelAllReminders = originalCancel;
  setPreferencesForTests(undefined);
  setPermissionsForTests(undefined);
  setAppInfoForTests(undefined);
  setLinkOpenerForTests(undefined);
  setBuildSettingsForTests(undefined);
  setSharerForTests(undefined);
  setFilePickerForTests(undefined);
  await engine.tearDown();
});

/**
 * Flattens each event to one string so that name, parameters and order are compared together:
 * `max_cards_session__settings {"max":3}`, or the bare name when there are no parameters.
 */
const events = (): string[] => engine.backend.events.map((e) => (e.params ? `${e.name} ${JSON.stringify(e.params)}` : e.name));

describe('creation', () => {
  // Both values come from the fakes of the set-up; the state itself starts with an empty version
  // and a denied permission, so neither can pass by default.
  it('reads the version and the permission status', () => {
    expect(state.versionText).toBe('1.2.3');
    expect(state.notificationPermissionStatus).toBe(PermissionStatus.granted);
  });
});

describe('lifecycle', () => {
  // Only `resumed` reads the permission again. The other states keep the status from creation even
  // though the fake has changed since, and only `inactive` also writes a log line.
  it.each([
    [AppLifecycleState.resumed, ['RESUMED SETTINGS'], PermissionStatus.permanentlyDenied],
    [AppLifecycleState.inactive, ['INACTIVE SETTINGS'], PermissionStatus.granted],
    [AppLifecycleState.paused, [], PermissionStatus.granted],
    [AppLifecycleState.hidden, [], PermissionStatus.granted],
    [AppLifecycleState.detached, [], PermissionStatus.granted],
  ])('%s logs %j and leaves the permission status %s', async (lifecycle, logs, status) => {
    // Changed after the state was created, so a new status in the state proves a fresh read.
    perms.statuses.set(Permission.notification, PermissionStatus.permanentlyDenied);
    engine.logs.length = 0;
    state.didChangeAppLifecycleState(lifecycle);
    await settle();
    expect(engine.logs).toEqual(logs);
    expect(state.notificationPermissionStatus).toBe(status);
  });
});

describe('functionality rows', () => {
  // The handler saves the new theme and sets the notifier but does not assign `Sp.theme`, which is
  // where "from" is taken. Going to dark (position 2) and then to light (position 0) therefore
  // reports "system" as the origin twice.
  it('switching the theme twice sends the start-up theme as "from" both times', async () => {
    engine.logs.length = 0;
    state.onThemeToggle(2);
    state.onThemeToggle(0);
    await settle();
    expect(notifier.value).toBe(MyTheme.light);
    expect(Sp.theme).toBe(MyTheme.system);
    expect(prefs.values.get('thee')).toBe('light');
    expect(events()).toEqual([
      'theme_switch {"from":"system","value":"dark"}',
      'theme_switch {"from":"system","value":"light"}',
    ]);
    expect(engine.logs.filter((l) => l.startsWith('Theme'))).toEqual(['Theme switched to: 2 dark', 'Theme switched to: 0 light']);
  });

  // Positions index a list of three themes, so 3 finds none. The handler reports it and returns
  // before the event, the save and the notifier.
  it('a toggle position outside 0 to 2 is reported and changes nothing', async () => {
    state.onThemeToggle(3);
    await settle();
    expect(notifier.value).toBe(MyTheme.system);
    expect(engine.crash.texts()).toEqual(['Switch theme wrong index: 3']);
    expect(events()).toEqual([]);
    expect(prefs.values.has('thee')).toBe(false);
  });

  // On means `t2s` and off means `mute`; the events are plain taps whose names differ, not one
  // switch event with a value.
  it.each([
    [false, FlashcardAudio.mute, 'mute', 'default_mute__settings'],
    [true, FlashcardAudio.t2s, 't2s', 'default_tts__settings'],
  ])('audio switch %s sets %s, stores %j and sends %s', async (value, audio, stored, event) => {
    await state._onAudioStateTap(value);
    expect(Sp.defaultAudioState).toBe(audio);
    expect(prefs.values.get('dast')).toBe(stored);
    expect(events()).toEqual([event]);
  });

  // `as const` keeps the handler names as literal types, without which `state[handler]` would not
  // type-check as a method call.
  it.each([
    ['onAutoPlayFront', 'apfr', 'auto_play_front', () => Sp.autoPlayFront],
    ['onAutoPlayBack', 'apba', 'auto_play_back', () => Sp.autoPlayBack],
  ] as const)('%s stores %s and sends %s', async (handler, key, event, read) => {
    await state[handler](true);
    expect(read()).toBe(true);
    expect(prefs.values.get(key)).toBe('true');
    // Switching off is checked as well because the stored text must be "false" rather than a
    // missing key.
    await state[handler](false);
    expect(read()).toBe(false);
    expect(prefs.values.get(key)).toBe('false');
    expect(events()).toEqual([`${event}__settings {"value":true}`, `${event}__settings {"value":false}`]);
  });

  // The row starts on the front side. The event names the side that is now shown first, so the
  // first tap sends `back_side`.
  it('the initial side row flips front and back', async () => {
    await state.onInitialSideTap();
    expect([Sp.isFrontSideDefault, prefs.values.get('ifsd')]).toEqual([false, 'false']);
    await state.onInitialSideTap();
    expect([Sp.isFrontSideDefault, prefs.values.get('ifsd')]).toEqual([true, 'true']);
    expect(events()).toEqual(['back_side__settings', 'front_side__settings']);
  });

  // The picker opens with the value in force, 25 by default. Two events are expected: one for the
  // tap, and one with the number, sent only after the save succeeds.
  it.each([3, 100])('the session size %i is stored and reported', async (n) => {
    ui.numberAnswer = n;
    await state.onSessionSizeTap();
    // The save is started from the confirm callback and not awaited by the handler, so its event
    // arrives later.
    await settle();
    expect(ui.numberPickers).toEqual([25]);
    expect(Sp.sessionMaxFlashcards).toBe(n);
    expect(prefs.values.get('smfl')).toBe(String(n));
    expect(events()).toEqual(['max_flashcards__settings', `max_cards_session__settings {"max":${n}}`]);
  });

  // `numberAnswer` stays undefined, so the callback never runs and the default of 25 remains
  // without being written.
  it('closing the number dialog without confirming changes nothing', async () => {
    await state.onSessionSizeTap();
    expect(Sp.sessionMaxFlashcards).toBe(25);
    expect(prefs.values.has('smfl')).toBe(false);
  });
});

describe('notifications', () => {
  // The columns are the case, the permission before, the switch position, the answer to a
  // permission request, the value returned, the permission afterwards, the events, the reminder
  // calls and how often the system settings were opened. The returned value is the stored reminder
  // setting, not the permission: it is on by default and asking does not change it, so the refused
  // row still returns true and schedules.
  it.each<[string, PermissionStatus, boolean, PermissionStatus | undefined, boolean, PermissionStatus, string[], string[], number]>([
    ['granted, on', PermissionStatus.granted, true, undefined, true, PermissionStatus.granted, ['notifications__settings {"value":true}'], ['schedule'], 0],
    ['granted, off', PermissionStatus.granted, false, undefined, false, PermissionStatus.granted, ['notifications__settings {"value":false}'], ['cancel'], 0],
    ['limited, on', PermissionStatus.limited, true, undefined, true, PermissionStatus.limited, ['notifications__settings {"value":true}'], ['schedule'], 0],
    ['not asked, on, allowed', PermissionStatus.denied, true, PermissionStatus.granted, true, PermissionStatus.granted, ['notifications_request_PermissionStatus.granted__settings'], ['schedule'], 0],
    ['not asked, on, refused', PermissionStatus.denied, true, PermissionStatus.permanentlyDenied, true, PermissionStatus.permanentlyDenied, ['notifications_request_PermissionStatus.permanentlyDenied__settings'], ['schedule'], 0],
    ['not asked, off', PermissionStatus.denied, false, undefined, false, PermissionStatus.denied, ['notifications_disabled__settings'], ['cancel'], 0],
    ['refused for good, on', PermissionStatus.permanentlyDenied, true, undefined, true, PermissionStatus.permanentlyDenied, ['notifications_denied_open_settings__settings'], ['schedule'], 1],
    ['restricted, on', PermissionStatus.restricted, true, undefined, true, PermissionStatus.restricted, ['notifications_denied_open_settings__settings'], ['schedule'], 1],
  ])('%s', async (_what, status, value, answer, enabled, finalStatus, expectedEvents, expectedReminders, settingsOpened) => {
    // Set after creation on purpose: the handler reads the permission again before it chooses a
    // branch, so the older granted status must not count.
    perms.statuses.set(Permission.notification, status);
    if (answer !== undefined) perms.answers.set(Permission.notification, answer);
    expect(await state._onEnableNotificationTap(value)).toBe(enabled);
    expect(Sp.remindersEnabled).toBe(enabled);
    expect(state.notificationPermissionStatus).toBe(finalStatus);
    expect(events()).toEqual(expectedEvents);
    expect(reminderCalls).toEqual(expectedReminders);
    expect(perms.settingsOpened).toBe(settingsOpened);
    // The system is asked only in the rows that carry an answer, that is for a denied permission
    // with the switch turned on.
    expect(perms.requested).toEqual(answer === undefined ? [] : [Permission.notification]);
  });

  // One row for each branch of the handler, plus `limited`, which is treated like `granted`.
  it.each<[PermissionStatus, boolean, PermissionStatus | undefined, string[]]>([
    [PermissionStatus.granted, true, undefined, ['Notifications granted, new settings option: true']],
    [PermissionStatus.limited, false, undefined, ['Notifications granted, new settings option: false']],
    [PermissionStatus.denied, true, PermissionStatus.granted, ['Requesting notifications permission...', 'Notifications permission: PermissionStatus.granted']],
    [PermissionStatus.denied, false, undefined, ['Notifications are now disabled and still app did not ask for permission, hmm...']],
    [PermissionStatus.permanentlyDenied, true, undefined, ['Notifications denied, opening settings...']],
  ])('permission %s, switch %s, answer %s logs %j', async (status, value, answer, logs) => {
    perms.statuses.set(Permission.notification, status);
    if (answer !== undefined) perms.answers.set(Permission.notification, answer);
    engine.logs.length = 0;
    await state._onEnableNotificationTap(value);
    // Saving a preference writes log lines of its own; they are left out so that only the
    // handler's lines are compared.
    expect(engine.logs.filter((l) => !l.startsWith('SP save'))).toEqual(logs);
  });

  // Replaces the opening of the system settings with one that grants the permission meanwhile. The
  // handler must therefore read the status a second time after the call returns; `remindersOn`
  // then follows because the stored setting is on by default.
  it('a permission granted in the system settings counts after returning from them', async () => {
    perms.statuses.set(Permission.notification, PermissionStatus.permanentlyDenied);
    perms.openAppSettings = async () => {
      perms.statuses.set(Permission.notification, PermissionStatus.granted);
    };
    await state._onEnableNotificationTap(true);
    expect(state.notificationPermissionStatus).toBe(PermissionStatus.granted);
    expect(state.remindersOn).toBe(true);
  });

  // The first tap finds the permission denied and only asks for it, leaving the stored setting
  // off, so it returns false although the permission is now granted. The second tap finds it
  // granted and takes the branch that stores the switch value.
  it('after asking, the switch shows on only if the stored setting was on', async () => {
    Sp.remindersEnabled = false;
    perms.statuses.set(Permission.notification, PermissionStatus.denied);
    perms.answers.set(Permission.notification, PermissionStatus.granted);
    expect(await state._onEnableNotificationTap(true)).toBe(false);
    expect(state.remindersOn).toBe(false);
    expect(await state._onEnableNotificationTap(true)).toBe(true);
    expect(state.remindersOn).toBe(true);
    expect(prefs.values.get('reen')).toBe('true');
  });

  // The switch needs both the stored setting and a granted or limited permission. The section is
  // hidden only for `permanentlyDenied` and `restricted`; with `denied` it stays, since the switch
  // is what triggers the request.
  it.each([
    [PermissionStatus.granted, true, true, true],
    [PermissionStatus.limited, true, true, true],
    [PermissionStatus.denied, true, false, true],
    [PermissionStatus.granted, false, false, true],
    [PermissionStatus.permanentlyDenied, true, false, false],
    [PermissionStatus.restricted, true, false, false],
  ])('permission %s with reminders %s: switch and time row %s, section shown %s', async (status, enabled, on, section) => {
    Sp.remindersEnabled = enabled;
    perms.statuses.set(Permission.notification, status);
    // The getters read the status kept in the state, so a change in the fake has no effect until
    // this call.
    await state._checkNotificationPermission();
    expect(state.remindersOn).toBe(on);
    expect(state.showTimeRow).toBe(on);
    expect(state._showNotificationsSettings()).toBe(section);
  });

  // 19:00 is the default time offered. The tap event is sent before the picker opens, so it is
  // there even when the user cancels.
  it('cancelling the time picker changes nothing and sends only the tap', async () => {
    await state._selectTime();
    expect(ui.timePickers).toEqual([{ hour: 19, minute: 0 }]);
    expect(Sp.remindersTime).toEqual({ hour: 19, minute: 0 });
    expect(prefs.values.has('reho')).toBe(false);
    expect(reminderCalls).toEqual([]);
    expect(events()).toEqual(['reminders_time__settings']);
  });

  // Hour and minute are stored under separate keys as strings. The second event has the same name
  // as the tap but carries the hour alone, as text; the minutes are not reported.
  it('a picked time is stored, re-plans the reminders and is reported by hour', async () => {
    ui.timeAnswer = { hour: 8, minute: 30 };
    await state._selectTime();
    expect(Sp.remindersTime).toEqual({ hour: 8, minute: 30 });
    expect([prefs.values.get('reho'), prefs.values.get('remn')]).toEqual(['8', '30']);
    expect(reminderCalls).toEqual(['schedule']);
    expect(events()).toEqual(['reminders_time__settings', 'reminders_time__settings {"hour":"8"}']);
  });
});

describe('export and import', () => {
  let picker: FakeFilePicker;
  let sharer: FakeSharer;
  // Runs after the outer `beforeEach`, so each test gets an empty picker queue and an empty list
  // of shared files. The outer `afterEach` removes both fakes.
  beforeEach(() => {
    picker = new FakeFilePicker();
    setFilePickerForTests(picker);
    sharer = new FakeSharer();
    setSharerForTests(sharer);
  });

  // The smallest valid import: one deck with one card, of which only the first two columns are
  // filled.
  const goodWorkbook = (): Promise<Uint8Array> =>
    workbookBytes([{ name: 'D', frontLanguageName: 'English', backLanguageName: 'Polish', cards: [['a', 'b', '', '', '', '', '', '', '']] }]);

  // Each emoji is one code point but two UTF-16 units, so 32,767 of them make 65,534 units, twice
  // what the limit allows when counted in units. One text is cut, and the note joins the success
  // dialog as its detail.
  it('texts cut to fit a card are told beside "Success"', async () => {
    const long = '😀'.repeat(32767);
    // As programs counting code points write it: longer than a cell holds in UTF-16.
    picker.pick('d.xlsx', deckWorkbook('L', [[long, 'b']], 'inline'));
    await state._onImportPressed();
    expect(ui.alerts).toEqual([{ title: importSuccessTitle, body: importSuccessBody, detail: cutTextsNote(1) }]);
    // The plural form is checked directly, since the import above produces only the singular.
    expect(cutTextsNote(2)).toBe('2 texts were longer than 32,767 characters and cut to fit a card.');
  });

  // No `detail` is expected here: a count of zero cut texts leaves the note out.
  it('a successful import shows "Success"', async () => {
    picker.pick('d.xlsx', await goodWorkbook());
    await state._onImportPressed();
    expect(ui.alerts).toEqual([{ title: importSuccessTitle, body: importSuccessBody }]);
    expect(events()[0]).toBe('excel_import_tap__settings');
    expect(state.isRunning('import')).toBe(false);
  });

  // The bytes are plain text under an xlsx name, so the content is what gets refused. The error's
  // own message becomes the detail of the dialog, and the crash report carries a fixed reason.
  it('a failed import is reported and shows "Problem occurred" with its reason', async () => {
    picker.pick('d.xlsx', new TextEncoder().encode('not a workbook'));
    await state._onImportPressed();
    await settle();
    expect(ui.alerts).toEqual([{ title: importFailureTitle, body: importFailureBody, detail: 'The file is not an xlsx workbook.' }]);
    expect(engine.crash.reports.map((r) => r.reason)).toEqual(['Importing failed']);
    expect(state.isRunning('import')).toBe(false);
  });

  // The course has the language code "xx", which the export cannot handle. The detail must name
  // it, and nothing may reach the share sheet.
  it('a failed export is reported and shows "Problem occurred" with its reason', async () => {
    await engine.addCourse('Odd', 'xx', 'en');
    await state.onExportDecks();
    await settle();
    expect(ui.alerts).toHaveLength(1);
    expect(ui.alerts[0]).toMatchObject({ title: importFailureTitle, body: exportFailureBody });
    expect(ui.alerts[0]!.detail).toContain('xx');
    expect(engine.crash.reports.map((r) => r.reason)).toEqual(['Exporting failed']);
    expect(sharer.shared).toHaveLength(0);
    expect(state.isRunning('export')).toBe(false);
  });

  // The assets are read from the real `public` folder so that the template itself loads, and the
  // only failure is the one raised by sharing.
  it('a failed template download is reported and shows "Problem occurred" with its reason', async () => {
    setAssetsForTests(new FolderAssets(`${process.cwd()}/public`));
    sharer.shareFile = () => Promise.reject(new Error('Share sheet unavailable'));
    await state.onDownloadTemplate();
    await settle();
    expect(ui.alerts).toEqual([{ title: importFailureTitle, body: templateFailureBody, detail: 'Share sheet unavailable' }]);
    expect(engine.crash.reports.map((r) => r.reason)).toEqual(['Template download failed']);
    setAssetsForTests(undefined);
  });

  // A cancelled pick is neither a success nor a failure, so the handler returns before either
  // dialog.
  it('a cancelled pick shows nothing', async () => {
    picker.cancel();
    await state._onImportPressed();
    expect(ui.alerts).toEqual([]);
    expect(engine.courses.length).toBe(0);
  });

  // Two files are queued, so a second import would have something to read if it were let through;
  // one request and one course show that it was not.
  it('taps while an import or export runs are ignored', async () => {
    picker.pick('d.xlsx', await goodWorkbook()).pick('d.xlsx', await goodWorkbook());
    const first = state._onImportPressed();
    // Checked without awaiting anything: the action is marked as running before its first await,
    // which is what stops a second tap made at once.
    expect(state.isRunning('import')).toBe(true);
    const second = state._onImportPressed();
    await Promise.all([first, second]);
    expect(picker.requests).toHaveLength(1);
    expect(engine.courses.length).toBe(1);

    // The same guard for the export. Actions are tracked one by one, so the import that ended
    // above does not matter here.
    const e1 = state.onExportDecks();
    const e2 = state.onExportDecks();
    expect(state.isRunning('export')).toBe(true);
    await Promise.all([e1, e2]);
    expect(sharer.shared).toHaveLength(1);
    expect(state.isRunning('export')).toBe(false);
  });

  // With 1200 cards the import has to report at least once on the way. A count strictly between 0
  // and 1200 proves this, as a single report at the end would give 1200.
  it('a long import reports the cards read', async () => {
    const cards = Array.from({ length: 1200 }, (_, i) => [`w${i}`, 't', '', '', '', '', '', '', ''] as const);
    picker.pick('d.xlsx', await workbookBytes([{ name: 'Big', frontLanguageName: 'English', backLanguageName: 'English', cards }]));
    const seen: number[] = [];
    const running = state._onImportPressed();
    while (state.isRunning('import')) {
      if (state.importProgress) seen.push(state.importProgress.cards);
      // Waits for a timer and not just a resolved promise, so the import gets its turn between two
      // looks at the progress.
      await new Promise((r) => setTimeout(r, 0));
    }
    await running;
    expect(seen.some((n) => n > 0 && n < 1200)).toBe(true);
    // The progress is cleared when the import ends, so the next one does not start with an old
    // count.
    expect(state.importProgress).toBeUndefined();
  });
});

describe('other rows', () => {
  // The link fake records addresses instead of opening them, and they must be those from the build
  // settings of the set-up. The licence page receives the version loaded at creation.
  it('open the documents and the licence page with their events', async () => {
    state.onPrivacyTap();
    state.onTermsTap();
    state.onLicensesTap();
    await settle();
    expect(opened).toEqual(['https://example.org/privacy', 'https://example.org/terms']);
    expect(ui.licenses).toEqual([['Verbamo', '1.2.3']]);
    expect(events()).toEqual(['privacy__settings', 'terms__settings', 'licenses__settings']);
  });
});
