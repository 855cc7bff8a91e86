// The root application: theme provider, design-frame scale and the route stack.
import { useEffect, useLayoutEffect, useMemo } from 'react';
import { analyticsRouteObserver } from '../utils/anal';
import { ThemeNotifierContext, useAppTheme, type ThemeNotifier } from '../utils/themes';
import { applyPalette } from './palette';
import { ErrorBoundary } from './error_boundary';
import { IonApp } from './ionic';
import type { NavStack } from './nav_stack';
import { createAppNavigator, installBackButton, installBrowserBack } from './navigator';
import { installScale } from './scale';
import { StackView } from './stack_view';
import { SnackBarHost } from '../widgets/snackbar';

export const appTitle = 'Verbamo';

function ThemedFrame({ stack }: { stack: NavStack }) {
  const { palette } = useAppTheme();
  useLayoutEffect(() => applyPalette(palette), [palette]);
  return (
    <div className="app-column">
      <div className="app-scroll">
        <div className="app-frame">
          <StackView stack={stack} />
        </div>
      </div>
      <SnackBarHost />
    </div>
  );
}

export interface MyAppProps {
  themeNotifier: ThemeNotifier;
  /** The route stack; a new one at the start route when omitted. */
  stack?: NavStack;
}

export function MyApp({ themeNotifier, stack: given }: MyAppProps) {
  const stack = useMemo(
    () => given ?? createAppNavigator([{ didChange: (route) => route && analyticsRouteObserver(route) }]),
    [given],
  );
  useEffect(() => {
    document.title = appTitle;
    const undo = [installScale(), installBrowserBack(stack), installBackButton(stack)];
    // installScale is idempotent: main applies it before the first frame as well.
    return () => undo.forEach((u) => u());
  }, [stack]);
  return (
    <ThemeNotifierContext.Provider value={themeNotifier}>
      <ErrorBoundary>
        <IonApp>
          <ThemedFrame stack={stack} />
        </IonApp>
      </ErrorBoundary>
    </ThemeNotifierContext.Provider>
  );
}
