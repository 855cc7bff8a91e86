// Where the Firebase configuration comes from: on phones the native config files
// (google-services.json, GoogleService-Info.plist) read by the native SDK; on the web the
// VITE_FIREBASE_* build settings. No plugin is involved here; the native SDKs read those files
// themselves, and the app plugin's getName() fails when they found none.

import { platformName } from './device';

export interface FirebaseWebOptions {
  apiKey: string;
  authDomain?: string;
  projectId: string;
  storageBucket?: string;
  messagingSenderId?: string;
  appId: string;
  measurementId?: string;
}

export type FirebaseConfiguration = { kind: 'native' } | { kind: 'web'; options: FirebaseWebOptions };

type Env = Record<string, string | boolean | undefined>;

function viteEnv(): Env {
  return ((import.meta as { env?: Env }).env ?? {}) as Env;
}

function text(env: Env, name: string): string | undefined {
  const v = env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}

/** The web options from the build settings, or null when the required ones are missing. */
export function webFirebaseOptions(env: Env = viteEnv()): FirebaseWebOptions | null {
  const apiKey = text(env, 'VITE_FIREBASE_API_KEY');
  const projectId = text(env, 'VITE_FIREBASE_PROJECT_ID');
  const appId = text(env, 'VITE_FIREBASE_APP_ID');
  if (!apiKey || !projectId || !appId) return null;
  const options: FirebaseWebOptions = { apiKey, projectId, appId };
  const optional: [keyof FirebaseWebOptions, string][] = [
    ['authDomain', 'VITE_FIREBASE_AUTH_DOMAIN'],
    ['storageBucket', 'VITE_FIREBASE_STORAGE_BUCKET'],
    ['messagingSenderId', 'VITE_FIREBASE_MESSAGING_SENDER_ID'],
    ['measurementId', 'VITE_FIREBASE_MEASUREMENT_ID'],
  ];
  for (const [key, name] of optional) {
    const v = text(env, name);
    if (v) options[key] = v;
  }
  return options;
}

/** Asks the native SDK whether it found its config file (it rejects when it has none). */
async function nativeFirebaseConfigured(): Promise<boolean> {
  try {
    const { FirebaseApp } = await import('@capacitor-firebase/app');
    const options = await FirebaseApp.getOptions();
    return options.projectId !== '' && options.applicationId !== '';
  } catch {
    return false;
  }
}

export interface FirebaseConfigSources {
  env?: Env;
  nativeConfigured?: () => Promise<boolean>;
}

/** The configuration for this platform, or null when none is present. */
export async function firebaseConfiguration(sources: FirebaseConfigSources = {}): Promise<FirebaseConfiguration | null> {
  if (platformName() !== 'web') {
    const configured = await (sources.nativeConfigured ?? nativeFirebaseConfigured)();
    return configured ? { kind: 'native' } : null;
  }
  const options = webFirebaseOptions(sources.env ?? viteEnv());
  return options ? { kind: 'web', options } : null;
}

/**
 * App Check of this build: `debug` uses the debug provider (local runs; on the web a registered debug
 * token may be given instead of "true"); `siteKey` is the reCAPTCHA Enterprise key the web needs
 * (phones use Play Integrity and App Attest, which need no setting).
 */
export interface AppCheckSettings {
  debug: boolean | string;
  siteKey?: string;
}

export function appCheckSettings(env: Env = viteEnv()): AppCheckSettings {
  const debug = text(env, 'VITE_APP_CHECK_DEBUG_TOKEN');
  const siteKey = text(env, 'VITE_RECAPTCHA_ENTERPRISE_SITE_KEY');
  const settings: AppCheckSettings = { debug: debug === undefined || debug === 'false' ? false : debug === 'true' ? true : debug };
  if (siteKey) settings.siteKey = siteKey;
  return settings;
}
