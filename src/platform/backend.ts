// One seam for everything the app uses of its backend (Firebase). The implementation is chosen at
// start-up: the Firebase one when a configuration is present, else on the web the offline one with
// callable functions at VITE_FUNCTIONS_URL when that is set, else the offline one.
//
// No plugin of its own: what the Firebase plugins do natively is stated in backend_firebase.ts.

import type { Backend } from './backend_api';
import { OfflineBackend } from './backend_offline';
import type { FirebasePlugins } from './backend_firebase';
import { FunctionsUrlBackend, functionsUrlSetting } from './backend_functions';
import { platformName } from './device';
import { firebaseConfiguration, type FirebaseConfigSources } from './firebase_config';

export type { AnalyticsParams, Backend, BackendTrace, BackendUser, TrackingStatus } from './backend_api';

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
