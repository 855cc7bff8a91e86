// Renders the route stack: pages layered with the iOS-style slide (or a fade), dialogs over a barrier.
import { Suspense, createContext, memo, useContext, useEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from 'react';
import type { RouteName } from '../utils/navigation';
import { reaction, when } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { LeavingEntry, NavStack, StackEntry } from './nav_stack';
import { ErrorBoundary } from './error_boundary';
import { DialogTitleIdContext, PageContext } from './page_context';
import { routes } from './routes';
import { TapGuard, installTapGuard } from './tap_guard';

/**
 * Milliseconds. The exit timers below are computed from these, so they have to cover the matching
 * stylesheet animations.
 */
export const durations = { slide: 400, fade: 300, dialogIn: 150, dialogOut: 75 } as const;

function exitDuration(entry: StackEntry, mode: LeavingEntry['mode']): number {
  if (entry.kind === 'dialog') return durations.dialogOut;
  if (mode === 'under') return entry.transition === 'fade' ? durations.fade : durations.slide;
  return entry.transition === 'fade' ? durations.fade : durations.slide;
}

export type PageTable = Readonly<Record<RouteName, ComponentType>>;

/**
 * The app's own routes are the default, used when `StackView` gets no `pages`.
 */
const PagesContext = createContext<PageTable>(routes);

/**
 * The screen of a page entry. Rendered again only for its own changes: a change of the stack (a
 * screen pushed over it) reaches it through its hooks on the stack, not as a render from above.
 */
const PageBody = memo(function PageBody({ entry }: { entry: StackEntry }) {
  const Page = useContext(PagesContext)[entry.route!];
  return (
    <ErrorBoundary>
      <Suspense fallback={<div className="page" />}>
        <Page />
      </Suspense>
    </ErrorBoundary>
  );
});

interface LayerProps {
  stack: NavStack;
  entry: StackEntry;
  className: string;
  interactive: boolean;
  z: number;
  /** Set while the entry animates out of the stack. */
  leaving?: LeavingEntry['mode'];
}

/** One entry; the same element (keyed by entry) while active and while leaving, so screens keep their state. */
const Layer = memo(function Layer(props: LayerProps) {
  const { stack, entry, leaving } = props;
  // A leaving entry stays rendered until this timer calls `finishLeaving`, so removal does not
  // depend on an animation event. The extra 30 ms lets the animation end first: a dialog goes
  // after 75 + 30 = 105 ms, a sliding page after 430 ms. The cleanup drops the timer if the layer
  // goes earlier.
  useEffect(() => {
    if (!leaving) return;
    const t = setTimeout(() => stack.finishLeaving(entry.id), exitDuration(entry, leaving) + 30);
    return () => clearTimeout(t);
  }, [stack, entry, leaving]);
  return entry.kind === 'dialog' ? <DialogLayer {...props} /> : <PageLayer {...props} />;
});

const PageLayer = ({ stack, entry, className, interactive, z }: LayerProps) => {
  const info = useMemo(() => ({ stack, entryId: entry.id }), [stack, entry.id]);
  return (
    <PageContext.Provider value={info}>
      <div
        className={`nav-layer ${className}`}
        data-route={entry.route}
        style={{ zIndex: z }}
        inert={!interactive}
        aria-hidden={!interactive || undefined}
      >
        <PageBody entry={entry} />
      </div>
    </PageContext.Provider>
  );
};

const dialogTitleId = (entry: StackEntry): string => `nav-dialog-${entry.id}-title`;

const DialogLayer = ({ stack, entry, className, interactive, z }: LayerProps) => (
  <div className={`nav-dialog ${className}`} style={{ zIndex: z }} inert={!interactive}>
    <div
      className="nav-barrier"
      aria-label="Dismiss"
      role="button"
      tabIndex={-1}
      onClick={() => stack.dismissDialog(entry.id)}
    />
    <div
      className="nav-dialog-center"
      role="dialog"
      aria-modal="true"
      aria-label={entry.label}
      aria-labelledby={entry.label === undefined ? dialogTitleId(entry) : undefined}
    >
      <DialogTitleIdContext.Provider value={dialogTitleId(entry)}>
        <ErrorBoundary fallback={null}>{entry.render?.()}</ErrorBoundary>
      </DialogTitleIdContext.Provider>
    </div>
  </div>
);

/** Whether an animation is one of the stack's own transitions (not one running inside a screen). */
function isStackTransition(a: Animation): boolean {
  // The `finished` promise of an endless animation stays pending, so waiting for it would block
  // taps for good.
  if (a.effect?.getTiming().iterations === Infinity) return false;
  // Ties this code to the stylesheet: keyframes for stack transitions need the `nav-` prefix to be
  // waited for.
  if (typeof CSSAnimation !== 'undefined' && a instanceof CSSAnimation) return a.animationName.startsWith('nav-');
  if (typeof CSSTransition !== 'undefined' && a instanceof CSSTransition) {
    // Transitions count when they run on the layer element itself, such as a page sliding aside,
    // not on something inside the screen.
    const target = (a.effect as KeyframeEffect | null)?.target;
    return target?.classList.contains('nav-layer') ?? false;
  }
  return false;
}

/** What the stack waits for before it takes taps again: entries still leaving and its running transitions. */
function stackPending(stack: NavStack, root: HTMLElement): Promise<unknown>[] {
  const out: Promise<unknown>[] = [];
  if (stack.leaving.length > 0) out.push(when(() => stack.leaving.length === 0));
  // Some environments, such as a DOM emulation in tests, have no `getAnimations`; there the
  // leaving entries alone are waited for.
  if (typeof root.getAnimations === 'function') {
    for (const a of root.getAnimations({ subtree: true })) {
      if (a.playState === 'running' && isStackTransition(a)) out.push(a.finished);
    }
  }
  return out;
}

/** Holds taps back while the top of the stack changes; returns whether the stack has settled. */
function useTapGuard(stack: NavStack, rootRef: { readonly current: HTMLElement | null }): boolean {
  // Starts settled, so the first screen takes taps without a wait.
  const [settled, setSettled] = useState(true);
  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    const guard = new TapGuard({ pending: () => stackPending(stack, root), onSettledChange: setSettled });
    // A reaction skips the initial value and runs when the id changes, so a push, a pop or a
    // dialog opening or closing each restart the guard.
    const stop = reaction(
      () => stack.top?.id,
      () => guard.changed(),
    );
    const uninstall = installTapGuard(guard, root);
    return () => {
      stop();
      uninstall();
      guard.dispose();
      // If the stack is swapped in mid-change, the disposed guard can no longer report, and the
      // blocker would stay up.
      setSettled(true);
    };
  }, [stack, rootRef]);
  return settled;
}

