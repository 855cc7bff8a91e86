import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFilePicker, setFilePickerForTests } from '../platform/file_picker';
import { FakeSharer, setSharerForTests } from '../platform/share';
import { courseBox } from '../repository/repository';
import { Backup, incompleteBackupMessage, newerBackupMessage } from '../backup/backup';
import { seedDecks, setUpBackups, type BackupFixture } from '../backup/test_support';
import { MyTheme } from '../utils/my_theme';
import { BackupSectionState, backupRestoredMessage, restoreDialogText, type BackupUi } from './settings_backup';

let f: BackupFixture;
let picker: FakeFilePicker;
let sharer: FakeSharer;

/**
 * Records each call instead of showing it and answers the restore question with `answer`. It
 * builds the question with the section's own restoreDialogText, so the tests compare the very
 * words a user would read.
 */
class RecordingUi implements BackupUi {
  readonly messages: string[] = [];
  readonly confirms: string[] = [];
  restoredTheme: MyTheme | undefined;
  answer = true;
  async confirmRestore(decks: number, created: Date): Promise<boolean> {
    this.confirms.push(restoreDialogText(decks, created));
    return this.answer;
  }
  showMessage(text: string): void {
    this.messages.push(text);
  }
  showRestored(theme: MyTheme): void {
    this.restoredTheme = theme;
  }
  /** Whether the hold was up while the files were switched, and released before the deck list. */
  readonly holds: string[] = [];
  /**
   * The phase is noted when the hold begins. The returned release looks at restoredTheme, which is
   * set only by showRestored, so 'released' means the hold ended before the deck list was shown
   * and 'released late' means after it.
   */
  holdWhileRestoring(state: BackupSectionState): () => void {
    this.holds.push(`held in ${state.phase}`);
    return () => this.holds.push(this.restoredTheme === undefined ? 'released' : 'released late');
  }
}

beforeEach(async () => {
  f = await setUpBackups();
  // The fixture has to exist before the decks are seeded into it.
  await seedDecks(f);
  picker = new FakeFilePicker();
  setFilePickerForTests(picker);
  sharer = new FakeSharer();
  setSharerForTests(sharer);
});

afterEach(async () => {
  setFilePickerForTests(undefined);
  setSharerForTests(undefined);
  await f.tearDown();
});

/**
 * writeBackup gives a path, and the bytes are read from there. Months count from 0, so 2 is March
 * and the restore question says "March 12, 2025".
 */
const backupFile = async (): Promise<Uint8Array> => new Uint8Array(readFileSync(await Backup.writeBackup(undefined, new Date(2025, 2, 12))));

