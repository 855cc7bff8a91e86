// A shared deck opened with the app from elsewhere (a messenger, the files app): checked whole, then,
// once the user agrees, added as a new deck under new keys; the report or the refusal is shown.
import { readSharedDeck, SharedDeckError } from '../exchange/shared_deck';
import type { OpenedFile } from '../platform/opened_files';
import type { RandomAccessFile } from '../platform/file_streams';
import { cardsText } from '../utils/counts';
import { LoggerCrash } from '../utils/logger';
import { DialogButtonRow, MyDialogButton, showMyAlertDialog } from '../widgets/my_dialog';
import { runImport } from './import_run';

export const openedDeckTitle = 'Import a shared deck?';

export function openedDeckText(name: string, cards: number): string {
  return `"${name}" with ${cardsText(cards)} becomes a new deck.`;
}

/**
 * Tail of the chain of imports, shared by the whole module: a second file's question waits until
 * the first file's dialogs are answered.
 */
let queue: Promise<void> = Promise.resolve();

/** Handles opened files one after another. */
export function importOpenedFile(file: OpenedFile): Promise<void> {
  // The catch keeps the tail resolved; a rejected tail would make each later then skip its import.
  // So the returned promise doesn't tell whether the deck was added.
  queue = queue.then(() => importOne(file)).catch(() => undefined);
  return queue;
}

async function importOne(file: OpenedFile): Promise<void> {
  // Declared outside the try so that finally can close it; it stays undefined when open() itself
  // fails.
  let opened: RandomAccessFile | undefined;
  try {
    opened = await file.open();
    const shared = await readSharedDeck(opened);
    const agreed = await showMyAlertDialog<boolean>(
      openedDeckTitle,
      <div>
        <div style={{ overflowWrap: 'anywhere' }}>{openedDeckText(shared.name, shared.cards)}</div>
        <DialogButtonRow>
          <MyDialogButton label="Cancel" result={false} />
          <MyDialogButton label="Import" result={true} />
        </DialogButtonRow>
      </div>,
    );
    // Only an explicit true imports; any other result leaves the store untouched, and finally
    // still closes the file.
    if (agreed !== true) return;
    // Must be awaited: the draft's cards come off the file while they are stored, and finally
    // closes it. A failed import is reported inside runImport and does not reach the catch below.
    await runImport({ kind: 'new', title: shared.name, frontLanguage: shared.frontLanguage, backLanguage: shared.backLanguage }, [shared.draft]);
  } catch (e) {
    // A SharedDeckError is a refusal of the file, so it is shown but not logged. Logging is not
    // awaited, and its own failure is dropped, so the dialog appears either way.
    if (!(e instanceof SharedDeckError)) void LoggerCrash.onError(e, e instanceof Error ? e.stack : undefined, 'Opening a shared deck failed').catch(() => {});
    await showMyAlertDialog(
      'Problem occurred',
      <div>
        <div style={{ overflowWrap: 'anywhere' }}>{e instanceof Error && e.message.trim() !== '' ? e.message : String(e)}</div>
        <DialogButtonRow>
          <MyDialogButton label="OK" />
        </DialogButtonRow>
      </div>,
    );
  } finally {
    await opened?.close().catch(() => undefined);
  }
}
