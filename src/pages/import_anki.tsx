// "Import from Anki": a package (.apkg, .colpkg) picked and opened (sql.js and fzstd load only now),
// then its preview in the frame every import shares: the note types with the fields mapped to the card's
// front, back and examples (first to front and second to back unless changed), one example card of
// each, the decks found with their languages (guessed from their texts), and "Import".
import { useEffect, useId, useMemo, useState, type ReactNode } from 'react';
import { showAppDialog } from '../app/app_stack';
import { TextField } from '../app/field';
import { dp } from '../app/scale';
import type { AnkiPackage, FieldMapping, NoteType } from '../exchange/anki/package';
import { readField } from '../exchange/anki/html';
import { filePicker } from '../platform/file_picker';
import { bytesFile, type RandomAccessFile } from '../platform/file_streams';
import { getLanguageFromCode } from '../utils/languages';
import { useAppTheme } from '../utils/themes';
import { ImportPreviewFrame, type ImportTarget } from '../widgets/import_preview';
import { LanguageSelector } from './language_selector';
import { draftsFor, runImport, showImportProblem } from './import_run';

/**
 * Written without the dot, as the picker gets them. The pattern in titleOf names the same two
 * extensions, so a new one has to be added there as well.
 */
export const ankiExtensions = ['apkg', 'colpkg'] as const;

/**
 * Pairs of a FieldMapping key and its label, in the order the selects appear. The const assertion
 * keeps the keys literal, which lets them index a mapping.
 */
const targets = [
  ['front', 'Front'],
  ['back', 'Back'],
  ['frontExample', 'Front example'],
  ['backExample', 'Back example'],
] as const;

/**
 * Numbers are positions in a note type's field list, and -1 means no field. The one object serves
 * as the start for many note types, so it must not be changed in place; an edit spreads it into a
 * new object.
 */
const firstFields: FieldMapping = { front: 0, back: 1, frontExample: -1, backExample: -1 };

/** Note types and decks the preview lists at most; the rest take the first fields and their guessed languages. */
export const previewLimit = 50;

/**
 * The labels repeat for each note type, so the generated id is what ties a label to its own
 * select. The DOM gives the option's value as a string, and Number turns "2" back into position 2
 * and "-1" into no field.
 */
