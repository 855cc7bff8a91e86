// Firebase backend over the @capacitor-firebase plugins (native SDKs on phones, the firebase JS SDK
// on the web) and app-tracking transparency on iOS. Plugins are handed in, so tests pass fakes.
//
// What the plugins' native code does, and this module relies on:
// - functions.callByName takes its time-out in milliseconds on both systems (iOS divides by 1000);
//   the deadline here is kept in JavaScript as well, so a call never waits longer.
// - firestore.setDocument resolves only once the server has the write: offline it stays pending,
//   so nobody waits for it. On iOS the plugin hands the data's values to the SDK as the bridge made
//   them (FirebaseFirestoreHelper.createNativeValue returns an NSNumber unchanged), and WebKit makes
//   every JavaScript number an NSNumber of a double: the SDK then stores doubles, not integers, so
//   the rules take whole doubles as dates too. Android's bridge (org.json) gives a Long for a whole
//   number, and the web SDK writes safe integers as integers.
// - appCheck.initialize installs the debug provider when debugToken is set, else Play Integrity
//   (Android) or App Attest (iOS 14+, DeviceCheck before); on the web it needs a provider
//   (reCAPTCHA Enterprise here). Tokens then go with every callable call by themselves.
// - performance keeps running traces by name and rejects startTrace of a running name ("already
//   assigned") and stopTrace or putAttribute of an unknown one: a second trace of a running name
//   measures nothing here, and tracing never fails the work it measures.
// - crashlytics.recordException takes a message and stack frames (file, line, function); setEnabled
//   switches collection on or off.
// - The tracking plugin answers only on iOS (Android rejects it as unimplemented): it is asked on iOS
//   only; requestPermission shows the system prompt while the status is "notDetermined".

import type { FirebaseAnalyticsPlugin } from '@capacitor-firebase/analytics';
import type { FirebaseAppPlugin } from '@capacitor-firebase/app';
import type { FirebaseAppCheckPlugin } from '@capacitor-firebase/app-check';
import type { FirebaseAuthenticationPlugin } from '@capacitor-firebase/authentication';
import type { FirebaseCrashlyticsPlugin, StackFrame } from '@capacitor-firebase/crashlytics';
import type { FirebaseFirestorePlugin } from '@capacitor-firebase/firestore';
import type { FirebaseFunctionsPlugin } from '@capacitor-firebase/functions';
import type { FirebasePerformancePlugin } from '@capacitor-firebase/performance';
import type { AppTrackingTransparencyPlugin } from '@capawesome/capacitor-app-tracking-transparency';
import type { AnalyticsParams, Backend, BackendTrace, BackendUser, TrackingStatus } from './backend_api';
import { BackendError, errorText, OfflineBackend } from './backend_offline';
import { isIOS, isWeb } from './device';
import { appCheckSettings, type AppCheckSettings, type FirebaseConfiguration, type FirebaseWebOptions } from './firebase_config';
import { logger } from '../utils/logger';

/** The plugin surface the backend uses. */
export interface FirebasePlugins {
  app: Pick<FirebaseAppPlugin, 'getName'>;
  appCheck: Pick<FirebaseAppCheckPlugin, 'initialize'>;
  auth: Pick<FirebaseAuthenticationPlugin, 'signInAnonymously'>;
  analytics: Pick<FirebaseAnalyticsPlugin, 'setEnabled' | 'logEvent' | 'setCurrentScreen'>;
  crashlytics: Pick<FirebaseCrashlyticsPlugin, 'setEnabled' | 'setCustomKey' | 'recordException'>;
  firestore: Pick<FirebaseFirestorePlugin, 'setDocument'>;
  functions: Pick<FirebaseFunctionsPlugin, 'callByName'>;
  performance: Pick<FirebasePerformancePlugin, 'startTrace' | 'stopTrace' | 'putAttribute'>;
  tracking: Pick<AppTrackingTransparencyPlugin, 'getStatus' | 'requestPermission'>;
  /** Web only: initializes the firebase JS SDK's default app (firebase/app initializeApp). */
  initializeWebApp(options: FirebaseWebOptions): Promise<void>;
  /** Web only: the reCAPTCHA Enterprise provider of App Check for the site key. */
  webAppCheckProvider(siteKey: string): Promise<unknown>;
}

