// Installs the route stack as the app's navigator and wires the system back: the Android back
// button and the browser's back button both go back one step in the stack.
import { setNavigator, type RouteName } from '../utils/navigation';
import { minimizeApp, onBackButton } from '../platform/app_lifecycle';
import { isAndroid } from '../platform/device';
import { NavStack, type RouteObserver } from './nav_stack';
import { startRoute } from './routes';

interface HistoryState {
  verbamo: 'base' | 'top';
}

/**
 * Keeps one extra history entry on top of a base entry: the browser's back lands on the base,
 * which is turned into one system back and the top entry restored. The address shows the route.
 */
export function installBrowserBack(stack: NavStack, win: Window = window): () => void {
  const url = (route: RouteName | undefined): string => (route ?? '/') + win.location.search;
  win.history.replaceState({ verbamo: 'base' } satisfies HistoryState, '', url(stack.current));
  win.history.pushState({ verbamo: 'top' } satisfies HistoryState, '', url(stack.current));
  const onPop = (e: PopStateEvent): void => {
    const state = e.state as HistoryState | null;
    if (state?.verbamo !== 'base') return;
    win.history.pushState({ verbamo: 'top' } satisfies HistoryState, '', url(stack.current));
    void stack.systemBack();
  };
  win.addEventListener('popstate', onPop);
  // Escape closes the top dialog, as a tap on its barrier does.
  const onKey = (e: KeyboardEvent): void => {
    const top = stack.top;
    if (e.key !== 'Escape' || top?.kind !== 'dialog' || e.defaultPrevented) return;
    // handled: the screen under the dialog does not take the same Escape as its own
    e.preventDefault();
    stack.dismissDialog(top.id);
  };
  win.addEventListener('keydown', onKey);
  const removeObserver = stack.addObserver({
    didChange: (current) => win.history.replaceState({ verbamo: 'top' } satisfies HistoryState, '', url(current)),
  });
  return () => {
    win.removeEventListener('popstate', onPop);
    win.removeEventListener('keydown', onKey);
    removeObserver();
  };
}

/** The Android back button: one system back; at the bottom of the stack the app goes to the background. */
export function installBackButton(stack: NavStack): () => void {
  return onBackButton(() => {
    void stack.systemBack().then((handled) => {
      if (!handled && isAndroid()) return minimizeApp();
    });
  });
}

/** Creates the app's route stack at the start route and installs it as `navigator()`. */
export function createAppNavigator(observers: RouteObserver[] = []): NavStack {
  const stack = new NavStack(startRoute);
  for (const o of observers) {
    stack.addObserver(o);
    o.didChange(startRoute, undefined);
  }
  setNavigator(stack);
  return stack;
}
