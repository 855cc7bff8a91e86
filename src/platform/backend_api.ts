// What the app uses of its backend: the interface every implementation of backend.ts provides.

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