/** Loads the plugins; on the web their implementations bring in the firebase JS SDK. */
export async function loadFirebasePlugins(): Promise<FirebasePlugins> {
  const [app, appCheck, auth, analytics, crashlytics, firestore, functions, performance, tracking] = await Promise.all([
    import('@capacitor-firebase/app'),
    import('@capacitor-firebase/app-check'),
    import('@capacitor-firebase/authentication'),
    import('@capacitor-firebase/analytics'),
    import('@capacitor-firebase/crashlytics'),
    import('@capacitor-firebase/firestore'),
    import('@capacitor-firebase/functions'),
    import('@capacitor-firebase/performance'),
    import('@capawesome/capacitor-app-tracking-transparency'),
  ]);
  return {
    app: app.FirebaseApp,
    appCheck: appCheck.FirebaseAppCheck,
    auth: auth.FirebaseAuthentication,
    analytics: analytics.FirebaseAnalytics,
    crashlytics: crashlytics.FirebaseCrashlytics,
    firestore: firestore.FirebaseFirestore,
    functions: functions.FirebaseFunctions,
    performance: performance.FirebasePerformance,
    tracking: tracking.AppTrackingTransparency,
    async initializeWebApp(options) {
      const { getApps, initializeApp } = await import('firebase/app');
      if (getApps().length === 0) initializeApp(options);
    },
    async webAppCheckProvider(siteKey) {
      const { ReCaptchaEnterpriseProvider } = await import('firebase/app-check');
      return new ReCaptchaEnterpriseProvider(siteKey);
    },
  };
}

const V8_FRAME = /^\s*at (?:(.+?) \()?(.+?):(\d+)(?::\d+)?\)?$/;
const GECKO_FRAME = /^\s*([^@\s]*)@(.+?):(\d+)(?::\d+)?$/;

/** Parses V8 ("at fn (file:line:col)") and Gecko/WebKit ("fn@file:line:col") frames. */
export function parseStackFrames(stack: string | undefined): StackFrame[] {
  if (!stack) return [];
  const frames: StackFrame[] = [];
  for (const line of stack.split('\n')) {
    const m = V8_FRAME.exec(line) ?? GECKO_FRAME.exec(line);
    if (!m) continue;
    const frame: StackFrame = { fileName: m[2], lineNumber: Number(m[3]) };
    if (m[1]) frame.functionName = m[1];
    frames.push(frame);
  }
  return frames;
}

/** The report text: the error, preceded by the reason when it says something more. */
export function reportMessage(error: unknown, reason?: string): string {
  const text = errorText(error);
  return reason && reason !== text ? `${reason}: ${text}` : text;
}

export class FirebaseBackend implements Backend {
  readonly configured = true;
  /** Crashlytics has no web SDK: there reports go to the log. */
  private readonly logOnly = new OfflineBackend();

  constructor(
    private readonly plugins: FirebasePlugins,
    private readonly config: FirebaseConfiguration,
    private readonly appCheck: AppCheckSettings = appCheckSettings(),
  ) {}

  async initialize(): Promise<void> {
    if (this.config.kind === 'web') await this.plugins.initializeWebApp(this.config.options);
    else await this.plugins.app.getName(); // fails when the native SDK has no default app
    await this.activateAppCheck();
  }

  /**
   * App Check, which the photo search requires. Without it (a web build without a site key, or a
   * failure here) the app runs on and the backend refuses the search, which then finds nothing.
   */
  private async activateAppCheck(): Promise<void> {
    const { debug, siteKey } = this.appCheck;
    try {
      if (this.config.kind === 'native') {
        await this.plugins.appCheck.initialize({ debugToken: debug !== false, isTokenAutoRefreshEnabled: true });
      } else if (siteKey !== undefined) {
        const provider = await this.plugins.webAppCheckProvider(siteKey);
        await this.plugins.appCheck.initialize({ provider, isTokenAutoRefreshEnabled: true, ...(debug !== false ? { debugToken: debug } : {}) });
      } else {
        logger.w('App Check: no reCAPTCHA Enterprise site key in this build; the photo search will be refused');
      }
    } catch (error) {
      logger.w(`App Check could not start: ${errorText(error)}`);
    }
  }

