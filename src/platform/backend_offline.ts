// The backend used when no Firebase configuration is present: nothing leaves the device.
// Sign-in yields no user, callable functions fail as unreachable, and events, traces and crash
// reports only reach the debug log. No plugin is involved.

import { logger } from '../utils/logger';
import type { AnalyticsParams, Backend, BackendTrace, BackendUser, TrackingStatus } from './backend_api';

/** A backend failure with a Firebase-style code ("unavailable", "deadline-exceeded", ...). */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

function paramsText(params?: AnalyticsParams): string {
  return params && Object.keys(params).length > 0 ? ' ' + JSON.stringify(params) : '';
}

export class OfflineBackend implements Backend {
  readonly configured = false;

  async initialize(): Promise<void> {
    logger.d('backend: offline (no Firebase configuration)');
  }

  async signInAnonymously(): Promise<BackendUser | null> {
    return null;
  }

  async setDocument(path: string, _data: Record<string, unknown>): Promise<void> {
    logger.d(`backend offline: document ${path} not written`);
  }

  async callFunction(name: string, _data: unknown, _timeoutMs: number): Promise<unknown> {
    throw new BackendError('unavailable', `Function "${name}" is unreachable: no backend configured`);
  }

  async setAnalyticsCollectionEnabled(enabled: boolean): Promise<void> {
    logger.d(`analytics collection: ${enabled}`);
  }

  async logEvent(name: string, params?: AnalyticsParams): Promise<void> {
    logger.d(`analytics event: ${name}${paramsText(params)}`);
  }

  async setCurrentScreen(screenName: string): Promise<void> {
    logger.d(`analytics screen: ${screenName}`);
  }

  async setCrashlyticsCollectionEnabled(enabled: boolean): Promise<void> {
    logger.d(`crash collection: ${enabled}`);
  }

  async setCrashCustomKey(_key: string, _value: string): Promise<void> {}

  async recordError(error: unknown, _stack?: string, reason?: string): Promise<void> {
    logger.d(`crash report (not sent): ${reason ? reason + ': ' : ''}${errorText(error)}`);
  }

  async startTrace(name: string): Promise<BackendTrace> {
    const started = Date.now();
    return {
      putAttribute(_name: string, _value: string): void {},
      async stop(): Promise<void> {
        logger.d(`trace ${name}: ${Date.now() - started} ms`);
      },
    };
  }

  async trackingStatus(): Promise<TrackingStatus> {
    return 'notSupported';
  }

  async requestTracking(): Promise<TrackingStatus> {
    return 'notSupported';
  }
}

/** One-line text of an error value, for reports and log lines. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
