// Applies the active palette to the document.
import { setStatusBarBrightness } from '../platform/status_bar';
import { logger } from '../utils/logger';
import { fontFamily, myTheme, paletteVariables, type Palette } from '../utils/themes';

// The page beside the app's column on wide screens: a neutral grey a step away from the background.
const outsideLight = '#e4e6ec';
const outsideDark = '#1f2433';

/** Puts the palette on the document root as CSS variables (also Ionic's colour variables). */
export function applyPalette(p: Palette, root: HTMLElement = document.documentElement): void {
  const theme = myTheme(p.brightness);
  const scheme = theme.colorScheme;
  const vars: Record<string, string> = {
    ...paletteVariables(p),
    '--c-cursor': theme.cursorColor,
    '--c-outside': p.brightness === 'dark' ? outsideDark : outsideLight,
    '--ion-color-primary': scheme.primary,
    '--ion-color-primary-contrast': scheme.onPrimary,
    '--ion-background-color': scheme.background,
    '--ion-text-color': scheme.onBackground,
    '--ion-color-danger': scheme.error,
    '--ion-color-danger-contrast': scheme.onError,
    '--ion-font-family': fontFamily,
  };
  for (const [name, value] of Object.entries(vars)) root.style.setProperty(name, value);
  root.style.colorScheme = p.brightness;
  root.dataset.theme = p.brightness;
  root.classList.toggle('ion-palette-dark', p.brightness === 'dark');
  const meta = document.querySelector('meta[name="theme-color"]');
  if (meta) meta.setAttribute('content', p.primary);
  setStatusBarBrightness(theme.statusBar).catch((error: unknown) => logger.w('Status bar style not set', error));
}
