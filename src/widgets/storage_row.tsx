// The settings row "Storage" of the browser build: the space the site uses and whether the browser
// keeps it. A tap while the browser may clear it asks the browser again to keep it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { serverOutline } from 'ionicons/icons';
import { siteStorage, type SiteStoragePlatform, type StorageState } from '../platform/site_storage';
import { logger } from '../utils/logger';
import { SettingsListTile } from './settings';

export const keptText = 'Kept by the browser';
export const mayBeClearedText = 'May be cleared by the browser';

/** A byte count in decimal units: "512 B", "48.2 kB", "3.9 MB", "1.2 GB". */
export function formatBytes(n: number): string {
  if (n < 1000) return `${Math.max(0, Math.round(n))} B`;
  const units = ['kB', 'MB', 'GB', 'TB'];
  let value = n / 1000;
  let unit = 0;
  while (value >= 999.95 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

export function storageSubtitle(state: StorageState): string {
  return `${formatBytes(state.usedBytes)} used · ${state.kept ? keptText : mayBeClearedText}`;
}

/** Shown only where there is site storage (the browser build); nothing until the first state arrives. */
export function StorageRow({ storage = siteStorage() }: { storage?: SiteStoragePlatform }) {
  const [state, setState] = useState<StorageState | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const live = useRef(true);

  const refresh = useCallback(async () => {
    try {
      const next = await storage.state();
      if (live.current) setState(next);
    } catch (e) {
      logger.w('Storage state not read', e);
    }
  }, [storage]);

  useEffect(() => {
    live.current = true;
    void refresh();
    return () => {
      live.current = false;
    };
  }, [refresh]);

  if (!state) return null;
  const onTap = async (): Promise<void> => {
    setBusy(true);
    try {
      if (!state.kept) await storage.keep();
    } catch (e) {
      logger.w('Persistent storage request failed', e);
    }
    await refresh();
    if (live.current) setBusy(false);
  };
  return <SettingsListTile title="Storage" subtitle={storageSubtitle(state)} icon={serverOutline} busy={busy} onTap={() => void onTap()} />;
}