function FieldSelect(props: { label: string; fields: readonly string[]; value: number; onChange: (v: number) => void }) {
  const { palette, text } = useAppTheme();
  const id = useId();
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: dp(8), flexWrap: 'wrap' }}>
      <label htmlFor={id} style={{ ...text.textDialogBody2 }}>
        {props.label}
      </label>
      <select
        id={id}
        value={props.value}
        onChange={(e) => props.onChange(Number(e.target.value))}
        style={{ ...text.textDialogBody1, minHeight: dp(44), maxWidth: '100%', background: palette.background, color: palette.onBackground, border: `1px solid ${palette.onBackground2}`, borderRadius: dp(8), padding: `0 ${dp(8)}` }}
      >
        <option value={-1}>None</option>
        {props.fields.map((f, i) => (
          <option key={i} value={i}>
            {f}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * Keeps no state: a change goes up as a complete new mapping with one key replaced, and the
 * example card is drawn from the mapping that comes back down.
 */
function NoteTypeMapping(props: { type: NoteType; mapping: FieldMapping; onChange: (m: FieldMapping) => void }) {
  const { palette, text } = useAppTheme();
  const { type, mapping } = props;
  // An unmapped target (-1) and a field without a sample both end as empty text, which hides the
  // example lines below. With front 0, the sample "<b>perro</b>" shows as "perro".
  const sample = (i: number): string => (i < 0 ? '' : readField(type.sample[i] ?? '').text);
  return (
    <fieldset style={{ border: `1px solid ${palette.lines}`, borderRadius: dp(16), margin: 0, padding: `${dp(8)} ${dp(14)} ${dp(12)}`, display: 'flex', flexDirection: 'column', gap: dp(6), minWidth: 0 }}>
      <legend style={{ ...text.textDialogBody1, fontWeight: 500, padding: `0 ${dp(4)}`, overflowWrap: 'anywhere' }}>
        {type.name} ({type.notes} {type.notes === 1 ? 'note' : 'notes'})
      </legend>
      {targets.map(([key, label]) => (
        <FieldSelect key={key} label={label} fields={type.fields} value={mapping[key]} onChange={(v) => props.onChange({ ...mapping, [key]: v })} />
      ))}
      <div aria-label={`Example card of ${type.name}`} style={{ display: 'flex', flexDirection: 'column', gap: dp(2), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', marginTop: dp(4) }}>
        <span style={{ ...text.textDialogBody1, fontWeight: 500 }}>{sample(mapping.front)}</span>
        <span style={{ ...text.textDialogBody1 }}>{sample(mapping.back)}</span>
        {sample(mapping.frontExample) !== '' && <span style={{ ...text.textSettingsSubtitle }}>{sample(mapping.frontExample)}</span>}
        {sample(mapping.backExample) !== '' && <span style={{ ...text.textSettingsSubtitle }}>{sample(mapping.backExample)}</span>}
      </div>
    </fieldset>
  );
}

/**
 * Language codes such as "en", not names: front is the language the user knows, back the one to
 * learn.
 */
interface Languages {
  front: string;
  back: string;
}

/**
 * One row of the deck list. The fields show language names looked up from the codes, and a press
 * opens the selector instead of letting the user type.
 */
function DeckLanguages(props: { name: string; notes: number; value: Languages; onChange: (l: Languages) => void }) {
  const { palette, text } = useAppTheme();
  // Only the chosen side is replaced, but both sides are handed up, so the other side's current
  // guess is stored along with the pick.
  const choose = (side: 'front' | 'back'): void => {
    // Focus is dropped before the dialog opens; the optional call covers a page where nothing is
    // active.
    (document.activeElement as HTMLElement | null)?.blur();
    void showAppDialog(() => <LanguageSelector onSelected={(_name, code) => props.onChange({ ...props.value, [side]: code })} />, { label: 'Languages' });
  };
  return (
    <li style={{ listStyle: 'none', border: `1px solid ${palette.lines}`, borderRadius: dp(16), padding: `${dp(8)} ${dp(14)} ${dp(10)}`, display: 'flex', flexDirection: 'column', gap: dp(8) }}>
      <span style={{ ...text.textDialogBody1, fontWeight: 500, overflowWrap: 'anywhere' }}>
        {props.name} ({props.notes} {props.notes === 1 ? 'note' : 'notes'})
      </span>
      <TextField label={`Known language of ${props.name}`} value={getLanguageFromCode(props.value.front)} onPressed={() => choose('front')} textStyle={text.textDialogBody2} />
      <TextField label={`Language you want to learn of ${props.name}`} value={getLanguageFromCode(props.value.back)} onPressed={() => choose('back')} textStyle={text.textDialogBody2} />
    </li>
  );
}

/** A single deck's title: its Anki name, or the file's name for Anki's unnamed "Default" deck. */
export function titleOf(deckName: string, fileName: string): string {
  // The fallback applies to the stripped file name only: "Spanish words.apkg" gives "Spanish
  // words", while ".apkg" strips to nothing and gives "Default". Any other deck name is returned
  // unchanged.
  return deckName === 'Default' ? fileName.replace(/\.(apkg|colpkg)$/i, '') || deckName : deckName;
}

/**
 * Mappings drive the guesses, guesses and picks together give each deck's languages, and the
 * import hands mappings and languages to the package for its drafts. The package must stay open as
 * long as this is mounted, because both guessing and drafting call into it.
 */
export function AnkiImport(props: { pkg: AnkiPackage; fileName: string; onClose: () => void }) {
  const { text } = useAppTheme();
  const { pkg } = props;
  // Built once on mount, so another package needs a fresh mount. Note types past the limit get no
  // entry here, and the package's methods receive the map without them.
  const [mappings, setMappings] = useState<ReadonlyMap<number, FieldMapping>>(() => new Map(pkg.noteTypes.slice(0, previewLimit).map((t) => [t.id, firstFields])));
  const shownTypes = pkg.noteTypes.slice(0, previewLimit);
  const shownDecks = pkg.decks.slice(0, previewLimit);
  // Guessed again when a mapping changes, since swapping front and back swaps the languages too.
  // The memo spares up to 50 guesses on other renders, such as after a language pick. shownDecks
  // is a new array on each render and would defeat it as a dependency.
  const guesses = useMemo(() => new Map(pkg.decks.slice(0, previewLimit).map((d) => [d.id, pkg.guessLanguages(d.id, mappings)])), [pkg, mappings]);
  // Holds just the decks whose language the user picked; the others follow their guesses.
  const [chosen, setChosen] = useState<ReadonlyMap<number, Languages>>(new Map());
  // A pick wins over the guess, and "en" fills in when there is neither. Once a deck has a pick,
  // both its sides are fixed and later mapping changes no longer move them.
  const languagesOf = (id: number): Languages => chosen.get(id) ?? { front: guesses.get(id)?.front ?? 'en', back: guesses.get(id)?.back ?? 'en' };
  // Adds up all decks, not only the listed ones, so the count does not stop at the preview limit.
  const count = pkg.decks.reduce((n, d) => n + d.notes, 0);
  // Set only when the package has exactly one deck; it switches between the frame's own title and
  // language fields and the list with languages per deck.
  const single = pkg.decks.length === 1 ? pkg.decks[0] : undefined;

  const onImport = async (target: ImportTarget): Promise<void> => {
    // Decks past the list take their own guesses in the drafts.
    const languages = new Map(shownDecks.map((d) => [d.id, languagesOf(d.id)]));
    const drafts = pkg.drafts({ mappings, languages });
    // The frame's target is worked into the drafts only for a single deck. With several, the frame
    // offers no title or languages of its own, so the drafts go on as the package made them.
    const report = await runImport(target, single === undefined ? drafts : draftsFor(target, drafts));
    // Without a report the preview stays open, with the mappings and picks still in place.
    if (report !== undefined) props.onClose();
  };

  // For a single deck the languages passed as initial values change with the mapping, and the
  // frame's fields are expected to follow them.
  return (
    <ImportPreviewFrame
      count={count}
      initialTitle={single === undefined ? '' : titleOf(single.name, props.fileName)}
      initialFront={single === undefined ? undefined : languagesOf(single.id).front}
      initialBack={single === undefined ? undefined : languagesOf(single.id).back}
      allowExisting={single !== undefined}
      newDeckFields={single !== undefined}
      newDeckLabel={single === undefined ? `${pkg.decks.length} new decks, one for each Anki deck` : undefined}
      onImport={onImport}
      onCancel={props.onClose}
    >
      <div style={{ ...text.textDialogBody2, overflowWrap: 'anywhere' }}>
        {props.fileName}: {pkg.noteCount} {pkg.noteCount === 1 ? 'note' : 'notes'}, {pkg.mediaCount} media {pkg.mediaCount === 1 ? 'file' : 'files'}
      </div>
      <h2 style={{ ...text.textSection, margin: 0 }}>Note types</h2>
      {shownTypes.map((t) => (
        <NoteTypeMapping key={t.id} type={t} mapping={mappings.get(t.id) ?? firstFields} onChange={(m) => setMappings(new Map(mappings).set(t.id, m))} />
      ))}
      {pkg.noteTypes.length > shownTypes.length && (
        <div style={{ ...text.textSettingsSubtitle }}>
          {pkg.noteTypes.length - shownTypes.length} more note types: first field to front, second to back
        </div>
      )}
      {single === undefined && (
        <>
          <h2 style={{ ...text.textSection, margin: 0 }}>Decks</h2>
          <ul aria-label="Decks" style={{ margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: dp(8) }}>
            {shownDecks.map((d) => (
              <DeckLanguages key={d.id} name={d.name} notes={d.notes} value={languagesOf(d.id)} onChange={(l) => setChosen(new Map(chosen).set(d.id, l))} />
            ))}
          </ul>
          {pkg.decks.length > shownDecks.length && (
            <div style={{ ...text.textSettingsSubtitle }}>{pkg.decks.length - shownDecks.length} more decks, with languages guessed from their texts</div>
          )}
        </>
      )}
    </ImportPreviewFrame>
  );
}

/** Holds the package open while its preview is shown. */
function AnkiImportView(props: { pkg: AnkiPackage; file: RandomAccessFile; fileName: string; onClose: () => void }) {
  const { pkg, file } = props;
  // Does nothing on mount; the returned cleanup ties the lifetime of package and file to this
  // view, however the preview is left.
  useEffect(
    () => () => {
      // The package goes before the file it was opened on. A failing file close is swallowed, as
      // it would otherwise surface as an unhandled rejection.
      pkg.close();
      void file.close().catch(() => {});
    },
    [pkg, file],
  );
  return <AnkiImport pkg={pkg} fileName={props.fileName} onClose={props.onClose} />;
}

/** Picks a package and shows its preview; undefined when the picker was dismissed or the package refused. */
export async function openAnkiPackage(close: () => void): Promise<ReactNode | undefined> {
  // The spread makes a mutable copy of the readonly list.
  const picked = await filePicker().pickFile([...ankiExtensions]);
  if (picked === undefined) return undefined;
  let file: RandomAccessFile | undefined;
  try {
    // A file that can be opened is used through its handle; otherwise its bytes are read whole and
    // wrapped to offer the same interface.
    file = picked.open !== undefined ? await picked.open() : bytesFile(await picked.read());
    // The import at the top of the module is for types only, so the package code is fetched here,
    // after a file was picked. Importing it there as a value would load it with this page.
    const { AnkiPackage } = await import('../exchange/anki/package');
    const pkg = await AnkiPackage.open(file);
    // The package is closed here because the catch below closes only the file. The error thrown
    // next lands in that catch, which shows its text to the user.
    if (pkg.decks.length === 0) {
      pkg.close();
      throw new Error('The package holds no cards.');
    }
    // From here the view owns both the package and the file and closes them when it unmounts.
    return <AnkiImportView pkg={pkg} file={file} fileName={picked.name} onClose={close} />;
  } catch (e) {
    // The file is still undefined when opening it was what failed. The close is not awaited, so it
    // cannot delay the message.
    void file?.close().catch(() => {});
    // An error with an empty text is shown through String, which gives at least its name, such as
    // "Error".
    await showImportProblem(e instanceof Error && e.message !== '' ? e.message : String(e));
    return undefined;
  }
}
