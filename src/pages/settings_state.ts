// State and handlers of the settings screen, apart from the views so they run without a DOM.
import { makeAutoObservable, runInAction } from 'mobx';
import { FlashcardAudio } from '../model/flashcard_audio';
import { appInfo } from '../platform/app_info';
import { Permission, PermissionStatus, permissions, printPermissionStatus } from '../platform/permissions';
import { buildSettings } from '../platform/build_settings';
import { Anal } from '../utils/anal';
import { ImportExport, ImportStatus, type ImportProgress } from '../utils/import_export';
import { LinksHelper } from '../utils/links';
import { LoggerCrash, logger } from '../utils/logger';
import { Reminders } from '../utils/reminders';
import { Sp, type TimeOfDay } from '../utils/sp';
import { MyTheme, type ThemeNotifier } from '../utils/themes';
import { reportLines } from '../exchange/importer';

/** What the handlers need from the screen: its dialogs and pickers. */
export interface SettingsUi {
  /** The number dialog; `onConfirm` runs when "Confirm" is pressed. Completes when the dialog closes. */
  showNumberPicker(initialValue: number, onConfirm: (value: number) => void): Promise<void>;
  /** The time picker; undefined when cancelled. */
  pickTime(initial: TimeOfDay): Promise<TimeOfDay | undefined>;
  /** An alert dialog with one "OK" button, `detail` as a second paragraph; completes when it closes. */
  showAlert(title: string, body: string, detail?: string): Promise<void>;
  /** The licence page with the application's name and version. */
  showLicenses(applicationName: string, version: string): void;
}

export const importSuccessTitle = 'Success';
export const importSuccessBody =
  "The decks with flashcards were successfully imported. Bear in mind that importing doesn't work for attached files, especially audio.";
/**
 * Shared by all three exchange actions: failed exports and template downloads use this title too,
 * each with its own body.
 */
export const importFailureTitle = 'Problem occurred';
export const importFailureBody =
  'Something went wrong. Please make sure that chosen file is correct. Compare it with the template file to check the structure.';
export const exportFailureBody = 'The decks could not be exported.';
export const templateFailureBody = 'The template could not be saved.';

/** What a failure says about itself, for the second paragraph of its dialog. */
/** What the success dialog adds when texts were cut to fit a card. */
/** The title of the report of an import of a shared deck. */
export const importReportTitle = 'Import finished';

export function cutTextsNote(n: number): string {
  return `${n} ${n === 1 ? 'text was' : 'texts were'} longer than 32,767 characters and cut to fit a card.`;
}

/** What a failure says about itself, for the second paragraph of its dialog. */
export function failureReason(error: unknown): string {
  // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
  const text = error instanceof Error ? error.message : String(error);
  // A blank message, such as that of `new Error()`, gets a fixed sentence, so the dialog does not
  // show an empty paragraph.
  return text.trim() === '' ? 'No reason was given.' : text;
}

/** Toggle positions of the theme row: "Light", "System", "Dark". */
export const themeLabels = ['Light', 'System', 'Dark'] as const;
/**
 * Must keep the order of themeLabels, since both are indexed by the same toggle position.
 */
const themeAt: readonly MyTheme[] = [MyTheme.light, MyTheme.system, MyTheme.dark];

/**
 * The reverse of the lookup in onThemeToggle: the system theme gives 1. A theme missing from the
 * list would give -1.
 */
export function themePosition(theme: MyTheme): number {
  return themeAt.indexOf(theme);
}

/**
 * A limited permission is treated as a full one throughout this class.
 */
const isGranted = (s: PermissionStatus): boolean => s === PermissionStatus.granted || s === PermissionStatus.limited;

/** States of the application's lifecycle as the screen is told them. */
export enum AppLifecycleState {
  resumed = 'resumed',
  inactive = 'inactive',
  paused = 'paused',
  hidden = 'hidden',
  detached = 'detached',
}

/** An exchange action that may be running. */
export type ExchangeAction = 'template' | 'export' | 'import';