  async signInAnonymously(): Promise<BackendUser | null> {
    const result = await this.plugins.auth.signInAnonymously();
    if (!result.user) return null;
    return { uid: result.user.uid, isNewUser: result.additionalUserInfo?.isNewUser ?? false };
  }

  async setDocument(path: string, data: Record<string, unknown>): Promise<void> {
    await this.plugins.firestore.setDocument({ reference: path, data, merge: false });
  }

  async callFunction(name: string, data: unknown, timeoutMs: number): Promise<unknown> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new BackendError('deadline-exceeded', `Function "${name}" took longer than ${timeoutMs} ms`)),
        timeoutMs,
      );
    });
    try {
      const call = this.plugins.functions.callByName({ name, data: data ?? null, timeout: timeoutMs });
      const result = await Promise.race([call, deadline]);
      return result.data;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Web analytics needs a measurement id; without one analytics only reaches the log. */
  private get analyticsLogOnly(): boolean {
    return this.config.kind === 'web' && !this.config.options.measurementId;
  }

  async setAnalyticsCollectionEnabled(enabled: boolean): Promise<void> {
    if (this.analyticsLogOnly) return this.logOnly.setAnalyticsCollectionEnabled(enabled);
    await this.plugins.analytics.setEnabled({ enabled });
  }

  async logEvent(name: string, params?: AnalyticsParams): Promise<void> {
    if (this.analyticsLogOnly) return this.logOnly.logEvent(name, params);
    await this.plugins.analytics.logEvent(params ? { name, params } : { name });
  }

  async setCurrentScreen(screenName: string): Promise<void> {
    if (this.analyticsLogOnly) return this.logOnly.setCurrentScreen(screenName);
    await this.plugins.analytics.setCurrentScreen({ screenName });
  }

  async setCrashlyticsCollectionEnabled(enabled: boolean): Promise<void> {
    if (isWeb()) return this.logOnly.setCrashlyticsCollectionEnabled(enabled);
    await this.plugins.crashlytics.setEnabled({ enabled });
  }

  async setCrashCustomKey(key: string, value: string): Promise<void> {
    if (isWeb()) return this.logOnly.setCrashCustomKey(key, value);
    await this.plugins.crashlytics.setCustomKey({ key, value, type: 'string' });
  }

  async recordError(error: unknown, stack?: string, reason?: string): Promise<void> {
    if (isWeb()) return this.logOnly.recordError(error, stack, reason);
    const frames = parseStackFrames(stack ?? (error instanceof Error ? error.stack : undefined));
    await this.plugins.crashlytics.recordException({
      message: reportMessage(error, reason),
      ...(frames.length > 0 ? { stacktrace: frames } : {}),
    });
  }

  /** Names of the traces running now. */
  private readonly runningTraces = new Set<string>();

  async startTrace(name: string): Promise<BackendTrace> {
    // The plugin keys running traces by name and refuses to start a running one: a second trace of a
    // name measures nothing. Tracing never fails the work it measures.
    const traceName = name;
    const perf = this.plugins.performance;
    const none: BackendTrace = { putAttribute() {}, async stop() {} };
    if (this.runningTraces.has(traceName)) return none;
    try {
      await perf.startTrace({ traceName });
    } catch {
      return none;
    }
    this.runningTraces.add(traceName);
    let pending: Promise<void> = Promise.resolve();
    let stopped = false;
    return {
      putAttribute(attribute: string, value: string): void {
        pending = pending.then(() => perf.putAttribute({ traceName, attribute, value })).catch(() => undefined);
      },
      stop: async (): Promise<void> => {
        if (stopped) return;
        stopped = true;
        await pending;
        await perf.stopTrace({ traceName }).catch(() => undefined);
        this.runningTraces.delete(traceName);
      },
    };
  }

  async trackingStatus(): Promise<TrackingStatus> {
    if (!isIOS()) return 'notSupported';
    return (await this.plugins.tracking.getStatus()).status;
  }

  async requestTracking(): Promise<TrackingStatus> {
    if (!isIOS()) return 'notSupported';
    return (await this.plugins.tracking.requestPermission()).status;
  }
}
