// The browser page's box locks follow the page's life: given up when the page is hidden or frozen (a
// page kept in the back-forward cache, or a new one in the same tab, may then open the boxes), taken
// again when it is shown or resumed.
import { BoxLockedError, type BoxStore } from '../box';

export interface PageBoxHooks {
  /** Another page changed a box while this one was away: what this page holds is out of date. */
  changed(): void;
  /** Another page holds a box now. */
  locked(error: BoxLockedError): void;
  failed(error: unknown): void;
}

export function holdBoxesWhileShown(store: BoxStore, hooks: PageBoxHooks, win: Window = window, doc: Document = document): () => void {
  const hide = (): void => store.suspend();
  const show = (): void => {
    store.resume().then(
      (changed) => {
        if (changed) hooks.changed();
      },
      (error: unknown) => {
        if (error instanceof BoxLockedError) hooks.locked(error);
        else hooks.failed(error);
      },
    );
  };
  win.addEventListener('pagehide', hide);
  doc.addEventListener('freeze', hide);
  win.addEventListener('pageshow', show);
  doc.addEventListener('resume', show);
  return () => {
    win.removeEventListener('pagehide', hide);
    doc.removeEventListener('freeze', hide);
    win.removeEventListener('pageshow', show);
    doc.removeEventListener('resume', show);
  };
}
