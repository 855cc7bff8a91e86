// Import of a list of term and meaning: pasted into a text area or read from a .csv, .tsv or .txt file
// (or a plain sheet of an xlsx file). The separator is detected and can be changed; the preview shows
// the first rows as cards and the count, in the frame every import shares.
import { useId, useMemo, useState, type ReactNode } from 'react';
import { dp } from '../app/scale';
import type { CardDraft } from '../exchange/drafts';
import { decodeListFile, detectSeparator, listDeck, maxListFileBytes, previewList, separatorLabels, separators, separatorsForFile, type ListPreview, type Separator } from '../exchange/lists';
import { plainSheetList } from '../exchange/sheet_lists';
import { filePicker } from '../platform/file_picker';
import { useAppTheme } from '../utils/themes';
import { ImportPreviewFrame, type ImportTarget } from '../widgets/import_preview';
import { draftsFor, runImport, showImportProblem } from './import_run';

/** Rows the preview shows as cards. */
export const previewRows = 5;

/**
 * The text formats are decoded and split by a separator, while xlsx takes its own path in
 * openListFile. A further extension here needs one of the two to handle it.
 */
export const listFileExtensions = ['csv', 'tsv', 'txt', 'xlsx'] as const;

/**
 * Shown when plainSheetList finds no sheet to offer as a list.
 */
export const deckLayoutMessage = 'Every sheet of this workbook has the layout of the template. Import it with "Import decks" in the settings.';

/**
 * Examples take up a line only when they hold text. Line breaks inside a text are kept by the
 * pre-wrap style.
 */
function PreviewCard({ card }: { card: CardDraft }) {
  const { palette, text } = useAppTheme();
  return (
    <li
      style={{
        listStyle: 'none',
        border: `1px solid ${palette.lines}`,
        borderRadius: dp(16),
        padding: `${dp(10)} ${dp(14)}`,
        display: 'flex',
        flexDirection: 'column',
        gap: dp(2),
        overflowWrap: 'anywhere',
        whiteSpace: 'pre-wrap',
      }}
    >
      <span style={{ ...text.textDialogBody1, fontWeight: 500 }}>{card.frontText}</span>
      <span style={{ ...text.textDialogBody1 }}>{card.backText}</span>
      {card.frontExample !== '' && <span style={{ ...text.textSettingsSubtitle }}>{card.frontExample}</span>}
      {card.backExample !== '' && <span style={{ ...text.textSettingsSubtitle }}>{card.backExample}</span>}
    </li>
  );
}

/** The first cards of a preview. */
export function PreviewCards({ cards }: { cards: readonly CardDraft[] }) {
  // Leaves out the list entirely, so no empty element labelled "First cards" remains.
  if (cards.length === 0) return null;
  // Rows are keyed by position because two of them may hold the same texts; the cards keep no
  // state, so reusing one for another row does no harm.
  return (
    <ul aria-label="First cards" style={{ margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: dp(8) }}>
      {cards.slice(0, previewRows).map((card, i) => (
        <PreviewCard key={i} card={card} />
      ))}
    </ul>
  );
}

/**
 * Three uses: neither text nor sheet for a pasted list, text and name for a text file, sheet and
 * name for a workbook. If a sheet is given, it takes precedence over any text.
 */
interface ListImportProps {
  /** The file's text; a pasted list starts empty. */
  readonly fileText?: string;
  /**
   * Supplies the suggested title and narrows the separators that detection tries.
   */
  readonly fileName?: string;
  /** A plain sheet of a workbook, read already: no separator to choose. */
  readonly sheet?: ListPreview & { readonly sheet: string };
  /**
   * Called on cancel, and after an import that came back with a report.
   */
  readonly onClose: () => void;
}

/**
 * The cast holds because the options are made from the separators passed in, so the select can
 * yield no other value.
 */
