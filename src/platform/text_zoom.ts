// The phone's text size setting, over @capacitor/text-zoom 8.0: the factor by which the user wants
// text larger (1 = the system's normal size).
//
// What the plugin's native code does, and this module relies on:
// - Android (TextZoom.java): getPreferred answers Configuration.fontScale (0.85 to 2.0 on current
//   systems) at once; set writes WebSettings.setTextZoom(round(value * 100)) on the main thread. The
//   web view applies its own text zoom to every font without telling the layout, so the app sets it
//   to 100 % and scales its text itself, where the boxes around the text can follow. A change of the
//   system font scale restarts the activity (the manifest does not list fontScale among the handled
//   configuration changes), so the factor read at start stays right until then.
// - iOS (TextZoom.swift): getPreferred answers the Dynamic Type size of the body style divided by 17
//   (the body's size at the default setting), so about 0.82 to 3.1; WKWebView scales no pixel sized
//   text by itself. The setting can change while the app is in the background: it is read again when
//   the app comes back.
// - The browser has no implementation (registerPlugin without a web part rejects); there the user's
//   default font size stands for the setting ("medium" resolves to it whatever the page's styles say).
import { TextZoom } from '@capacitor/text-zoom';
import { isAndroid, isWeb } from './device';

export interface TextZoomPlugin {
  getPreferred(): Promise<{ value: number }>;
  set(options: { value: number }): Promise<void>;
}

let plugin: TextZoomPlugin = TextZoom;

/** The factors this app follows: below and above them text would no longer fit its screens. */
export const minTextScale = 0.8;
export const maxTextScale = 2;

export function clampTextScale(value: number): number {
  if (!Number.isFinite(value) || value <= 0) return 1;
  return Math.min(maxTextScale, Math.max(minTextScale, value));
}

/** The browser's default font size as a factor of 16 px. */
function browserTextScale(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle === 'undefined') return 1;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:absolute;visibility:hidden;font-size:medium';
  document.documentElement.append(probe);
  const px = parseFloat(getComputedStyle(probe).fontSize);
  probe.remove();
  return px > 0 ? px / 16 : 1;
}

/**
 * The user's preferred text size as a factor, within [minTextScale, maxTextScale]. On Android the
 * web view's own text zoom is set back to 100 % first, so text is not enlarged twice.
 */
export async function preferredTextScale(): Promise<number> {
  if (isWeb()) return clampTextScale(browserTextScale());
  if (isAndroid()) await plugin.set({ value: 1 });
  const { value } = await plugin.getPreferred();
  return clampTextScale(value);
}

/** Test seam: replace the plugin (undefined restores it). */
export function setTextZoomForTests(fake: TextZoomPlugin | undefined): void {
  plugin = fake ?? TextZoom;
}