export class _SettingsPageState {
  /**
   * Stays empty until the version has been fetched, and for good if that fails.
   */
  versionText = '';
  /**
   * Starts as denied, so the reminders switch shows off until the first check has finished.
   */
  notificationPermissionStatus: PermissionStatus = PermissionStatus.denied;
  /** Bumped to redraw rows whose values live in `Sp`. */
  revision = 0;
  /** The exchange actions now running; their rows ignore taps meanwhile. */
  running = new Set<ExchangeAction>();
  /**
   * Set by the importer's callback while an import runs and undefined at other times.
   */
  importProgress: ImportProgress | undefined = undefined;

  constructor(
    private readonly ui: SettingsUi,
    private readonly themeNotifier: ThemeNotifier,
  ) {
    // The getters read Sp, which is not observable: they must not be cached as computed values.
    makeAutoObservable<this, 'ui' | 'themeNotifier'>(this, { ui: false, themeNotifier: false, remindersOn: false, showTimeRow: false });
  }

  /** Creation: version text, then the permission status. */
  async init(): Promise<void> {
    // Not awaited, so a slow or failing version lookup does not hold up the permission check.
    void appInfo()
      .version()
      .then((v) => runInAction(() => (this.versionText = v)))
      .catch((e: unknown) => logger.w('App version not available', e));
    await this._checkNotificationPermission();
  }

  /** Back in the foreground the permission is read again, so one granted in the system settings shows at once. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === AppLifecycleState.resumed) {
      logger.i('RESUMED SETTINGS');
      void this._checkNotificationPermission();
    } else if (state === AppLifecycleState.inactive) {
      logger.i('INACTIVE SETTINGS');
    }
  }

  /**
   * A view that reads revision is drawn again when it changes, and so picks up the new values from
   * Sp.
   */
  redraw(): void {
    this.revision++;
  }

  /**
   * The stored wish alone is not enough: with the setting on but the permission denied, the switch
   * shows off.
   */
  get remindersOn(): boolean {
    return Sp.remindersEnabled && isGranted(this.notificationPermissionStatus);
  }

  get showTimeRow(): boolean {
    return this.remindersOn;
  }

  // ---- Functionality ----

  onThemeToggle(index: number): void {
    const theme = themeAt[index];
    // An index outside 0 to 2 finds no theme; it is reported and nothing else happens.
    if (theme === undefined) {
      void LoggerCrash.onError(`Switch theme wrong index: ${index}`, new Error().stack);
      return;
    }
    Anal.switchTheme(Sp.theme, theme);
    logger.d(`Theme switched to: ${index} ${theme}`);
    // Not awaited, so the new theme shows at once. If the save fails, the theme still changes and
    // a warning is logged.
    void Sp.save('thee', theme).catch((e: unknown) => logger.w('Saving the theme failed', e));
    this.themeNotifier.set(theme);
  }

  async _onAudioStateTap(value: boolean): Promise<void> {
    if (value) {
      Sp.defaultAudioState = FlashcardAudio.t2s;
      Anal.settingsTap('default_tts');
    } else {
      Sp.defaultAudioState = FlashcardAudio.mute;
      Anal.settingsTap('default_mute');
    }
    // Comes before the save, so the row changes without waiting for storage.
    this.redraw();
    await Sp.save('dast', Sp.defaultAudioState);
  }

  async onAutoPlayFront(value: boolean): Promise<void> {
    Sp.autoPlayFront = value;
    this.redraw();
    await Sp.save('apfr', value);
    // Sent after the save, so a save that throws leaves no event behind.
    Anal.settingsSwitch('auto_play_front', value);
  }

  async onAutoPlayBack(value: boolean): Promise<void> {
    Sp.autoPlayBack = value;
    this.redraw();
    await Sp.save('apba', value);
    Anal.settingsSwitch('auto_play_back', value);
  }