function SeparatorChoice({ value, among, onChange }: { value: Separator; among: readonly Separator[]; onChange: (s: Separator) => void }) {
  const { palette, text } = useAppTheme();
  const id = useId();
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: dp(12), flexWrap: 'wrap' }}>
      <label htmlFor={id} style={{ ...text.textDialogBody2 }}>
        Separator
      </label>
      <select
        id={id}
        value={value}
        onChange={(e) => onChange(e.target.value as Separator)}
        style={{ ...text.textDialogBody1, minHeight: dp(44), background: palette.background, color: palette.onBackground, border: `1px solid ${palette.onBackground2}`, borderRadius: dp(8), padding: `0 ${dp(8)}` }}
      >
        {among.map((s) => (
          <option key={s} value={s}>
            {separatorLabels[s]}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * Whatever the source, it ends in one ListPreview, from which the cards, the count, the notices
 * and the imported deck are all taken. What the user sees is therefore what gets imported.
 */
export function ListImport(props: ListImportProps) {
  const { palette, text } = useAppTheme();
  const areaId = useId();
  const [pasted, setPasted] = useState('');
  // Undefined means the separator is detected anew as the text changes. A choice made by hand
  // stays in force through later edits of the pasted text.
  const [chosen, setChosen] = useState<Separator | undefined>(undefined);
  // A file's text wins even when it is empty. For a sheet this value goes unused.
  const source = props.fileText ?? pasted;
  // Parsing runs again only when the text, the separator choice, the file name or the sheet
  // changes.
  const preview: ListPreview = useMemo(() => {
    // A sheet arrives with its cards already read, so nothing is split or detected.
    if (props.sheet !== undefined) return props.sheet;
    // A pasted list is tested against all separators, a file only against those that fit its name.
    // The select below still offers the full set, so the user can go beyond what detection
    // considered.
    const among = props.fileName === undefined ? separators : separatorsForFile(props.fileName);
    return previewList(source, chosen ?? detectSeparator(source, among));
  }, [source, chosen, props.fileName, props.sheet]);

  const onImport = async (target: ImportTarget): Promise<void> => {
    // The deck is built with an empty title and "en" on both sides, since the preview knows
    // neither title nor languages; the target chosen in the frame joins in through draftsFor.
    const deck = listDeck(preview, '', 'en', 'en');
    const report = await runImport(target, draftsFor(target, [deck]));
    // With no report the preview stays open and a pasted list is not lost.
    if (report !== undefined) props.onClose();
  };

  // The text area appears only for a pasted list; otherwise the file name stands in its place,
  // with the sheet's name for a workbook. Of the skipped lines only the first is explained, and
  // the length check before it guarantees that it exists.
  const body: ReactNode = (
    <>
      {props.fileText === undefined && props.sheet === undefined ? (
        <div style={{ display: 'flex', flexDirection: 'column', gap: dp(6) }}>
          <label htmlFor={areaId} style={{ ...text.textDialogBody2 }}>
            List (one term and its meaning a line)
          </label>
          <textarea
            id={areaId}
            value={pasted}
            onChange={(e) => setPasted(e.target.value)}
            rows={8}
            spellCheck={false}
            placeholder={'dog\tpies\ncat\tkot'}
            style={{
              ...text.textDialogBody1,
              width: '100%',
              boxSizing: 'border-box',
              minHeight: dp(160),
              resize: 'vertical',
              background: palette.background,
              color: palette.onBackground,
              border: `1px solid ${palette.onBackground2}`,
              borderRadius: dp(12),
              padding: dp(10),
            }}
          />
        </div>
      ) : (
        <div style={{ ...text.textDialogBody2, overflowWrap: 'anywhere' }}>
          {props.sheet === undefined ? props.fileName : `${props.fileName ?? ''}, sheet "${props.sheet.sheet}"`}
        </div>
      )}
      {props.sheet === undefined && <SeparatorChoice value={preview.separator} among={separators} onChange={setChosen} />}
      <PreviewCards cards={preview.cards} />
      {preview.refused !== undefined && (
        <div role="alert" style={{ ...text.textDialogBody1, color: palette.error }}>
          {preview.refused}
        </div>
      )}
      {preview.skipped.length > 0 && (
        <div style={{ ...text.textSettingsSubtitle }}>
          {preview.skipped.length} {preview.skipped.length === 1 ? 'line is' : 'lines are'} skipped ({preview.skipped[0]!.where}: {preview.skipped[0]!.reason})
        </div>
      )}
    </>
  );

  // The count covers all cards, not just the few shown. Only the last extension is cut from the
  // title, so "my.words.csv" becomes "my.words"; a pasted list starts with no title.
  return (
    <ImportPreviewFrame count={preview.cards.length} initialTitle={props.fileName?.replace(/\.[^.]*$/, '') ?? ''} onImport={onImport} onCancel={props.onClose}>
      {body}
    </ImportPreviewFrame>
  );
}

/**
 * Needs no picker and cannot be refused, so unlike openListFile it returns its view at once.
 */
export function openPastedList(close: () => void): ReactNode {
  return <ListImport onClose={close} />;
}

/** Picks a list file and shows its preview; undefined when the picker was dismissed or the file was refused. */
export async function openListFile(close: () => void): Promise<ReactNode | undefined> {
  const file = await filePicker().pickFile([...listFileExtensions]);
  if (file === undefined) return undefined;
  // Checked before reading, so that a file known to be too large is never loaded into memory. The
  // size may be missing, which is why the bytes are measured again after the read.
  if (file.size !== undefined && file.size > maxListFileBytes) {
    await showImportProblem(`The file is larger than ${maxListFileBytes / (1024 * 1024)} MB.`);
    return undefined;
  }
  let bytes: Uint8Array;
  try {
    // A failed read is reported and ends like a refusal, so the caller gets undefined and not a
    // rejection.
    bytes = await file.read();
  } catch (e) {
    await showImportProblem(e instanceof Error ? e.message : String(e));
    return undefined;
  }
  // Catches a file whose size was not given or did not match what was read. A file of exactly the
  // limit passes.
  if (bytes.length > maxListFileBytes) {
    await showImportProblem(`The file is larger than ${maxListFileBytes / (1024 * 1024)} MB.`);
    return undefined;
  }
  // Decided by the name in either case, so "Words.XLSX" counts too. It has to come before the
  // decoding at the end, as a workbook is a zip archive and not text.
  if (/\.xlsx$/i.test(file.name)) {
    let sheet: Awaited<ReturnType<typeof plainSheetList>>;
    try {
      // Two different outcomes: an error means the workbook could not be read and its text is
      // shown, while undefined is an answer and gets its own message below.
      sheet = await plainSheetList(bytes);
    } catch (e) {
      await showImportProblem(e instanceof Error ? e.message : String(e));
      return undefined;
    }
    if (sheet === undefined) {
      await showImportProblem(deckLayoutMessage);
      return undefined;
    }
    // No text is passed, so the view shows no text area and no separator choice.
    return <ListImport sheet={sheet} fileName={file.name} onClose={close} />;
  }
  // The text is decoded once here; the view parses it again whenever another separator is chosen.
  return <ListImport fileText={decodeListFile(bytes)} fileName={file.name} onClose={close} />;
}
