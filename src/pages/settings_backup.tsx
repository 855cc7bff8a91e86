// The settings section "Backup": one file of everything, and its restore. The state runs without a
// DOM; the view is the section with its two rows.
import { useState } from 'react';
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { archiveOutline, refreshCircleOutline } from 'ionicons/icons';
import { filePicker } from '../platform/file_picker';
import { bytesFile, type RandomAccessFile } from '../platform/file_streams';
import { Anal } from '../utils/anal';
import {
  Backup,
  IncompleteBackupError,
  NewerBackupError,
  NotEnoughSpaceError,
  formatBackupDate,
  incompleteBackupMessage,
  newerBackupMessage,
  type BackupProgress,
} from '../backup/backup';
import { LoggerCrash, logger } from '../utils/logger';
import { appStack } from '../app/app_stack';
import { navigator } from '../utils/navigation';
import { Sp } from '../utils/sp';
import { useThemeNotifier, type MyTheme } from '../utils/themes';
import { DialogButtonRow, MyDialogButton, showMyAlertDialog } from '../widgets/my_dialog';
import { ProgressBar, SettingsListTile, SettingsSection } from '../widgets/settings';
import { showSnackBar } from '../widgets/snackbar';
import { DEVICE_FULL_MESSAGE, isDeviceFull } from '../box';

export const backupRestoredMessage = 'Backup restored';
export const backupFailedMessage = 'The backup could not be written.';
export const restoreFailedMessage = 'The backup could not be restored.';

export const restoreDialogTitle = 'Restore from backup?';

/**
 * The noun follows the count: 1 gives "the 1 deck of the backup", while 0 and 5 give "decks".
 */
export function restoreDialogText(decks: number, created: Date): string {
  return `All decks on this device are replaced by the ${decks} ${decks === 1 ? 'deck' : 'decks'} of the backup made on ${formatBackupDate(created)}.`;
}

/** What the section needs from the app around it. */
export interface BackupUi {
  /** The confirmation dialog; true for "Restore". */
  confirmRestore(decks: number, created: Date): Promise<boolean>;
  showMessage(text: string): void;
  /**
   * While the restored files replace the old ones: a dialog that cannot be dismissed, so no screen
   * opens a deck meanwhile; the returned function closes it.
   */
  holdWhileRestoring(state: BackupSectionState): () => void;
  /** After a restore: the theme of the restored settings, and the deck list alone on the stack. */
  showRestored(theme: MyTheme): void;
}

type Phase = 'backup' | 'check' | 'restore';

/**
 * One `phase` serves both actions, so a backup and a restore exclude each other. A restore moves
 * from 'check' to undefined while the user is asked, then to 'restore' and back to undefined.
 */
export class BackupSectionState {
  /** What runs now; both rows ignore taps meanwhile. */
  phase: Phase | undefined = undefined;
  progress: BackupProgress | undefined = undefined;

  constructor(private readonly ui: BackupUi) {
    // `ui` is a plain collaborator and stays out of the observables. It has to be named in the
    // type argument because a private member is not among the keys TypeScript offers for
    // overrides.
    makeAutoObservable<this, 'ui'>(this, { ui: false });
  }

  get running(): boolean {
    return this.phase !== undefined;
  }