  async onInitialSideTap(): Promise<void> {
    Sp.isFrontSideDefault = !Sp.isFrontSideDefault;
    this.redraw();
    await Sp.save('ifsd', Sp.isFrontSideDefault);
    // Sp already holds the flipped value, so the event names the new side.
    Anal.settingsTap(Sp.isFrontSideDefault ? 'front_side' : 'back_side');
  }

  async onSessionSizeTap(): Promise<void> {
    Anal.settingsTap('max_flashcards');
    await this._showNumberPicker((n) => {
      Sp.sessionMaxFlashcards = n;
      this.redraw();
      // The dialog's callback returns nothing to wait for, so this chain has to catch its own
      // failure. The event with the new size follows only a save that succeeded.
      void Sp.save('smfl', n)
        .then(() => Anal.setMaxFlashcardsInSession(n))
        .catch((e: unknown) => logger.w('Saving the session size failed', e));
    });
  }

  _showNumberPicker(onConfirm: (value: number) => void): Promise<void> {
    return this.ui.showNumberPicker(Sp.sessionMaxFlashcards, onConfirm);
  }

  // ---- Notifications ----

  async _checkNotificationPermission(): Promise<void> {
    const status = await permissions().status(Permission.notification);
    // Code after an await is outside the action MobX wrapped around the method, so the assignment
    // needs one of its own.
    runInAction(() => (this.notificationPermissionStatus = status));
  }

  /**
   * Hides the section once the permission is refused for good or restricted. Plain "denied" keeps
   * it visible, because the app can still ask.
   */
  _showNotificationsSettings(): boolean {
    const s = this.notificationPermissionStatus;
    return s !== PermissionStatus.restricted && s !== PermissionStatus.permanentlyDenied;
  }

  /**
   * Reads the permission, picks one of four branches from it and the wanted value, then brings the
   * planned reminders in line. The result is the stored setting, not the value passed in: with
   * "denied" and a stored false, turning the switch on asks for permission and still returns
   * false.
   */
  async _onEnableNotificationTap(value: boolean): Promise<boolean> {
    await this._checkNotificationPermission();
    const status = this.notificationPermissionStatus;
    if (value && (status === PermissionStatus.restricted || status === PermissionStatus.permanentlyDenied)) {
      logger.i('Notifications denied, opening settings...');
      Anal.settingsTap('notifications_denied_open_settings');
      await permissions().openAppSettings();
      // Picks up a permission changed in the system settings. The branch was chosen from the
      // earlier status, and the stored setting is left as it was.
      await this._checkNotificationPermission();
    } else if (isGranted(status)) {
      logger.i(`Notifications granted, new settings option: ${value}`);
      Sp.remindersEnabled = value;
      this.redraw();
      await Sp.save('reen', value);
      Anal.settingsSwitch('notifications', value);
    } else if (value) {
      logger.i('Requesting notifications permission...');
      // Reached when the switch is turned on and the permission is neither granted nor refused for
      // good.
      const answer = await permissions().request(Permission.notification);
      const printed = printPermissionStatus(answer);
      Anal.settingsTap(`notifications_request_${printed}`);
      logger.i(`Notifications permission: ${printed}`);
      // The answer is the new status, so no second read is needed. Sp.remindersEnabled is not
      // touched in this branch.
      runInAction(() => (this.notificationPermissionStatus = answer));
    } else {
      // Turning the switch off without a granted permission ends here, also when the status is
      // permanentlyDenied or restricted, since the first branch requires value to be true.
      logger.w('Notifications are now disabled and still app did not ask for permission, hmm...');
      Sp.remindersEnabled = false;
      this.redraw();
      await Sp.save('reen', false);
      Anal.settingsTap('notifications_disabled');
    }
    // Follows the stored setting and not the permission, so a refused request still schedules if
    // reminders were on.
    if (Sp.remindersEnabled) await Reminders.scheduleReminders();
    else await Reminders.cancelAllReminders();
    return Sp.remindersEnabled;
  }

