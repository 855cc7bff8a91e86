// The settings screen: every user setting, the spreadsheet exchange, legal documents, licences, version.
import { lazy, Suspense, useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { alarm, cloudUploadOutline, documentsOutline, downloadOutline, layers, musicalNote, swapVerticalOutline } from 'ionicons/icons';
import { dp } from '../app/scale';
import { useSystemBack } from '../app/page_context';
import { FlashcardAudio } from '../model/flashcard_audio';
import { onAppStateChange } from '../platform/app_lifecycle';
import { navigator } from '../utils/navigation';
import { Sp } from '../utils/sp';
import { useAppTheme, useThemeNotifier } from '../utils/themes';
import { MyAppBar, AppBarType } from '../widgets/my_appbar';
import { showMyAlertDialog, DialogButtonRow, MyDialogButton } from '../widgets/my_dialog';
import { StorageRow } from '../widgets/storage_row';
import {
  FlashcardsPerSessionDialog,
  ProgressBar,
  SettingsListTile,
  SettingsSection,
  Spinner,
  ThreeWayToggle,
  TimePickerDialog,
  formatTimeOfDay,
} from '../widgets/settings';
import { AppLifecycleState, _SettingsPageState, themeLabels, themePosition, type SettingsUi } from './settings_state';
import { BackupSection } from './settings_backup';

/**
 * The licence page is loaded when it is first drawn, not with the settings screen. `lazy` expects
 * a module with a default export, so the named export is wrapped into one.
 */
const LicensePage = lazy(() => import('../widgets/license_page').then((m) => ({ default: m.LicensePage })));

const singleCardPicture = 'assets/single_card.svg';

/** The alarm icon with a slash: reminders off. */
const alarmOff = `data:image/svg+xml;utf8,${encodeURIComponent(
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><g fill='none' stroke='#000' stroke-width='32' stroke-linecap='round'>" +
    "<circle cx='256' cy='272' r='160'/><path d='M256 192v80l48 48M416 96l48 48M96 96l-48 48'/><path d='M64 48l400 416'/></g></svg>",
)}`;

/**
 * Supplies the dialogs that the state object asks for, so the state needs no JSX of its own. Each
 * dialog method waits until its dialog is closed. The licence page is not a dialog of this kind:
 * its callback goes straight to the component, which draws it as part of the screen.
 */
function dialogUi(onLicenses: (name: string, version: string) => void): SettingsUi {
  return {
    // The chosen number goes back through onConfirm and not as a return value, so closing the
    // dialog without confirming simply leaves the callback uncalled.
    async showNumberPicker(initialValue, onConfirm) {
      await showMyAlertDialog(
        'Flashcards in a session',
        <FlashcardsPerSessionDialog initialValue={initialValue} onConfirm={onConfirm} onClose={() => navigator().pop()} />,
      );
    },
    async pickTime(initial) {
      // Stays undefined unless the dialog reports a time, so a cancelled picker returns undefined
      // and the caller can tell it from a choice. It is read only after the dialog has closed, so
      // onPicked has to be called before the closing.
      let picked: { hour: number; minute: number } | undefined;
      await showMyAlertDialog(
        'Select time',
        <TimePickerDialog initial={initial} onPicked={(t) => (picked = t)} onClose={() => navigator().pop()} />,
      );
      return picked;
    },
    // `detail` is left out only when it is undefined; an empty string would still draw its box.
    // The box may break anywhere, because a long text without spaces would otherwise run out of
    // the dialog.
    async showAlert(title, body, detail) {
      await showMyAlertDialog(
        title,
        <div>
          <div>{body}</div>
          {detail !== undefined && (
            <div data-testid="alert-detail" style={{ marginTop: dp(8), overflowWrap: 'anywhere' }}>
              {detail}
            </div>
          )}
          <DialogButtonRow>
            <MyDialogButton label="OK" />
          </DialogButtonRow>
        </div>,
      );
    },
    showLicenses: onLicenses,
  };
}

/**
 * As a MobX observer it draws again when an observable it read while drawing changes. The `Sp`
 * values are read directly in the rows, so a new handler that changes one has to cause a redraw
 * through the state object as well.
 */
export const SettingsPage = observer(function SettingsPage() {
  const themeNotifier = useThemeNotifier();
  const theme = useAppTheme();
  // Serves two purposes: undefined means that the licence page is closed, and a value opens it and
  // carries the name and version it shows.
  const [licenses, setLicenses] = useState<{ name: string; version: string } | undefined>(undefined);
  // The initializer runs on the first draw only, so a single state object lives as long as the
  // screen and keeps a running import or export across redraws. The captured setLicenses stays
  // valid because React never replaces a state setter. The theme notifier is the one from that
  // first draw.
  const [state] = useState(() => new _SettingsPageState(dialogUi((name, version) => setLicenses({ name, version })), themeNotifier));

  // Loads the state and starts listening for the app becoming active or inactive, so that a
  // permission changed in the system settings is noticed on return. The function returned by
  // onAppStateChange is handed to React as the cleanup. Without it the listener would outlive the
  // screen. Since `state` never changes, redraws do not subscribe again.
  useEffect(() => {
    void state.init();
    return onAppStateChange((active) =>
      state.didChangeAppLifecycleState(active ? AppLifecycleState.resumed : AppLifecycleState.inactive),
    );
  }, [state]);

  // Back is taken over only while the licence page is open, and then closes just that page.
  // Otherwise undefined is passed, so this screen does not stand in the way of the usual back
  // action.
  useSystemBack(licenses === undefined ? undefined : () => setLicenses(undefined));

  // Rows read Sp at every redraw; `revision` changes when a handler changed a value.
  void state.revision;
  // Read once here because the import row needs it in several places: busy mark, spinner, subtitle
  // and progress bar. The card count and the bar also need a progress value, so until the first
  // one arrives the row shows a spinner with its usual subtitle.
  const importing = state.isRunning('import');
  const progress = state.importProgress;

  // The notification rows are nested: the time row needs both its own condition and the visible
  // section around it. In the import row the bar's fraction is the cards read divided by the total
  // rows, so 50 of 200 gives 0.25. When the total is 0 the fraction is undefined, which avoids a
  // division by zero. The licence page is drawn last, beside the scrolling list and not inside it,
  // with an empty fallback while its code loads.
  return (
    <div className="page" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: theme.palette.background }}>
      <MyAppBar type={AppBarType.big} title="Settings" showBackArrow />
      <div style={{ flex: 1, overflowY: 'auto', paddingBottom: dp(24) }}>
        <SettingsSection title="Functionality" />
        <SettingsListTile
          title="Theme"
          trailing={
            <ThreeWayToggle labels={themeLabels} value={themePosition(themeNotifier.value)} label="Theme" onToggle={(i) => state.onThemeToggle(i)} />
          }
        />
        <SettingsListTile
          title="Default audio state for new flashcards"
          subtitle={Sp.defaultAudioState !== FlashcardAudio.mute ? 'Use the device built-in text to speech engine if available' : 'Mute'}
          icon={musicalNote}
          switchValue={Sp.defaultAudioState === FlashcardAudio.t2s}
          onSwitch={(v) => void state._onAudioStateTap(v)}
        />
        <SettingsListTile
          title="Auto play audio on a front side of the flashcard"
          icon={musicalNote}
          switchValue={Sp.autoPlayFront}
          onSwitch={(v) => void state.onAutoPlayFront(v)}
        />
        <SettingsListTile
          title="Auto play audio on a back side of the flashcard"
          icon={musicalNote}
          switchValue={Sp.autoPlayBack}
          onSwitch={(v) => void state.onAutoPlayBack(v)}
        />
        <SettingsListTile
          title="The initial side of the flashcard when learning"
          subtitle={Sp.isFrontSideDefault ? 'Front' : 'Back'}
          image={singleCardPicture}
          onTap={() => void state.onInitialSideTap()}
        />
        <SettingsListTile
          title="Flashcards in a single session"
          subtitle={String(Sp.sessionMaxFlashcards)}
          icon={layers}
          quarterTurns={2}
          onTap={() => void state.onSessionSizeTap()}
        />
        <StorageRow />

        {state._showNotificationsSettings() && (
          <>
            <SettingsSection title="Notifications" />
            <SettingsListTile
              title="Repetition session reminders"
              icon={state.remindersOn ? alarm : alarmOff}
              switchValue={state.remindersOn}
              onSwitch={(v) => void state._onEnableNotificationTap(v)}
            />
            {state.showTimeRow && (
              <SettingsListTile
                title="Time of the reminders for the Repetition session"
                subtitle={formatTimeOfDay(Sp.remindersTime)}
                onTap={() => void state._selectTime()}
              />
            )}
          </>
        )}

        <SettingsSection title="Export/Import" />
        <SettingsListTile
          title="Download template"
          subtitle="As xlsx file"
          icon={documentsOutline}
          busy={state.isRunning('template')}
          trailing={state.isRunning('template') ? <Spinner label="Saving the template" /> : undefined}
          onTap={() => void state.onDownloadTemplate()}
        />
        <SettingsListTile
          title="Export decks"
          subtitle="To xlsx file"
          icon={downloadOutline}
          busy={state.isRunning('export')}
          trailing={state.isRunning('export') ? <Spinner label="Exporting decks" /> : undefined}
          onTap={() => void state.onExportDecks()}
        />
        <SettingsListTile
          title="Import decks"
          subtitle={importing && progress !== undefined ? `Cards read: ${progress.cards}` : 'Using xlsx file'}
          icon={cloudUploadOutline}
          busy={importing}
          trailing={importing ? <Spinner label="Importing decks" /> : undefined}
          below={
            importing && progress !== undefined ? (
              <ProgressBar label="Import progress" fraction={progress.totalRows > 0 ? progress.cards / progress.totalRows : undefined} />
            ) : undefined
          }
          onTap={() => void state._onImportPressed()}
        />
        <SettingsListTile
          title="Export/Import"
          subtitle="Lists, CSV, Anki packages and shared decks"
          icon={swapVerticalOutline}
          onTap={() => void navigator().push('/ExportImport')}
        />

        <BackupSection />

        <SettingsSection title="Other" />
        <SettingsListTile title="Privacy Policy" onTap={() => state.onPrivacyTap()} />
        <SettingsListTile title="Terms of Service" onTap={() => state.onTermsTap()} />
        <SettingsListTile title="Licenses" onTap={() => state.onLicensesTap()} />
        <SettingsListTile title="Version" subtitle={state.versionText} />
      </div>
      {licenses !== undefined && (
        <Suspense fallback={null}>
          <LicensePage applicationName={licenses.name} version={licenses.version} onClose={() => setLicenses(undefined)} />
        </Suspense>
      )}
    </div>
  );
});
