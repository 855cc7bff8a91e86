import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CapacitorConfig } from '@capacitor/cli';

// The native shells take the Firebase plugins only when the platform's Firebase configuration file is
// there (`npm run cap -- sync` reads this): without it, a shell has no Firebase plugin to configure
// Firebase at load (on iOS several call FirebaseApp.configure() at load, which fails without
// GoogleService-Info.plist) and the app runs offline, as the web build does.

// The Capacitor CLI runs from the project's folder and loads this file as CommonJS, where no module address exists.
const root = process.cwd();

export const firebaseConfigFiles = {
  android: 'android/app/google-services.json',
  ios: 'ios/App/App/GoogleService-Info.plist',
} as const;

/** The Capacitor plugins among the app's dependencies (packages with a "capacitor" section). */
export function capacitorPlugins(dir = root): string[] {
  const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  return Object.keys(pkg.dependencies)
    .filter((name) => {
      const file = join(dir, 'node_modules', name, 'package.json');
      return existsSync(file) && (JSON.parse(readFileSync(file, 'utf8')) as { capacitor?: unknown }).capacitor !== undefined;
    })
    .sort();
}

/** The plugins a shell includes: every one, less the Firebase plugins when it has no Firebase configuration. */
export function shellPlugins(plugins: readonly string[], firebaseConfigured: boolean): string[] {
  return plugins.filter((name) => firebaseConfigured || !name.startsWith('@capacitor-firebase/'));
}

const plugins = capacitorPlugins();

const config: CapacitorConfig = {
  appId: 'app.verbamo',
  appName: 'Verbamo',
  webDir: 'dist',
  android: { includePlugins: shellPlugins(plugins, existsSync(join(root, firebaseConfigFiles.android))) },
  ios: { includePlugins: shellPlugins(plugins, existsSync(join(root, firebaseConfigFiles.ios))) },
  plugins: {
    LocalNotifications: {
      // A monochrome drawable (res/drawable); the plugin never looks among the mipmaps.
      smallIcon: 'ic_stat_reminder',
    },
    FirebaseAuthentication: {
      skipNativeAuth: false,
      providers: [],
    },
  },
};

export default config;
