// The licence page: the application's name and version, then every shipped package with its licence.
import { useState } from 'react';
import { arrowBack } from 'ionicons/icons';
import licenses from 'virtual:licenses';
import { dp, sp } from '../app/scale';
import { Icon } from '../app/icon';
import { useAppTheme } from '../utils/themes';

/**
 * Covers its nearest positioned ancestor and holds no closed state: Back only calls onClose, and
 * the caller has to remove the page. The packages appear in the order the licenses module gives
 * them. The header grows by the top safe area and pads by the same amount, which leaves the full
 * 56 points for its button and title. A package with an empty text shows one line naming its
 * licence instead.
 */
export function LicensePage(props: { applicationName: string; version: string; onClose: () => void }) {
  const { palette, text } = useAppTheme();
  // Id of the single expanded package, or undefined when all are folded. Opening another one
  // replaces the id and so folds the first.
  const [open, setOpen] = useState<string | undefined>(undefined);
  return (
    <div
      role="dialog"
      aria-label="Licenses"
      style={{ position: 'absolute', inset: 0, zIndex: 10, display: 'flex', flexDirection: 'column', background: palette.background, color: palette.onBackground }}
    >
      <header style={{ flex: 'none', display: 'flex', alignItems: 'center', height: `calc(${dp(56)} + env(safe-area-inset-top, 0px))`, background: palette.primary, color: palette.onPrimary, paddingTop: 'env(safe-area-inset-top, 0px)' }}>
        <button type="button" className="icon-button" aria-label="Back" onClick={props.onClose} style={{ width: dp(48), height: dp(48), color: palette.icons, background: 'none', border: 'none' }}>
          <Icon icon={arrowBack} size={dp(24)} />
        </button>
        <h1 style={{ ...text.textAppBar, margin: 0 }}>Licenses</h1>
      </header>
      <div style={{ flex: 1, overflowY: 'auto' }}>
        <div style={{ textAlign: 'center', padding: `${dp(20)} ${dp(16)}` }}>
          <div style={{ fontSize: sp(24), fontWeight: 500 }}>{props.applicationName}</div>
          <div style={{ ...text.textSettingsSubtitle, marginTop: dp(4) }}>{props.version}</div>
          <div style={{ ...text.textSettingsSubtitle, marginTop: dp(4) }}>{`${licenses.length} packages`}</div>
        </div>
        <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {licenses.map((p) => {
            const id = `${p.name}@${p.version}`;
            // The licence text is rendered only while this is true, which keeps the long texts of
            // folded packages out of the DOM.
            const expanded = open === id;
            return (
              <li key={id} style={{ borderTop: `1px solid ${palette.lines}` }}>
                <button
                  type="button"
                  aria-expanded={expanded}
                  aria-label={`${p.name} ${p.version}, ${p.license}`}
                  onClick={() => setOpen(expanded ? undefined : id)}
                  style={{ display: 'block', width: '100%', textAlign: 'left', background: 'none', border: 'none', padding: `${dp(10)} ${dp(16)}`, cursor: 'pointer' }}
                >
                  <div style={{ ...text.textSettingsTitle }}>{p.name}</div>
                  <div style={{ ...text.textSettingsSubtitle }}>{`${p.version} · ${p.license}`}</div>
                </button>
                {expanded && (
                  <pre style={{ margin: 0, padding: `0 ${dp(16)} ${dp(12)}`, whiteSpace: 'pre-wrap', fontSize: sp(11), color: palette.onBackground }}>
                    {p.text === '' ? `Licensed under ${p.license}.` : p.text}
                  </pre>
                )}
              </li>
            );
          })}
        </ul>
      </div>
    </div>
  );
}