export const StackView = observer(function StackView({ stack, pages }: { stack: NavStack; pages?: PageTable }) {
  const rootRef = useRef<HTMLDivElement>(null);
  const settled = useTapGuard(stack, rootRef);
  const entries = stack.entries;
  const topIndex = entries.length - 1;
  // Index of the highest page, looking down past dialogs. For page, page, dialog it is 1 while
  // `topIndex` is 2: the dialog takes input, and page 1 is inert but not drawn as covered.
  let topPage = -1;
  for (let i = topIndex; i >= 0; i--) {
    if (entries[i]!.kind === 'page') {
      topPage = i;
      break;
    }
  }
  const layers: ReactNode[] = [];
  entries.forEach((entry, i) => {
    const interactive = i === topIndex;
    if (entry.kind === 'dialog') {
      // Entries get z 2, 4, 6 and so on, which leaves 1 free for a page leaving underneath.
      layers.push(<Layer key={entry.id} stack={stack} entry={entry} className="enter" interactive={interactive} z={i * 2 + 2} />);
      return;
    }
    // The nearest page above decides how this one moves: it stays still under a fade and shifts
    // aside under a slide. Dialogs in between are skipped.
    const above = entries.slice(i + 1).find((e) => e.kind === 'page');
    const covered = i < topPage ? (above?.transition === 'fade' ? 'covered-still' : 'covered') : '';
    const enter = entry.animateIn ? `enter-${entry.transition}` : 'initial';
    layers.push(
      <Layer key={entry.id} stack={stack} entry={entry} className={`${enter} ${covered}`} interactive={interactive} z={i * 2 + 2} />,
    );
  });
  for (const leaving of stack.leaving) {
    const { entry, mode } = leaving;
    // An entry leaving `under` goes beneath all active layers at 1; any other exit plays above
    // them at 1000.
    const z = mode === 'under' ? 1 : 1000;
    const cls = mode === 'under' ? 'under' : `leave-${entry.transition}`;
    // Keeps the key the entry had while active, so React moves the existing element instead of
    // mounting the screen anew.
    layers.push(<Layer key={entry.id} stack={stack} entry={entry} className={cls} interactive={false} z={z} leaving={mode} />);
  }
  // Over everything while the top changes: the taps of a double tap meet it, not the arriving screen.
  if (!settled) layers.push(<div key="blocker" className="nav-blocker" aria-hidden="true" />);
  const view = (
    <div className="nav-stack" ref={rootRef}>
      {layers}
    </div>
  );
  return pages ? <PagesContext.Provider value={pages}>{view}</PagesContext.Provider> : view;
});
