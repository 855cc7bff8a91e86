// Portrait lock over @capacitor/screen-orientation.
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
