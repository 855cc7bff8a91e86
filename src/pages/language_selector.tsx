// Language chooser: a search field over the catalogue; a tap picks a language.
import { useState } from 'react';
import { close, search } from 'ionicons/icons';
import { Icon } from '../app/icon';
import { TextField } from '../app/field';
import { dp, dph } from '../app/scale';
import { languages, type LanguageEntry } from '../utils/languages';
import { navigator } from '../utils/navigation';
import { useAppTheme } from '../utils/themes';

export type OnLanguageSelected = (name: string, code: string) => void;

/**
 * Sorted on the first call and then shared by all callers, which is why it is typed read-only;
 * whoever needs a list to change takes a copy.
 */
let byName: ReadonlyArray<LanguageEntry> | undefined;

/** The catalogue in the order of the names shown (the catalogue itself is in code order). */
export function languagesByName(): ReadonlyArray<LanguageEntry> {
  // The spread matters because sort works in place and would reorder the array that languages()
  // returned. The fixed "en" locale keeps the order the same whatever the device's language.
  byName ??= [...languages()].sort((a, b) => a.name.localeCompare(b.name, 'en'));
  return byName;
}

/** Catalogue entries whose lower-case English name starts with the lower-case text, by name. */
export function filterLanguages(text: string): LanguageEntry[] {
  // Matches only the beginning of the name: "SP" finds "Spanish", "pan" does not. Empty text
  // matches every entry, so clearing the field brings the whole list back. filter keeps the sorted
  // order.
  const wanted = text.toLowerCase();
  return languagesByName().filter((e) => e.name.toLowerCase().startsWith(wanted));
}

export function LanguageSelector({ onSelected }: { onSelected: OnLanguageSelected }) {
  const { palette, text } = useAppTheme();
  const [query, setQuery] = useState('');
  // The initializer function runs on the first render only, so the catalogue isn't copied again at
  // each keystroke.
  const [shown, setShown] = useState<LanguageEntry[]>(() => [...languagesByName()]);
  // Sets the text and the list together so they can't disagree. The list is computed from the
  // whole catalogue, not from the entries now shown, so deleting a letter widens it again.
  const filter = (value: string): void => {
    setQuery(value);
    setShown(filterLanguages(value));
  };
  return (
    <div
      className="language-selector"
      style={{
        background: palette.background,
        borderRadius: dp(32),
        width: '100%',
        height: dph(560),
        maxHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        boxShadow: '0 11px 15px -7px rgba(0,0,0,.2), 0 24px 38px 3px rgba(0,0,0,.14)',
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'flex-end', padding: `${dp(8)} ${dp(10)} 0` }}>
        <button type="button" className="icon-button" aria-label="Close" onClick={() => navigator().closeDialog()} style={{ width: dp(40), height: dp(40), color: palette.icons2 }}>
          <Icon icon={close} size={dp(24)} />
        </button>
      </div>
      <div style={{ padding: `0 ${dp(20)}` }}>
        <TextField
          label="Search"
          value={query}
          onChange={filter}
          autoCapitalize="sentences"
          underline={false}
          neverFloat
          prefix={
            <span style={{ color: palette.onBackground2, display: 'inline-flex', marginRight: dp(10) }}>
              <Icon icon={search} size={dp(22)} />
            </span>
          }
        />
      </div>
      <ul aria-label="Languages" style={{ listStyle: 'none', margin: 0, padding: `0 ${dp(20)} ${dp(16)}`, overflowY: 'auto', flex: '1 1 auto' }}>
        {shown.map((entry) => (
          <li key={entry.code} style={{ borderBottom: `1px solid ${palette.lines}` }}>
            <button
              type="button"
              onClick={() => {
                // The choice is reported before the dialog closes; the "Close" button closes it
                // without calling onSelected, so the caller keeps its earlier language.
                onSelected(entry.name, entry.code);
                navigator().closeDialog();
              }}
              style={{ ...text.textDialogBody3, width: '100%', textAlign: 'left', background: 'none', border: 'none', padding: `${dp(13)} ${dp(4)}`, cursor: 'pointer' }}
            >
              {entry.name}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
