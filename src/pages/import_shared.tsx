// Import of a deck shared from this app ("Share deck") on the "Export/Import" screen: the file is
// checked whole first; the preview shows the deck's name, languages and first cards.
import { useEffect, type ReactNode } from 'react';
import type { CardDraft } from '../exchange/drafts';
import { readSharedDeck, type SharedDeck } from '../exchange/shared_deck';
import { filePicker } from '../platform/file_picker';
import { bytesFile, type RandomAccessFile } from '../platform/file_streams';
import { getLanguageFromCode } from '../utils/languages';
import { useAppTheme } from '../utils/themes';
import { ImportPreviewFrame, type ImportTarget } from '../widgets/import_preview';
import { PreviewCards, previewRows } from './import_list';
import { draftsFor, runImport, showImportProblem } from './import_run';

function SharedDeckImport({ shared, first, file, onClose }: { shared: SharedDeck; first: readonly CardDraft[]; file: RandomAccessFile; onClose: () => void }) {
  const { text } = useAppTheme();
  useEffect(() => () => void file.close().catch(() => undefined), [file]);
  const onImport = async (target: ImportTarget): Promise<void> => {
    // The cards come off the file once: after a failure (nothing stays) the file is picked again.
    await runImport(target, draftsFor(target, [{ ...shared.draft, cards: [...first, ...iterate(shared.draft.cards)] }]));
    onClose();
  };
  return (
    <ImportPreviewFrame count={shared.cards} initialTitle={shared.name} initialFront={shared.frontLanguage} initialBack={shared.backLanguage} onImport={onImport} onCancel={onClose}>
      <div style={{ ...text.textDialogBody2, overflowWrap: 'anywhere' }}>
        {shared.name} ({getLanguageFromCode(shared.frontLanguage)} - {getLanguageFromCode(shared.backLanguage)})
      </div>
      <PreviewCards cards={first} />
    </ImportPreviewFrame>
  );
}

/** The rest of a synchronous draft's cards (a shared deck's cards are a generator). */
function* iterate(cards: Iterable<CardDraft> | AsyncIterable<CardDraft>): Generator<CardDraft> {
  if (Symbol.iterator in cards) yield* cards as Iterable<CardDraft>;
}

/** Picks a shared deck and shows its preview; undefined when the picker was dismissed or the file refused. */
export async function openSharedDeck(close: () => void): Promise<ReactNode | undefined> {
  const picked = await filePicker().pickFile(['zip']);
  if (picked === undefined) return undefined;
  let file: RandomAccessFile | undefined;
  try {
    file = picked.open !== undefined ? await picked.open() : bytesFile(await picked.read());
    const shared = await readSharedDeck(file);
    // The first cards for the preview come off the generator; the import takes them and the rest.
    const it = (shared.draft.cards as Iterable<CardDraft>)[Symbol.iterator]();
    const first: CardDraft[] = [];
    while (first.length < previewRows) {
      const n = it.next();
      if (n.done === true) break;
      first.push(n.value);
    }
    const rest = { [Symbol.iterator]: () => it };
    return <SharedDeckImport shared={{ ...shared, draft: { ...shared.draft, cards: rest } }} first={first} file={file} onClose={close} />;
  } catch (e) {
    await file?.close().catch(() => undefined);
    await showImportProblem(e instanceof Error ? e.message : String(e));
    return undefined;
  }
}
