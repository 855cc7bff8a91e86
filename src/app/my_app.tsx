// The root application: theme provider, design-frame scale and the route stack.
import { useEffect, useLayoutEffect, useMemo } from 'react';
import { IonApp } from '@ionic/react';
import { analyticsRouteObserver } from '../utils/anal';
import {
  ThemeNotifierContext,
  fontFamily,
  paletteVariables,
  useAppTheme,
  type Palette,
  type ThemeNotifier,
} from '../utils/themes';
import { ErrorBoundary } from './error_boundary';
import type { NavStack } from './nav_stack';
import { createAppNavigator, installBackButton, installBrowserBack } from './navigator';
import { installScale } from './scale';
import { StackView } from './stack_view';
import { SnackBarHost } from '../widgets/snackbar';

export const appTitle = 'Verbamo';

/** Puts the palette on the document root as CSS variables (also Ionic's colour variables). */
export function applyPalette(p: Palette, root: HTMLElement = document.documentElement): void {
  const vars: Record<string, string> = {
    ...paletteVariables(p),
    '--ion-color-primary': p.primary,
    '--ion-color-primary-contrast': p.onPrimary,
    '--ion-background-color': p.background,
    '--ion-text-color': p.onBackground,
    '--ion-color-danger': p.error,
    '--ion-font-family': fontFamily,
  };
  for (const [name, value] of Object.entries(vars)) root.style.setProperty(name, value);
  root.style.colorScheme = p.brightness;
  root.dataset.theme = p.brightness;
  root.classList.toggle('ion-palette-dark', p.brightness === 'dark');
  const meta = document.querySelector('meta[name="theme-color"]');
  if (meta) meta.setAttribute('content', p.primary);
}

function ThemedFrame({ stack }: { stack: NavStack }) {
  const { palette } = useAppTheme();
  useLayoutEffect(() => applyPalette(palette), [palette]);
  return (
    <>
      <StackView stack={stack} />
      <SnackBarHost />
    </>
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
