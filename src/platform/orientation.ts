// Portrait lock over @capacitor/screen-orientation 8.0.
//
// What the plugin's native code does, and this module relies on: Android sets the activity's
// requested orientation and resolves; iOS 16+ asks the window scene for a geometry update and rejects
// when it finds no window scene; the browser's part rejects "UNAVAILABLE" outside full screen.
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { isWeb } from './device';

export interface OrientationPlugin {
  lock(orientation: 'portrait'): Promise<void>;
}

const capacitorOrientation: OrientationPlugin = {
  lock: (orientation) => ScreenOrientation.lock({ orientation }),
};

let override: OrientationPlugin | undefined;

/**
 * Allows only the upright portrait orientation. Browsers refuse orientation locks outside full
 * screen; there the refusal is ignored.
 */
export async function lockPortrait(): Promise<void> {
  const plugin = override ?? capacitorOrientation;
  try {
    await plugin.lock('portrait');
  } catch (e) {
    if (!isWeb()) throw e;
  }
}

export function setOrientationPluginForTests(fake: OrientationPlugin | undefined): void {
  override = fake;
}
