// The deck screen's "Share" dialog: "Share deck" (one file with the deck, its cards, photos, sounds
// and progress) and "Export as CSV" (its texts). The writers load when one is chosen.
import { dp } from '../app/scale';
import type { Course } from '../model/course';
import { LoggerCrash } from '../utils/logger';
import { navigator } from '../utils/navigation';
import { DialogButtonRow, MyDialogButton, showMyAlertDialog } from '../widgets/my_dialog';
import { SettingsListTile } from '../widgets/settings';
import { archiveOutline, documentTextOutline } from 'ionicons/icons';

export const shareDeckTitle = 'Share deck';
export const exportCsvTitle = 'Export as CSV';
export const shareFailedTitle = 'Problem occurred';

let running = false;

/** Runs one share at a time; a failure is reported and shown. */
async function once(work: () => Promise<void>, reason: string): Promise<void> {
  if (running) return;
  running = true;
  try {
    await work();
  } catch (e) {
    void LoggerCrash.onError(e, e instanceof Error ? e.stack : undefined, reason).catch(() => {});
    await showMyAlertDialog(
      shareFailedTitle,
      <div>
        <div style={{ overflowWrap: 'anywhere' }}>{e instanceof Error && e.message.trim() !== '' ? e.message : 'The file could not be written.'}</div>
        <DialogButtonRow>
          <MyDialogButton label="OK" />
        </DialogButtonRow>
      </div>,
    );
  } finally {
    running = false;
  }
}

export function shareDeckNow(course: Course): Promise<void> {
  return once(async () => (await import('../exchange/shared_deck')).shareDeck(course), 'Sharing a deck failed');
}

export function exportDeckCsvNow(course: Course): Promise<void> {
  return once(async () => (await import('../exchange/deck_csv')).exportDeckCsv(course), 'Exporting a deck as CSV failed');
}

/** The dialog with both ways of handing the deck on. */
export async function showShareDialog(course: Course): Promise<void> {
  const choose = (work: (c: Course) => Promise<void>) => () => {
    navigator().closeDialog();
    void work(course);
  };
  await showMyAlertDialog(
    shareDeckTitle,
    <div style={{ margin: `0 ${dp(-24)}` }}>
      <SettingsListTile title={shareDeckTitle} subtitle="One file with its cards, photos, sounds and progress" icon={archiveOutline} onTap={choose(shareDeckNow)} />
      <SettingsListTile title={exportCsvTitle} subtitle="The texts of its cards" icon={documentTextOutline} onTap={choose(exportDeckCsvNow)} />
      <div style={{ padding: `0 ${dp(24)}` }}>
        <DialogButtonRow>
          <MyDialogButton label="Cancel" />
        </DialogButtonRow>
      </div>
    </div>,
  );
}
