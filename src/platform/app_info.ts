// The application's version: the native package's on phones, the app's own package version elsewhere.
//
// What the plugin (@capacitor/app 8.1) does natively, and this module relies on: getInfo().version is
// the package's versionName on Android and CFBundleShortVersionString on iOS; Android rejects
// "Unable to get App Info" when the package manager cannot answer.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { version as packageVersion } from '../../package.json';

export interface AppInfoPlatform {
  version(): Promise<string>;
}

class NativeAppInfo implements AppInfoPlatform {
  async version(): Promise<string> {
    return (await App.getInfo()).version;
  }
}

class BundledAppInfo implements AppInfoPlatform {
  async version(): Promise<string> {
    return packageVersion;
  }
}

let active: AppInfoPlatform | undefined;

export function appInfo(): AppInfoPlatform {
  active ??= Capacitor.isNativePlatform() ? new NativeAppInfo() : new BundledAppInfo();
  return active;
}

/** Test seam: installs another implementation; undefined restores the platform's own. */
export function setAppInfoForTests(impl: AppInfoPlatform | undefined): void {
  active = impl;
}
