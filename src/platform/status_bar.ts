// The phone's status bar (@capacitor/status-bar 8.0): its text and icons follow the theme's brightness.
//
// What the plugin's native code does, and this module relies on: setStyle resolves on both systems;
// Style.Dark means light text and icons (for a dark background), Style.Light dark ones. The
// browser's part has no status bar, so it is not called there.
import { StatusBar, Style } from '@capacitor/status-bar';
import { isWeb } from './device';

export interface StatusBarPlugin {
  setStyle(options: { style: Style }): Promise<void>;
}

let plugin: StatusBarPlugin = StatusBar;

/** Dark text on a light theme, light text on a dark one; nothing in the browser. */
export async function setStatusBarBrightness(brightness: 'light' | 'dark'): Promise<void> {
  if (isWeb()) return;
  await plugin.setStyle({ style: brightness === 'dark' ? Style.Dark : Style.Light });
}

/** Test seam: replace the plugin (undefined restores it). */
export function setStatusBarForTests(fake: StatusBarPlugin | undefined): void {
  plugin = fake ?? StatusBar;
}
