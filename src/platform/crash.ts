// Crash reporter: Crashlytics on phones through the backend; on the web, or without a configured
// backend, reports only reach the log.

import { OfflineBackend } from './backend_offline';
import { backend } from './backend';
import { isWeb } from './device';
import { logger } from '../utils/logger';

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

// Created on first use: this module and the offline backend import each other through the logger.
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

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** Records a report from a hook; a failure of the reporter itself is only logged, never rethrown. */
function recordQuietly(error: unknown, stack: string | undefined, reason: string): void {
  crash()
    .recordError(error, stack, reason)
    .catch((e: unknown) => {
      try {
        logger.w('crash report failed', e);
      } catch {
        // nothing left to report to
      }
    });
}

/** Recorder for errors caught by the UI framework (e.g. React's root error callbacks). */
export function recordFrameworkError(error: unknown, componentStack?: string): void {
  recordQuietly(error, componentStack ?? stackOf(error), 'framework error');
}

interface ErrorEventLike {
  error?: unknown;
  message?: string;
}
interface RejectionEventLike {
  reason?: unknown;
}
interface HookTarget {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

/**
 * Routes uncaught errors and unhandled promise rejections to the crash reporter as non-fatal
 * reports. Returns a function that removes the hooks.
 */
export function installCrashHooks(target: HookTarget = globalThis as unknown as HookTarget): () => void {
  const onError = (event: Event): void => {
    const e = event as unknown as ErrorEventLike;
    const error = e.error ?? e.message;
    recordQuietly(error, stackOf(error), 'uncaught error');
  };
  const onRejection = (event: Event): void => {
    const reason = (event as unknown as RejectionEventLike).reason;
    recordQuietly(reason, stackOf(reason), 'unhandled rejection');
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
