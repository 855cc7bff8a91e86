// What a screen knows about its place in the route stack.
import { createContext, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import { reaction } from 'mobx';
import type { BackHandler, NavStack } from './nav_stack';

export interface PageInfo {
  readonly stack: NavStack;
  readonly entryId: number;
}

export const PageContext = createContext<PageInfo | undefined>(undefined);

/**
 * The id a dialog's title takes, so that the dialog is named by it when it was opened without a
 * text label (a title that is more than a text).
 */
export const DialogTitleIdContext = createContext<string | undefined>(undefined);

export function useDialogTitleId(): string | undefined {
  return useContext(DialogTitleIdContext);
}

export function usePageInfo(): PageInfo | undefined {
  return useContext(PageContext);
}

/** Runs `handler` instead of leaving the screen on the system back and the app bar's back arrow. */
export function useSystemBack(handler: BackHandler | undefined): void {
  const info = usePageInfo();
  const ref = useRef(handler);
  useEffect(() => {
    ref.current = handler;
  });
  const active = handler !== undefined;
  useEffect(() => {
    if (!info || !active) return;
    return info.stack.setBackHandler(info.entryId, () => ref.current?.());
  }, [info, active]);
}

function useStackValue<T>(stack: NavStack | undefined, read: (s: NavStack) => T, fallback: T): T {
  const subscribe = (cb: () => void): (() => void) =>
    stack ? reaction(() => read(stack), cb) : () => {};
  const get = (): T => (stack ? read(stack) : fallback);
  return useSyncExternalStore(subscribe, get, get);
}

/** Whether this screen has a screen below it to return to. */
export function useCanGoBack(): boolean {
  const info = usePageInfo();
  return useStackValue(
    info?.stack,
    (s) => {
      const i = s.entries.findIndex((e) => e.id === info!.entryId);
      return i > 0;
    },
    false,
  );
}

/** Whether this screen is the page on top (a dialog may still cover it). */
export function useIsTopPage(): boolean {
  const info = usePageInfo();
  return useStackValue(
    info?.stack,
    (s) => {
      const pages = s.entries.filter((e) => e.kind === 'page');
      return pages[pages.length - 1]?.id === info!.entryId;
    },
    true,
  );
}

/** Leaves the screen the way the back arrow does (its back handler first). */
export function useGoBack(): () => void {
  const info = usePageInfo();
  return () => {
    if (!info) return;
    void info.stack.backFrom(info.entryId);
  };
}
