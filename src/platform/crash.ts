// Crash reporter: Crashlytics on phones through the backend; on the web, or without a configured
// backend, reports only reach the log.
//
// No plugin of its own: the Crashlytics plugin's behaviour is stated in backend_firebase.ts.

import { OfflineBackend } from './backend_offline';
import { backend } from './backend';
import { isWeb } from './device';
import { setCrashReporterOfLogger } from '../utils/logger';

export interface CrashReporter {
  setCollectionEnabled(enabled: boolean): Promise<void>;
  setCustomKey(key: string, value: string): Promise<void>;
  /** Records a non-fatal report. */
  recordError(error: unknown, stack?: string, reason?: string): Promise<void>;
}

const backendReporter: CrashReporter = {
  setCollectionEnabled: (enabled) => backend().setCrashlyticsCollectionEnabled(enabled),
  setCustomKey: (key, value) => backend().setCrashCustomKey(key, value),
  recordError: (error, stack, reason) => backend().recordError(error, stack, reason),
};

// Created on first use, not at load.
let offline: OfflineBackend | undefined;
const logOnly = (): OfflineBackend => (offline ??= new OfflineBackend());
const logReporter: CrashReporter = {
  setCollectionEnabled: (enabled) => logOnly().setCrashlyticsCollectionEnabled(enabled),
  setCustomKey: (key, value) => logOnly().setCrashCustomKey(key, value),
  recordError: (error, stack, reason) => logOnly().recordError(error, stack, reason),
};

let override: CrashReporter | undefined;

/** The crash reporter for the running platform and backend. */
export function crash(): CrashReporter {
  if (override) return override;
  return !isWeb() && backend().configured ? backendReporter : logReporter;
}

/** Test seam: replace the crash reporter (undefined restores the real one). */
export function setCrashForTests(fake: CrashReporter | undefined): void {
  override = fake;
}

// The logger reaches this reporter through the sink it is given, not an import of its own.
setCrashReporterOfLogger(crash);
