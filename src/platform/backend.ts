// One seam for everything the app uses of its backend (Firebase). The implementation is chosen at
// start-up: the Firebase one when a configuration is present, else on the web the offline one with
// callable functions at VITE_FUNCTIONS_URL when that is set, else the offline one.
//
// No plugin of its own: what the Firebase plugins do natively is stated in backend_firebase.ts.

import { OfflineBackend } from './backend_offline';
import type { FirebasePlugins } from './backend_firebase';
import { FunctionsUrlBackend, functionsUrlSetting } from './backend_functions';
import { platformName } from './device';
import { firebaseConfiguration, type FirebaseConfigSources } from './firebase_config';

export interface BackendUser {
  uid: string;
  isNewUser: boolean;
}

export interface BackendTrace {
  putAttribute(name: string, value: string): void;
  stop(): Promise<void>;
}

/** Event parameters: text, integer or truth value. */
export type AnalyticsParams = Record<string, string | number | boolean>;

export type TrackingStatus = 'authorized' | 'denied' | 'notDetermined' | 'restricted' | 'notSupported';

export interface Backend {
  /** True for a real backend, false for the offline one. */
  readonly configured: boolean;
  initialize(): Promise<void>;
  /** Anonymous sign-in; null when there is no backend or no user could be had. */
  signInAnonymously(): Promise<BackendUser | null>;
  /** Writes one document (e.g. "account/UID"), replacing it. */
  setDocument(path: string, data: Record<string, unknown>): Promise<void>;
  /** Calls a callable function; rejects on failure or when timeoutMs passes. */
  callFunction(name: string, data: unknown, timeoutMs: number): Promise<unknown>;
  setAnalyticsCollectionEnabled(enabled: boolean): Promise<void>;
  logEvent(name: string, params?: AnalyticsParams): Promise<void>;
  setCurrentScreen(screenName: string): Promise<void>;
  setCrashlyticsCollectionEnabled(enabled: boolean): Promise<void>;
  setCrashCustomKey(key: string, value: string): Promise<void>;
  /** Records a non-fatal error report. */
  recordError(error: unknown, stack?: string, reason?: string): Promise<void>;
  startTrace(name: string): Promise<BackendTrace>;
  /** iOS app-tracking authorization; 'notSupported' elsewhere. */
  trackingStatus(): Promise<TrackingStatus>;
  requestTracking(): Promise<TrackingStatus>;
}

// ---- the installed backend -------------------------------------------------------------------

let current: Backend | undefined;

/** The backend installed at start-up; the offline one until then. */
export function backend(): Backend {
  return (current ??= new OfflineBackend());
}

/** Installs the backend (start-up, tests); undefined goes back to the offline one. */
export function setBackend(b: Backend | undefined): void {
  current = b;
}

/**
 * Chooses the backend for this run: Firebase when a configuration is present (the config files on
 * phones, the VITE_FIREBASE_* settings on the web); without one, on the web with VITE_FUNCTIONS_URL
 * set, the offline one calling functions there; the offline one otherwise. The Firebase module is
 * loaded only when it is used. The caller installs the result with `setBackend` and initializes it.
 */
export async function selectBackend(
  options: { sources?: FirebaseConfigSources; loadPlugins?: () => Promise<FirebasePlugins> } = {},
): Promise<Backend> {
  const config = await firebaseConfiguration(options.sources);
  if (!config) {
    const functionsUrl = platformName() === 'web' ? functionsUrlSetting(options.sources?.env) : undefined;
    return functionsUrl !== undefined ? new FunctionsUrlBackend(functionsUrl) : new OfflineBackend();
  }
  const { FirebaseBackend, loadFirebasePlugins } = await import('./backend_firebase');
  return new FirebaseBackend(await (options.loadPlugins ?? loadFirebasePlugins)(), config);
}
