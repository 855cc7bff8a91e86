// The route stack behind `navigator()`: named pages and modal dialogs in one back stack.
// The model changes at once; the stack view animates entries in and out of it.
import type { ReactNode } from 'react';
import { action, makeObservable, observableShallow } from 'mobx';
import type { Navigator, RouteName } from '../utils/navigation';

export type Transition = 'slide' | 'fade' | 'dialog';

export interface DialogOptions {
  /** Whether a tap on the barrier (and the system back) closes the dialog; default true. */
  barrierDismissible?: boolean;
  /** Accessible name of the dialog. */
  label?: string;
}

export interface StackEntry {
  readonly id: number;
  readonly kind: 'page' | 'dialog';
  /** Route name of a page; undefined for dialogs. */
  readonly route: RouteName | undefined;
  readonly transition: Transition;
  /** Dialog content. */
  readonly render?: () => ReactNode;
  readonly barrierDismissible: boolean;
  readonly label?: string;
  /** False for the start route, which is shown without a transition. */
  readonly animateIn: boolean;
  /** Settles the future returned by push/showDialog. */
  readonly resolve: (result: unknown) => void;
}

export interface RouteObserver {
  didChange(current: RouteName | undefined, previous: RouteName | undefined): void;
}

/** 'pop': animates out on top; 'under': stays beneath the entering page until it has arrived. */
export interface LeavingEntry {
  readonly entry: StackEntry;
  readonly mode: 'pop' | 'under';
}

/** A handler run by the system back instead of popping; it pops itself when it wants to. */
export type BackHandler = () => void | Promise<void>;

/** Routes that open full screen with a fade instead of the horizontal slide. */
export const fadeRoutes: ReadonlySet<RouteName> = new Set<RouteName>(['/LearnByTags']);

export class NavStack implements Navigator {
  entries: StackEntry[] = [];
  /** Entries removed from the stack whose exit animation has not finished. */
  leaving: LeavingEntry[] = [];
  private nextId = 1;
  private readonly observers = new Set<RouteObserver>();
  private readonly backHandlers = new Map<number, BackHandler>();
  private lastReported: RouteName | undefined;

  constructor(initial?: RouteName) {
    makeObservable<NavStack, 'removeEntries' | 'retire'>(this, {
      entries: observableShallow,
      leaving: observableShallow,
      push: action,
      replace: action,
      pop: action,
      popUntil: action,
      pushAndRemoveUntil: action,
      closeDialog: action,
      showDialog: action,
      finishLeaving: action,
      removeEntries: action,
      retire: action,
    });
    if (initial) this.entries.push({ ...this.makePage(initial, () => {}), animateIn: false });
  }

