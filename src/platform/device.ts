// The operating system the app runs on, from Capacitor's bridge ("android", "ios", anything else is
// the web). No plugin: Capacitor.getPlatform() is answered in JavaScript by the native bridge script.
import { Capacitor } from '@capacitor/core';

export type PlatformName = 'android' | 'ios' | 'web';

let override: PlatformName | undefined;

/** The operating system the app runs on ("android", "ios" or "web"). */
export function platformName(): PlatformName {
  if (override) return override;
  const p = Capacitor.getPlatform();
  return p === 'android' || p === 'ios' ? p : 'web';
}

export const isAndroid = (): boolean => platformName() === 'android';
export const isIOS = (): boolean => platformName() === 'ios';
export const isWeb = (): boolean => platformName() === 'web';

/** Test seam: pretend to run on another platform (undefined restores the real one). */
export function setPlatformForTests(name: PlatformName | undefined): void {
  override = name;
}