  /**
   * An arrow field, so it can be handed over as a bare callback and still find `this`. MobX does
   * not see `#` members, hence the explicit `runInAction` here and in `#enter`.
   */
  #track = (progress: BackupProgress): void => {
    runInAction(() => (this.progress = progress));
  };

  /**
   * Phase and progress change in one action, so a count left over from one phase is never drawn
   * under the label of the next.
   */
  #enter(phase: Phase | undefined): void {
    runInAction(() => {
      this.phase = phase;
      this.progress = undefined;
    });
  }

  async onBackUpEverything(): Promise<void> {
    // This check and `#enter` below both run before the first await, so a second tap already finds
    // `running` true.
    if (this.running) return;
    Anal.settingsTap('backup');
    this.#enter('backup');
    try {
      await Backup.backUpEverything(this.#track);
    } catch (e) {
      // A full device gets its own message and no crash report. Any other error is reported
      // without waiting, and a failure of the reporting itself is swallowed so that the message
      // still appears.
      if (isDeviceFull(e)) this.ui.showMessage(DEVICE_FULL_MESSAGE);
      else {
        void LoggerCrash.onError(e, e instanceof Error ? e.stack : undefined, 'Backup failed').catch(() => undefined);
        this.ui.showMessage(backupFailedMessage);
      }
    } finally {
      this.#enter(undefined);
    }
  }

  /**
   * Picks a zip, has it checked and staged, asks the user, then commits. Nothing is committed
   * before the answer, and each early return still passes through `finally`, which frees the rows.
   */
  async onRestoreFromBackup(): Promise<void> {
    if (this.running) return;
    Anal.settingsTap('restore');
    this.#enter('check');
    // Set only while this method still has a file to close; `finally` relies on that.
    let file: RandomAccessFile | undefined;
    try {
      const picked = await filePicker().pickFile(['zip']);
      if (picked === undefined) return;
      // A picked file that can be opened is read in place; otherwise its whole content is loaded
      // into memory and wrapped to offer the same access.
      file = picked.open ? await picked.open() : bytesFile(await picked.read());
      const staged = await Backup.prepareRestore(file, this.#track);
      // The file is closed before the question is asked, so an open dialog does not hold it, and
      // the commit works from the staged data alone. Clearing the variable keeps `finally` from
      // closing it twice.
      await file.close().catch(() => undefined);
      file = undefined;
      this.#enter(undefined);
      if (!(await this.ui.confirmRestore(staged.decks, staged.created))) {
        // The user has already declined, so a failed removal is only logged and shows no error.
        await staged.discard().catch((e: unknown) => logger.w('Removing the staged restore failed', e));
        return;
      }
      // Comes before the dialog opens, because it resets the progress counted during the check;
      // the dialog then starts at "Files restored: 0".
      this.#enter('restore');
      const release = this.ui.holdWhileRestoring(this);
      try {
        await staged.commit(this.#track);
      } finally {
        // Runs on success and on failure. The dialog cannot be dismissed by the user, so without
        // this a failed commit would leave it covering the screen.
        release();
      }
      this.ui.showMessage(backupRestoredMessage);
      this.ui.showRestored(Sp.theme);
    } catch (e) {
      // Refusals with a known cause come first and get their own text; only what is left over goes
      // to the crash reporter.
      if (e instanceof IncompleteBackupError) {
        logger.w(`Restore refused: ${e.detail}`);
        this.ui.showMessage(incompleteBackupMessage);
      } else if (e instanceof NewerBackupError) {
        this.ui.showMessage(newerBackupMessage);
      } else if (e instanceof NotEnoughSpaceError) {
        this.ui.showMessage(e.message);
      } else if (isDeviceFull(e)) {
        this.ui.showMessage(DEVICE_FULL_MESSAGE);
      } else {
        void LoggerCrash.onError(e, e instanceof Error ? e.stack : undefined, 'Restore failed').catch(() => undefined);
        this.ui.showMessage(restoreFailedMessage);
      }
    } finally {
      // Does something only if an error came between opening the file and closing it above, such
      // as a failed check.
      await file?.close().catch(() => undefined);
      this.#enter(undefined);
    }
  }
}

function appBackupUi(setTheme: (theme: MyTheme) => void): BackupUi {
  return {
    async confirmRestore(decks, created) {
      const answer = await showMyAlertDialog<boolean>(
        restoreDialogTitle,
        <div>
          <div>{restoreDialogText(decks, created)}</div>
          <DialogButtonRow>
            <MyDialogButton label="Cancel" result={false} />
            <MyDialogButton label="Restore" result={true} />
          </DialogButtonRow>
        </div>,
      );
      // Anything but an explicit true counts as "Cancel", including a dialog closed without a
      // result.
      return answer === true;
    },
    showMessage: (text) => showSnackBar(text),
    holdWhileRestoring(state) {
      const stack = appStack();
      // Taken before the dialog is pushed, so the release function can recognise it: with 2
      // entries now, it closes only a dialog that is on top as the third.
      const depth = stack.entries.length;
      // Not awaited, since the caller needs the release function while the dialog is still open.
      void showMyAlertDialog(restoringTitle, <RestoringProgress state={state} />, { barrierDismissible: false });
      return () => {
        if (stack.entries.length === depth + 1 && stack.top?.kind === 'dialog') stack.closeDialog();
      };
    },
    showRestored(theme) {
      setTheme(theme);
      void navigator().pushAndRemoveUntil('/Home');
    },
  };
}

/**
 * Gives undefined without progress, so callers can fall back to a fixed text. With 3 of 10 done
 * and the verb "checked" it gives "Files checked: 3 of 10".
 */
const progressText = (verb: string, p: BackupProgress | undefined): string | undefined =>
  p === undefined ? undefined : `Files ${verb}: ${p.done} of ${p.total}`;

export const restoringTitle = 'Restoring backup';

const RestoringProgress = observer(function RestoringProgress({ state }: { state: BackupSectionState }) {
  const { progress } = state;
  return (
    <div>
      <div>{progressText('restored', progress) ?? 'Files restored: 0'}</div>
      <ProgressBar label="Restore progress" fraction={progress && progress.total > 0 ? progress.done / progress.total : undefined} />
    </div>
  );
});

export const BackupSection = observer(function BackupSection() {
  const themeNotifier = useThemeNotifier();
  // The initialiser runs once per mount, so redraws keep the same state and a running action stays
  // visible.
  const [state] = useState(() => new BackupSectionState(appBackupUi((theme) => themeNotifier.set(theme))));
  const { phase, progress } = state;
  // No bar before the first progress arrives. A total of 0 gives an undefined fraction instead of
  // dividing by zero; 3 of 12 gives 0.25.
  const bar = (label: string) =>
    progress !== undefined ? <ProgressBar label={label} fraction={progress.total > 0 ? progress.done / progress.total : undefined} /> : undefined;
  // The second row shows both the check and the restore; the phase then picks the verb of its
  // subtitle.
  const restoring = phase === 'check' || phase === 'restore';
  return (
    <>
      <SettingsSection title="Backup" />
      <SettingsListTile
        title="Back up everything"
        subtitle={(phase === 'backup' && progressText('written', progress)) || 'Decks, cards, photos and sounds in one file'}
        icon={archiveOutline}
        busy={state.running}
        below={phase === 'backup' ? bar('Backup progress') : undefined}
        onTap={() => void state.onBackUpEverything()}
      />
      <SettingsListTile
        title="Restore from backup"
        subtitle={(restoring && progressText(phase === 'check' ? 'checked' : 'restored', progress)) || 'Replaces all decks on this device'}
        icon={refreshCircleOutline}
        busy={state.running}
        below={restoring ? bar('Restore progress') : undefined}
        onTap={() => void state.onRestoreFromBackup()}
      />
    </>
  );
});