describe('the section "Backup"', () => {
  it('"Back up everything" shares one zip and ignores taps while it runs, both rows', async () => {
    const ui = new RecordingUi();
    const state = new BackupSectionState(ui);
    // Deliberately not awaited: `running` has to be true right after the call, or a quick second
    // tap would slip through.
    const first = state.onBackUpEverything();
    expect(state.running).toBe(true);
    await Promise.all([state.onBackUpEverything(), state.onRestoreFromBackup(), first]);
    // Keeps only the file name and masks the day in it, so the check holds on any date. One entry
    // means that the second tap shared nothing.
    expect(sharer.shared.map((s) => [s.path.slice(s.path.lastIndexOf('/') + 1).replace(/\d{4}-\d\d-\d\d/, 'DATE'), s.options.mimeType])).toEqual([
      ['Verbamo backup DATE.zip', 'application/zip'],
    ]);
    // The restore tap was ignored as well: the picker was never opened.
    expect(picker.requests).toEqual([]);
    expect([state.running, state.progress, ui.messages]).toEqual([false, undefined, []]);
  });

  it('"Restore from backup" asks with the decks and the date, then restores and shows the deck list', async () => {
    const zip = await backupFile();
    const ui = new RecordingUi();
    const state = new BackupSectionState(ui);
    picker.pick('b.zip', zip);
    await state.onRestoreFromBackup();
    expect(picker.requests).toEqual([['zip']]);
    expect(ui.confirms).toEqual(['All decks on this device are replaced by the 2 decks of the backup made on March 12, 2025.']);
    expect(ui.messages).toEqual([backupRestoredMessage]);
    expect(ui.restoredTheme).toBe(MyTheme.dark);
    expect(ui.holds).toEqual(['held in restore', 'released']);
    expect(courseBox().values.map((c) => c.name).sort()).toEqual(['Nouns', 'Verbs']);
  });

  it('a full device says so on backup and on restore, and the decks stay as they were', async () => {
    const zip = await backupFile();
    // A copy, so that the later comparison is not made against a list that could have changed
    // along with the decks.
    const before = courseBox().keys.slice();
    const full = (): Error => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    // Both ways into the backup code reject with the same error, so no disk has to be full. They
    // are mocked after the zip was written and given back in `finally`, since later tests need the
    // real methods.
    const spies = [vi.spyOn(Backup, 'backUpEverything').mockRejectedValue(full()), vi.spyOn(Backup, 'prepareRestore').mockRejectedValue(full())];
    try {
      const ui = new RecordingUi();
      const state = new BackupSectionState(ui);
      await state.onBackUpEverything();
      picker.pick('b.zip', zip);
      await state.onRestoreFromBackup();
      expect(ui.messages).toEqual(['The device is full. Free some space and try again.', 'The device is full. Free some space and try again.']);
      expect(courseBox().keys).toEqual(before);
      expect(state.running).toBe(false);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });

  it('"Cancel" in the dialog, or in the picker, changes nothing', async () => {
    const zip = await backupFile();
    const ui = new RecordingUi();
    ui.answer = false;
    const state = new BackupSectionState(ui);
    const before = courseBox().keys.slice();
    // Queues two answers for the picker: first the file, then a cancel. The first restore reaches
    // the question and is declined there, the second ends in the picker, so exactly one question
    // is recorded.
    picker.pick('b.zip', zip).cancel();
    await state.onRestoreFromBackup();
    await state.onRestoreFromBackup();
    expect([ui.confirms.length, ui.messages, ui.restoredTheme]).toEqual([1, [], undefined]);
    expect(courseBox().keys).toEqual(before);
    expect(state.running).toBe(false);
  });

  it.each([
    { name: 'cut short', make: (zip: Uint8Array) => zip.slice(0, zip.length - 100), message: incompleteBackupMessage },
    { name: 'a spreadsheet', make: () => new Uint8Array([0x50, 0x4b, 3, 4, 1, 2, 3]), message: incompleteBackupMessage },
    { name: 'of a newer format', make: (zip: Uint8Array) => newer(zip), message: newerBackupMessage },
  ])('a file $name gives its message and no dialog', async ({ make, message }) => {
    const ui = new RecordingUi();
    const state = new BackupSectionState(ui);
    // `make` may return bytes or a promise of them, and await accepts both.
    picker.pick('b.zip', await make(await backupFile()));
    await state.onRestoreFromBackup();
    // The empty second list matters: a bad file has to be refused before the user is asked to
    // replace any decks.
    expect([ui.messages, ui.confirms]).toEqual([[message], []]);
  });
});

/** The same backup with its manifest's format raised (a newer app's). */
async function newer(zip: Uint8Array): Promise<Uint8Array> {
  const { unzipSync } = await import('fflate');
  const { ZipFileWriter } = await import('../formats/zip/writer');
  const entries = unzipSync(zip);
  const parts: Uint8Array[] = [];
  // Collects the output in memory. Each chunk is copied, so a buffer the writer might use again
  // cannot change what was already collected.
  const writer = new ZipFileWriter({ write: async (c) => void parts.push(c.slice()), close: async () => {} }, new Date());
  const manifest = JSON.parse(new TextDecoder().decode(entries['manifest.json'])) as { format: number };
  manifest.format = 2;
  // Only the manifest goes into the new zip, not the decks. The format therefore has to be judged
  // before the absent entries, or the test would get the message for an incomplete file.
  await writer.add('manifest.json', true, [new TextEncoder().encode(JSON.stringify(manifest))]);
  // A zip ends with its directory, so the parts may be joined only after the writer has finished.
  await writer.finish();
  return Buffer.concat(parts);
}
