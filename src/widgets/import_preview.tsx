// The frame every import's preview shares: what was found (the import's own view), how many cards,
// and where they go (a new deck with its title and languages, or a stored deck), then "Import".
import { useId, useRef, useState, type ReactNode } from 'react';
import { showAppDialog } from '../app/app_stack';
import { TextField } from '../app/field';
import { dp } from '../app/scale';
import { courseBox, type Course } from '../model/course';
import { LanguageSelector } from '../pages/language_selector';
import { getLanguageFromCode } from '../utils/languages';
import { CustomButtonStyles, useAppTheme } from '../utils/themes';

/** Where an import's cards go. */
export type ImportTarget =
  | { readonly kind: 'new'; readonly title: string; readonly frontLanguage: string; readonly backLanguage: string }
  | { readonly kind: 'existing'; readonly course: Course };

export interface ImportPreviewFrameProps {
  /** The import's own preview (first rows as cards, options). */
  children: ReactNode;
  /** Cards the import will store; nothing to import disables "Import". */
  count: number;
  /** The new deck's title and languages as first offered. */
  initialTitle: string;
  /** Followed when they change (a new guess), until the user chooses a language. */
  initialFront?: string;
  initialBack?: string;
  /** Whether the cards may go into a stored deck (an import of several decks makes new ones only). */
  allowExisting?: boolean;
  /** Whether a new deck takes the title and languages given here (an import of several decks names its own). */
  newDeckFields?: boolean;
  /** The choice of new decks as named here (an import of several decks makes several). */
  newDeckLabel?: string;
  /** Runs the import; the frame shows itself busy until it ends. */
  onImport(target: ImportTarget): Promise<void>;
  onCancel(): void;
}

/**
 * Only exactly 1 takes the singular: 0 gives "0 cards found", 1 gives "1 card found".
 */
export const cardsFoundText = (n: number): string => `${n} ${n === 1 ? 'card' : 'cards'} found`;

/**
 * Holds the form state of the import and hands the finished choice to `props.onImport` as an
 * ImportTarget. The title is taken from the props once, on mount, while the languages keep
 * following them until the user picks one.
 */