  get current(): RouteName | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const e = this.entries[i]!;
      if (e.kind === 'page') return e.route;
    }
    return undefined;
  }

  /** The entry on top (a dialog when one is open). */
  get top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  get hasDialog(): boolean {
    return this.top?.kind === 'dialog';
  }

  /** Route names from the bottom of the stack to its top (pages only). */
  get routes(): RouteName[] {
    return this.entries.filter((e) => e.kind === 'page').map((e) => e.route!);
  }

  addObserver(observer: RouteObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  /** Registers the system-back handler of a page entry; returns its removal. */
  setBackHandler(entryId: number, handler: BackHandler): () => void {
    this.backHandlers.set(entryId, handler);
    return () => {
      if (this.backHandlers.get(entryId) === handler) this.backHandlers.delete(entryId);
    };
  }

  push(route: RouteName): Promise<unknown> {
    return new Promise((resolve) => {
      this.entries.push(this.makePage(route, resolve));
      this.changed();
    });
  }

  replace(route: RouteName): Promise<unknown> {
    return new Promise((resolve) => {
      const old = this.entries.pop();
      this.entries.push(this.makePage(route, resolve));
      if (old) this.removeEntries([old], true);
      this.changed();
    });
  }

  pop(result?: unknown): void {
    if (this.entries.length <= 1) return;
    const top = this.entries.pop()!;
    this.retire([top], result);
    if (top.kind === 'page') this.changed();
  }

  popUntil(route: RouteName): void {
    const removed: StackEntry[] = [];
    while (this.entries.length > 1) {
      const top = this.top!;
      if (top.kind === 'page' && top.route === route) break;
      removed.push(this.entries.pop()!);
    }
    if (removed.length === 0) return;
    this.retire(removed);
    this.changed();
  }

  pushAndRemoveUntil(route: RouteName, until?: RouteName): Promise<unknown> {
    return new Promise((resolve) => {
      let keep = 0;
      if (until !== undefined) {
        for (let i = this.entries.length - 1; i >= 0; i--) {
          const e = this.entries[i]!;
          if (e.kind === 'page' && e.route === until) {
            keep = i + 1;
            break;
          }
        }
      }
      const removed = this.entries.splice(keep);
      this.entries.push(this.makePage(route, resolve));
      this.removeEntries(removed, true);
      this.changed();
    });
  }

  closeDialog(result?: unknown): void {
    if (!this.hasDialog) return;
    this.retire([this.entries.pop()!], result);
  }

  /** Opens a modal dialog on top of the stack; resolves with the value it is closed with. */
  showDialog<T = unknown>(render: () => ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries.push({
        id: this.nextId++,
        kind: 'dialog',
        route: undefined,
        transition: 'dialog',
        render,
        barrierDismissible: options.barrierDismissible ?? true,
        label: options.label,
        animateIn: true,
        resolve: resolve as (r: unknown) => void,
      });
    });
  }

  /** Closes the dialog `id` when it is on top and dismissible (barrier tap). */
  dismissDialog(id: number): void {
    const top = this.top;
    if (top?.id === id && top.kind === 'dialog' && top.barrierDismissible) this.closeDialog();
  }

  /**
   * The system back (Android back button, browser back): closes a dismissible dialog, runs the top
   * page's back handler or pops the top page. Returns false when there was nothing to go back to.
   */
  async systemBack(): Promise<boolean> {
    const top = this.top;
    if (!top) return false;
    if (top.kind === 'dialog') {
      if (top.barrierDismissible) this.closeDialog();
      return true;
    }
    const handler = this.backHandlers.get(top.id);
    if (handler) {
      await handler();
      return true;
    }
    if (this.entries.length <= 1) return false;
    this.pop();
    return true;
  }

  /** The back arrow of page `entryId`: its back handler, or a pop when it is on top. */
  async backFrom(entryId: number): Promise<void> {
    const handler = this.backHandlers.get(entryId);
    if (handler) {
      await handler();
      return;
    }
    if (this.top?.id === entryId) this.pop();
  }

  /** Called by the view when an entry's exit animation has finished. */
  finishLeaving(id: number): void {
    const i = this.leaving.findIndex((l) => l.entry.id === id);
    if (i >= 0) this.leaving.splice(i, 1);
  }

  private makePage(route: RouteName, resolve: (r: unknown) => void): StackEntry {
    return {
      id: this.nextId++,
      kind: 'page',
      route,
      transition: fadeRoutes.has(route) ? 'fade' : 'slide',
      barrierDismissible: false,
      animateIn: true,
      resolve,
    };
  }

  /** Entries popped off the top (top first): the first animates out with `result`, the rest with nothing. */
  private retire(removed: StackEntry[], result?: unknown): void {
    const [first, ...rest] = removed;
    if (!first) return;
    this.leaving.push({ entry: first, mode: 'pop' });
    this.backHandlers.delete(first.id);
    first.resolve(result);
    this.removeEntries(rest, false);
  }

  /**
   * Entries removed from below a new top (bottom first). With `keepVisible` the uppermost page stays
   * beneath the entering page until it has arrived and dialogs fade out.
   */
  private removeEntries(removed: StackEntry[], keepVisible: boolean): void {
    if (keepVisible) {
      const lastPage = [...removed].reverse().find((e) => e.kind === 'page');
      for (const e of removed) {
        if (e === lastPage) this.leaving.push({ entry: e, mode: 'under' });
        else if (e.kind === 'dialog') this.leaving.push({ entry: e, mode: 'pop' });
      }
    }
    for (const e of removed) {
      this.backHandlers.delete(e.id);
      e.resolve(undefined);
    }
  }

  /** Reports a change of the page on top to the observers. */
  private changed(): void {
    const now = this.current;
    const before = this.lastReported;
    this.lastReported = now;
    for (const o of [...this.observers]) o.didChange(now, before);
  }
}