  async _selectTime(): Promise<void> {
    Anal.settingsTap('reminders_time');
    const picked = await this.ui.pickTime(Sp.remindersTime);
    // A cancelled picker leaves time, storage and reminders alone.
    if (picked === undefined) return;
    Sp.remindersTime = { hour: picked.hour, minute: picked.minute };
    this.redraw();
    // Both parts are saved before the reminders are planned again; if either save throws, the
    // planning and the event are skipped.
    await Sp.save('reho', picked.hour);
    await Sp.save('remn', picked.minute);
    await Reminders.scheduleReminders();
    Anal.setRemindersTime(picked.hour);
  }

  // ---- Export/Import ----

  isRunning(action: ExchangeAction): boolean {
    return this.running.has(action);
  }

  /** Runs an exchange action unless it is running already; a second tap meanwhile does nothing. */
  private async _exclusive(action: ExchangeAction, work: () => Promise<void>): Promise<void> {
    // No await lies between this check and the add below, so two taps in quick succession cannot
    // both get past it.
    if (this.running.has(action)) return;
    runInAction(() => this.running.add(action));
    try {
      await work();
    } finally {
      // Runs after a failure as well; otherwise the row would ignore taps from then on.
      runInAction(() => {
        this.running.delete(action);
        // Covers the cancelled import, which returns without clearing the progress itself.
        if (action === 'import') this.importProgress = undefined;
      });
    }
  }

  onDownloadTemplate(): Promise<void> {
    // The failure handling sits inside the guard, so the action counts as running until the error
    // dialog has closed.
    return this._exclusive('template', () => this._reportingFailure(() => ImportExport.downloadTemplate(), 'Template download failed', templateFailureBody));
  }

  onExportDecks(): Promise<void> {
    return this._exclusive('export', () => this._reportingFailure(() => ImportExport.exportDecks(), 'Exporting failed', exportFailureBody));
  }

  /** Runs the work; a failure goes to the crash reporter and shows "Problem occurred" with its reason. */
  private async _reportingFailure(work: () => Promise<void>, crashReason: string, body: string): Promise<void> {
    try {
      await work();
    } catch (e) {
      // Neither awaited nor allowed to throw, so trouble with the crash reporter cannot keep the
      // dialog from showing.
      void LoggerCrash.onError(e, e instanceof Error ? e.stack : undefined, crashReason).catch(() => {});
      await this.ui.showAlert(importFailureTitle, body, failureReason(e));
    }
  }

  _onImportPressed(): Promise<void> {
    return this._exclusive('import', async () => {
      Anal.excelImport();
      let result;
      try {
        result = await ImportExport.importDecks((p) => runInAction(() => (this.importProgress = p)));
      } catch (e) {
        void LoggerCrash.onError(e, e instanceof Error ? e.stack : undefined, 'Importing failed').catch(() => {});
        runInAction(() => (this.importProgress = undefined));
        await this.ui.showAlert(importFailureTitle, importFailureBody, failureReason(e));
        return;
      }
      if (result.status === ImportStatus.cancel) return;
      runInAction(() => (this.importProgress = undefined));
      if (result.report !== undefined) {
        const [first = '', ...rest] = reportLines(result.report);
        await this.ui.showAlert(importReportTitle, first, rest.length > 0 ? rest.join(' ') : undefined);
        return;
      }
      const cut = result.cutTexts ?? 0;
      await this.ui.showAlert(importSuccessTitle, importSuccessBody, cut > 0 ? cutTextsNote(cut) : undefined);
    });
  }

  // ---- Other ----

  onPrivacyTap(): void {
    Anal.settingsTap('privacy');
    // The address is looked up at the moment of the tap, and opening it is not awaited.
    void LinksHelper.open(buildSettings().privacyPolicyUrl);
  }

  onTermsTap(): void {
    Anal.settingsTap('terms');
    void LinksHelper.open(buildSettings().termsUrl);
  }

  onLicensesTap(): void {
    Anal.settingsTap('licenses');
    // Passes on whatever version text has arrived, which is an empty string if the lookup has not
    // finished or has failed.
    this.ui.showLicenses('Verbamo', this.versionText);
  }
}