export function ImportPreviewFrame(props: ImportPreviewFrameProps) {
  const { palette, text } = useAppTheme();
  const { count, allowExisting = true, newDeckFields = true } = props;
  const decks = courseBox().values;
  const [kind, setKind] = useState<'new' | 'existing'>('new');
  const [title, setTitle] = useState(props.initialTitle);
  const [front, setFront] = useState(props.initialFront ?? 'en');
  const [back, setBack] = useState(props.initialBack ?? 'en');
  // Tracks each side on its own: choosing the front language by hand still lets a later guess
  // change the back. A ref is enough, since nothing drawn depends on it.
  const chosen = useRef({ front: false, back: false });
  const [offered, setOffered] = useState({ front: props.initialFront, back: props.initialBack });
  // Compares the guess last seen with the present one during render, so React renders again with
  // the new languages before anything is painted. If the front guess goes from 'en' to 'de',
  // `front` becomes 'de' unless the user has chosen. A guess that turns undefined leaves the
  // current language in place.
  if (offered.front !== props.initialFront || offered.back !== props.initialBack) {
    // Has to be stored whenever the comparison fails, or the condition would hold on every render
    // and loop.
    setOffered({ front: props.initialFront, back: props.initialBack });
    if (!chosen.current.front && props.initialFront !== undefined) setFront(props.initialFront);
    if (!chosen.current.back && props.initialBack !== undefined) setBack(props.initialBack);
  }
  // Preselects the first stored deck. With no decks the key is empty, and the radio for stored
  // decks is disabled.
  const [deckKey, setDeckKey] = useState(() => (decks[0] === undefined ? '' : String(decks[0].key)));
  const [titleError, setTitleError] = useState(false);
  const [busy, setBusy] = useState(false);
  // Guards against a second start. Unlike `busy`, which changes only with the next render, the ref
  // changes at once, so two quick clicks run one import.
  const running = useRef(false);
  // Groups this frame's radios, keeping them apart from those of another frame on the page, and
  // forms the id that ties the "Deck" label to its select.
  const name = useId();

  const chooseLanguage = (side: 'front' | 'back'): void => {
    (document.activeElement as HTMLElement | null)?.blur();
    void showAppDialog(() => <LanguageSelector
          onSelected={(_name, code) => {
            // Marked before the language is set, so that from here on new guesses leave this side
            // alone.
            chosen.current[side] = true;
            if (side === 'front') setFront(code);
            else setBack(code);
          }}
        />, {
      label: 'Languages',
    });
  };

  // Checks the form and builds the target first, and only then marks the import as running. The
  // early returns therefore leave the form usable.
  const onImport = async (): Promise<void> => {
    if (running.current) return;
    let target: ImportTarget;
    if (kind === 'new') {
      // A title of spaces alone counts as empty. Without the title field the check is skipped, as
      // the user could not correct it; the target then carries the title and languages as they
      // stand.
      if (newDeckFields && title.trim() === '') {
        setTitleError(true);
        return;
      }
      target = { kind: 'new', title: title.trim(), frontLanguage: front, backLanguage: back };
    } else {
      // Looks the deck up at the moment of import, not from the list drawn earlier; if none is
      // stored under the key, nothing is started.
      const course = courseBox().get(deckKey);
      if (course === undefined) return;
      target = { kind: 'existing', course };
    }
    running.current = true;
    setBusy(true);
    try {
      await props.onImport(target);
    } finally {
      // Runs after a failed import too, so the form opens again for another try; the rejection
      // itself is passed on.
      running.current = false;
      setBusy(false);
    }
  };

  // `disabled` is for a choice that is not available and also fades the row; a running import
  // blocks the input without fading it.
  const radio = (value: 'new' | 'existing', label: string, disabled = false): ReactNode => (
    <label style={{ display: 'flex', alignItems: 'center', gap: dp(8), minHeight: dp(44), ...text.textDialogBody1, opacity: disabled ? 0.6 : 1 }}>
      <input type="radio" name={name} value={value} checked={kind === value} disabled={disabled || busy} onChange={() => setKind(value)} style={{ width: dp(20), height: dp(20), accentColor: palette.primary }} />
      {label}
    </label>
  );
  // Only the positive button reports itself busy to assistive technology, although Cancel is
  // disabled during an import as well.
  const button = (label: string, positive: boolean, onClick: () => void, disabled = false): ReactNode => (
    <button
      type="button"
      disabled={disabled}
      aria-busy={positive && busy ? true : undefined}
      onClick={onClick}
      style={{
        ...(positive ? CustomButtonStyles.elevatedButtonStylePositive(palette) : CustomButtonStyles.elevatedButtonStyleNegative(palette)),
        fontSize: text.textDialogBody1.fontSize,
        fontWeight: 500,
        padding: `${dp(10)} ${dp(18)}`,
        opacity: disabled ? 0.6 : 1,
      }}
    >
      {label}
    </button>
  );

  return (
    <section aria-label="Preview" style={{ display: 'flex', flexDirection: 'column', gap: dp(12), padding: `${dp(8)} ${dp(16)} ${dp(24)}` }}>
      {props.children}
      <div role="status" data-testid="import-count" style={{ ...text.textDialogBody1, fontWeight: 500 }}>
        {cardsFoundText(count)}
      </div>
      <fieldset disabled={busy} style={{ border: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: dp(8) }}>
        <legend style={{ ...text.textSection, padding: 0, marginBottom: dp(4) }}>Import into</legend>
        {radio('new', props.newDeckLabel ?? 'A new deck')}
        {kind === 'new' && newDeckFields && (
          <div style={{ display: 'flex', flexDirection: 'column', gap: dp(10), paddingLeft: dp(28) }}>
            <TextField
              label="Title"
              value={title}
              autoCapitalize="sentences"
              errorText={titleError ? "Title can't be empty" : undefined}
              textStyle={text.textDialogBody1}
              onChange={(v) => {
                setTitle(v);
                // Typing only clears the error. It is raised by pressing "Import", so emptying the
                // field shows no message yet.
                if (v.trim() !== '') setTitleError(false);
              }}
            />
            <TextField label="Known language" value={getLanguageFromCode(front)} onPressed={() => chooseLanguage('front')} textStyle={text.textDialogBody2} />
            <TextField label="Language you want to learn" value={getLanguageFromCode(back)} onPressed={() => chooseLanguage('back')} textStyle={text.textDialogBody2} />
          </div>
        )}
        {allowExisting && radio('existing', 'A deck of mine', decks.length === 0)}
        {allowExisting && kind === 'existing' && (
          <div style={{ display: 'flex', flexDirection: 'column', gap: dp(4), paddingLeft: dp(28), ...text.textDialogBody2 }}>
            <label htmlFor={`${name}-deck`}>Deck</label>
            <select
              id={`${name}-deck`}
              value={deckKey}
              onChange={(e) => setDeckKey(e.target.value)}
              style={{ ...text.textDialogBody1, minHeight: dp(44), background: palette.background, color: palette.onBackground, border: `1px solid ${palette.onBackground2}`, borderRadius: dp(8), padding: `0 ${dp(8)}` }}
            >
              {decks.map((d) => (
                <option key={String(d.key)} value={String(d.key)}>
                  {d.name}
                </option>
              ))}
            </select>
          </div>
        )}
      </fieldset>
      <div style={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: dp(12), marginTop: dp(8) }}>
        {button('Cancel', false, props.onCancel, busy)}
        {button(busy ? 'Importing…' : 'Import', true, () => void onImport(), busy || count === 0)}
      </div>
    </section>
  );
}
