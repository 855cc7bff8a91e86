// Applies the active palette to the document.
import { setStatusBarBrightness } from '../platform/status_bar';
import { logger } from '../utils/logger';
import { fontFamily, paletteVariables, type Palette } from '../utils/themes';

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
  setStatusBarBrightness(p.brightness).catch((error: unknown) => logger.w('Status bar style not set', error));
}
