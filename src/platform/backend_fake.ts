// A recording backend for tests: keeps every call, answers from settable handlers. It stands in at
// the Backend seam, after backend_firebase.ts has turned the plugins' behaviour (time-outs in
// milliseconds, traces kept by name) into the seam's promises; the plugins themselves are faked in
// backend_firebase.test.ts.

import type { AnalyticsParams, Backend, BackendTrace, BackendUser, TrackingStatus } from './backend_api';

/**
 * One recorded call, with its arguments in parameter order. An optional argument left out still
 * takes its place as undefined: logEvent('x') is kept as args ['x', undefined].
 */
export interface BackendCall {
  method: keyof Backend;
  args: unknown[];
}

/**
 * Every interface method passes through record first, so calls holds them in the order they were
 * made. What is done on a trace handle goes into its traces entry instead and adds nothing to
 * calls.
 */
export class FakeBackend implements Backend {
  configured = true;
  readonly calls: BackendCall[] = [];
  readonly events: { name: string; params?: AnalyticsParams }[] = [];
  readonly documents = new Map<string, Record<string, unknown>>();
  readonly traces: { name: string; attributes: Record<string, string>; stopped: boolean }[] = [];

  user: BackendUser | null = { uid: 'fake-uid', isNewUser: false };
  tracking: TrackingStatus = 'notSupported';
  /**
   * What requestTracking returns; it also becomes the status that trackingStatus reports from then
   * on.
   */
  requestAnswer: TrackingStatus = 'notSupported';
  /** Answers callable functions; rejects as unreachable by default. */
  functionHandler: (name: string, data: unknown, timeoutMs: number) => Promise<unknown> = async (name) => {
    // The code property travels on a plain Error, so callers that look at code can tell this
    // failure from others.
    throw Object.assign(new Error(`${name} unavailable`), { code: 'unavailable' });
  };
  /** When set, the named methods reject with it. */
  failures = new Map<keyof Backend, Error>();

  /**
   * Keeps the call before it looks for a failure, so a rejected call still shows up in calls. As
   * each method awaits this first, a rejection also skips its later effects: a failing setDocument
   * leaves documents as they were.
   */
  private async record(method: keyof Backend, ...args: unknown[]): Promise<void> {
    this.calls.push({ method, args });
    const failure = this.failures.get(method);
    if (failure) throw failure;
  }

  callsOf(method: keyof Backend): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  async initialize(): Promise<void> {
    await this.record('initialize');
  }
  async signInAnonymously(): Promise<BackendUser | null> {
    await this.record('signInAnonymously');
    return this.user;
  }
  async setDocument(path: string, data: Record<string, unknown>): Promise<void> {
    await this.record('setDocument', path, data);
    this.documents.set(path, data);
  }
  async callFunction(name: string, data: unknown, timeoutMs: number): Promise<unknown> {
    await this.record('callFunction', name, data, timeoutMs);
    return this.functionHandler(name, data, timeoutMs);
  }
  async setAnalyticsCollectionEnabled(enabled: boolean): Promise<void> {
    await this.record('setAnalyticsCollectionEnabled', enabled);
  }
  async logEvent(name: string, params?: AnalyticsParams): Promise<void> {
    await this.record('logEvent', name, params);
    // Leaves the params key out when none were given, unlike the matching calls entry, which holds
    // an undefined there.
    this.events.push(params === undefined ? { name } : { name, params });
  }
  async setCurrentScreen(screenName: string): Promise<void> {
    await this.record('setCurrentScreen', screenName);
  }
  async setCrashlyticsCollectionEnabled(enabled: boolean): Promise<void> {
    await this.record('setCrashlyticsCollectionEnabled', enabled);
  }
  async setCrashCustomKey(key: string, value: string): Promise<void> {
    await this.record('setCrashCustomKey', key, value);
  }
  async recordError(error: unknown, stack?: string, reason?: string): Promise<void> {
    await this.record('recordError', error, stack, reason);
  }
  async startTrace(name: string): Promise<BackendTrace> {
    await this.record('startTrace', name);
    // The handle's methods write to this same object, so a test reads attributes and the stopped
    // flag from traces while the handle is in use.
    const trace = { name, attributes: {} as Record<string, string>, stopped: false };
    this.traces.push(trace);
    return {
      putAttribute(attribute: string, value: string): void {
        trace.attributes[attribute] = value;
      },
      async stop(): Promise<void> {
        trace.stopped = true;
      },
    };
  }
  async trackingStatus(): Promise<TrackingStatus> {
    await this.record('trackingStatus');
    return this.tracking;
  }
  async requestTracking(): Promise<TrackingStatus> {
    await this.record('requestTracking');
    // Reached only when no failure is set, so a rejected request leaves the earlier status in
    // place.
    this.tracking = this.requestAnswer;
    return this.requestAnswer;
  }
}
