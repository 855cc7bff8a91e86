// The "Export/Import" screen: every way of bringing decks in (a pasted list, a list file, Anki) and of
// sharing them. An entry opens its own view in place of the list; the imports' previews share one
// frame (widgets/import_preview) and end with the report of the import.
import { useState, type ReactNode } from 'react';
import { albumsOutline, archiveOutline, clipboardOutline, documentTextOutline } from 'ionicons/icons';
import { dp } from '../app/scale';
import { useSystemBack } from '../app/page_context';
import { useAppTheme } from '../utils/themes';
import { MyAppBar, AppBarType } from '../widgets/my_appbar';
import { SettingsListTile, SettingsSection } from '../widgets/settings';
import { openListFile, openPastedList } from './import_list';
import { openSharedDeck } from './import_shared';
import { openAnkiPackage } from './import_anki';

/** An import the screen offers. */
export interface ImportEntry {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: string;
  /**
   * Runs on the tap (so a file picker opens within the user's gesture): the view to show instead of
   * the list, or undefined to stay on the list. `close` goes back to the list.
   */
  open(close: () => void): Promise<ReactNode | undefined>;
}

export const importEntries: readonly ImportEntry[] = [
  {
    title: 'Paste a list',
    subtitle: 'Lines of a term and its meaning',
    icon: clipboardOutline,
    open: async (close) => openPastedList(close),
  },
  {
    title: 'Import a list file',
    subtitle: 'CSV, TSV or TXT file, or a two-column xlsx sheet',
    icon: documentTextOutline,
    open: (close) => openListFile(close),
  },
  {
    title: 'Import a shared deck',
    subtitle: 'A deck file made with "Share deck", with its photos, sounds and progress',
    icon: archiveOutline,
    open: (close) => openSharedDeck(close),
  },
  {
    title: 'Import from Anki',
    subtitle: 'An .apkg or .colpkg package, with photos, sounds and progress',
    icon: albumsOutline,
    open: (close) => openAnkiPackage(close),
  },
];

export function ExportImportPage() {
  const theme = useAppTheme();
  const [view, setView] = useState<{ title: string; node: ReactNode } | undefined>(undefined);
  const [opening, setOpening] = useState(false);
  const close = (): void => setView(undefined);
  useSystemBack(view === undefined ? undefined : close);

  const onEntry = async (entry: ImportEntry): Promise<void> => {
    if (opening) return;
    setOpening(true);
    try {
      const node = await entry.open(close);
      if (node !== undefined) setView({ title: entry.title, node });
    } finally {
      setOpening(false);
    }
  };

  return (
    <div className="page" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: theme.palette.background }}>
      <MyAppBar type={AppBarType.big} title={view?.title ?? 'Export/Import'} showBackArrow />
      <div style={{ flex: 1, overflowY: 'auto', paddingBottom: dp(24) }}>
        {view !== undefined ? (
          view.node
        ) : (
          <>
            <SettingsSection title="Import" />
            {importEntries.map((entry) => (
              <SettingsListTile key={entry.title} title={entry.title} subtitle={entry.subtitle} icon={entry.icon} busy={opening} onTap={() => void onEntry(entry)} />
            ))}
          </>
        )}
      </div>
    </div>
  );
}
