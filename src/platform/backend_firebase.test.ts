/*
 * Runs FirebaseBackend over fake plugins and checks which plugin calls it makes, with what
 * arguments and in what order, on the web, Android and iOS. Before each test a new call list and a
 * new set of fakes are made; make() then sets the platform and builds a backend over them, so a
 * test can replace a plugin method before or after that. Platform, log output and the release flag
 * are module-wide overrides, which is why they are put back after each test. The last group tests
 * the stack and message helpers directly, without a backend.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SignInResult } from '@capacitor-firebase/authentication';
import { setLogOutputForTests, setReleaseBuildForTests } from '../utils/logger';
import { FirebaseBackend, parseStackFrames, reportMessage, type FirebasePlugins } from './backend_firebase';
import { BackendError } from './backend_offline';
import { setPlatformForTests, type PlatformName } from './device';
import { appCheckSettings, type AppCheckSettings, type FirebaseConfiguration } from './firebase_config';

/**
 * The options element is absent, not undefined, for a call made without options, so such a call is
 * compared with a two-element tuple.
 */
type Call = [plugin: string, method: string, options?: unknown];

/** Fake plugins recording every call; answers can be replaced per test. */
function fakePlugins(calls: Call[]) {
  const rec =
    (plugin: string, method: string) =>
    async (options?: unknown): Promise<void> => {
      calls.push(options === undefined ? [plugin, method] : [plugin, method, options]);
    };
  // Only the fields the backend reads are filled in; the casts stand for the rest of the plugin's
  // types.
  const signIn: SignInResult = {
    user: { uid: 'u-1' } as SignInResult['user'],
    credential: null,
    additionalUserInfo: { isNewUser: true } as SignInResult['additionalUserInfo'],
  };
  const plugins = {
    app: { getName: async () => (calls.push(['app', 'getName']), { name: '[DEFAULT]' }) },
    appCheck: { initialize: rec('appCheck', 'initialize') },
    // Returns a plain object holding the site key, so a test can see that this very provider is
    // handed to appCheck.initialize.
    webAppCheckProvider: async (siteKey: string) => (calls.push(['firebase', 'ReCaptchaEnterpriseProvider', siteKey]), { recaptcha: siteKey }),
    auth: { signInAnonymously: async () => (calls.push(['auth', 'signInAnonymously']), signIn) },
    analytics: {
      setEnabled: rec('analytics', 'setEnabled'),
      logEvent: rec('analytics', 'logEvent'),
      setCurrentScreen: rec('analytics', 'setCurrentScreen'),
    },
    crashlytics: {
      setEnabled: rec('crashlytics', 'setEnabled'),
      setCustomKey: rec('crashlytics', 'setCustomKey'),
      recordException: rec('crashlytics', 'recordException'),
    },
    firestore: { setDocument: rec('firestore', 'setDocument') },
    functions: {
      callByName: async (options: unknown) => (calls.push(['functions', 'callByName', options]), { data: { privacy: 1 } }),
    },
    // Like the native plugin: traces are kept by name; a running name cannot be started again.
    performance: {
      running: new Set<string>(),
      // Reads its state through this, so it has to be called as a method of the performance
      // object. The call is recorded before the check, so even a refused start appears in calls.
      async startTrace(options: { traceName: string }) {
        calls.push(['performance', 'startTrace', options]);
        if (this.running.has(options.traceName)) throw new Error('traceName already assigned.');
        this.running.add(options.traceName);
      },
      async stopTrace(options: { traceName: string }) {
        calls.push(['performance', 'stopTrace', options]);
        // Set.delete returns false for a name that isn't there, so this one step both ends the
        // trace and detects an unknown name.
        if (!this.running.delete(options.traceName)) throw new Error('No trace was found with the provided traceName.');
      },
      async putAttribute(options: { traceName: string; attribute: string; value: string }) {
        calls.push(['performance', 'putAttribute', options]);
        if (!this.running.has(options.traceName)) throw new Error('No trace was found with the provided traceName.');
      },
    },
    tracking: {
      // The two answers differ, so a backend that asked the wrong one of the two methods would
      // fail the test.
      getStatus: async () => (calls.push(['tracking', 'getStatus']), { status: 'notDetermined' as const }),
      requestPermission: async () => (calls.push(['tracking', 'requestPermission']), { status: 'denied' as const }),
    },
    initializeWebApp: rec('firebase', 'initializeApp'),
  };
  // The intersection lets the object pass as FirebasePlugins while keeping the fakes' own types.
  return plugins as typeof plugins & FirebasePlugins;
}

/**
 * Has no measurementId, so a backend built on it sends analytics to the log; the test that expects
 * web analytics to reach the plugin brings its own options.
 */
const web: FirebaseConfiguration = { kind: 'web', options: { apiKey: 'k', projectId: 'p', appId: 'a' } };
const native: FirebaseConfiguration = { kind: 'native' };

let calls: Call[];
let plugins: ReturnType<typeof fakePlugins>;

/**
 * The configuration follows the platform unless one is given. Both matter: initialization and
 * analytics go by the configuration's kind, crash reports and tracking by the platform set here.
 * App Check settings are passed explicitly, so the constructor's default is not used.
 */
function make(platform: PlatformName, config = platform === 'web' ? web : native, appCheck: AppCheckSettings = { debug: false, siteKey: 'site-key' }): FirebaseBackend {
  setPlatformForTests(platform);
  return new FirebaseBackend(plugins, config, appCheck);
}

beforeEach(() => {
  calls = [];
  // New fakes for each test, so a method replaced in one test or a trace left running doesn't
  // reach the next.
  plugins = fakePlugins(calls);
  setReleaseBuildForTests(false);
  setLogOutputForTests(() => {});
});

afterEach(() => {
  setPlatformForTests(undefined);
  setLogOutputForTests(undefined);
  setReleaseBuildForTests(undefined);
  // Needed after the tests that install fake timers; harmless for the others.
  vi.useRealTimers();
});

describe('initialization', () => {
  it('initializes the JS SDK app with the web options on the web, then App Check with reCAPTCHA Enterprise', async () => {
    await make('web').initialize();
    // Comparing the whole list also fixes the order: the app has to exist before App Check starts
    // on it.
    expect(calls).toEqual([
      ['firebase', 'initializeApp', web.kind === 'web' ? web.options : undefined],
      ['firebase', 'ReCaptchaEnterpriseProvider', 'site-key'],
      ['appCheck', 'initialize', { provider: { recaptcha: 'site-key' }, isTokenAutoRefreshEnabled: true }],
    ]);
  });

  it.each(['android', 'ios'] as const)('checks the native default app on %s, then starts App Check with the platform provider', async (platform) => {
    await make(platform).initialize();
    expect(calls).toEqual([
      ['app', 'getName'],
      ['appCheck', 'initialize', { debugToken: false, isTokenAutoRefreshEnabled: true }],
    ]);
  });

  // On phones any debug setting other than false becomes debugToken true, while the web passes the
  // value itself on, here the token text.
  it.each([
    ['android', native, true, { debugToken: true, isTokenAutoRefreshEnabled: true }],
    ['web', web, 'registered-debug-token', { provider: { recaptcha: 'site-key' }, isTokenAutoRefreshEnabled: true, debugToken: 'registered-debug-token' }],
  ] as const)('uses the debug provider of App Check on %s when the build asks for it', async (platform, config, debug, options) => {
    await make(platform, config, { debug, siteKey: 'site-key' }).initialize();
    expect(calls.find(([plugin]) => plugin === 'appCheck')).toEqual(['appCheck', 'initialize', options]);
  });

  it('starts without App Check on the web without a site key, and when App Check fails', async () => {
    const lines: string[] = [];
    setLogOutputForTests((_level, printed) => lines.push(...printed));
    await make('web', web, { debug: false }).initialize();
    // A single 'firebase' entry is the app's initialization. Building a provider would have added
    // a second, so this also shows that none was made.
    expect(calls.map(([plugin]) => plugin)).toEqual(['firebase']);
    plugins.appCheck.initialize = async () => Promise.reject(new Error('App Attest unsupported'));
    // Must resolve: the backend logs an App Check failure and carries on, so start-up does not
    // depend on it.
    await expect(make('ios').initialize()).resolves.toBeUndefined();
    expect(lines.join('\n')).toContain('no reCAPTCHA Enterprise site key');
    expect(lines.join('\n')).toContain('App Attest unsupported');
  });

  // The text 'true' turns into the boolean, 'false' counts as unset, and other text is kept as the
  // token. The site key loses its surrounding spaces: ' key ' gives 'key'.
  it.each([
    [{}, { debug: false }],
    [{ VITE_APP_CHECK_DEBUG_TOKEN: 'true', VITE_RECAPTCHA_ENTERPRISE_SITE_KEY: ' key ' }, { debug: true, siteKey: 'key' }],
    [{ VITE_APP_CHECK_DEBUG_TOKEN: 'false' }, { debug: false }],
    [{ VITE_APP_CHECK_DEBUG_TOKEN: '0f3c-token' }, { debug: '0f3c-token' }],
  ])('reads the App Check settings of %j', (env, expected) => {
    expect(appCheckSettings(env)).toEqual(expected);
  });
});

describe('sign-in, documents and functions', () => {
  it('maps the anonymous sign-in result', async () => {
    expect(await make('ios').signInAnonymously()).toEqual({ uid: 'u-1', isNewUser: true });
  });

  // Without a user the answer is null, whatever else the result holds. Without additional info the
  // user counts as not new.
  it.each([
    ['no user', { user: null, credential: null, additionalUserInfo: null }, null],
    ['no additional info', { user: { uid: 'u-2' }, credential: null, additionalUserInfo: null }, { uid: 'u-2', isNewUser: false }],
  ])('handles a result with %s', async (_label, result, expected) => {
    plugins.auth.signInAnonymously = async () => result as SignInResult;
    expect(await make('android').signInAnonymously()).toEqual(expected);
  });

  it('passes a sign-in failure on', async () => {
    plugins.auth.signInAnonymously = async () => {
      throw new Error('network');
    };
    await expect(make('android').signInAnonymously()).rejects.toThrow('network');
  });

  it('replaces a whole document', async () => {
    await make('android').setDocument('account/u-1', { consent_given: 5, consent_version: 6 });
    expect(calls).toEqual([
      ['firestore', 'setDocument', { reference: 'account/u-1', data: { consent_given: 5, consent_version: 6 }, merge: false }],
    ]);
  });

  it('calls a function by name with its time limit and returns the data', async () => {
    expect(await make('web').callFunction('pt', undefined, 4500)).toEqual({ privacy: 1 });
    // The undefined data arrives as null, and the limit of 4500 is also given to the plugin,
    // beside the timer the backend keeps.
    expect(calls).toEqual([['functions', 'callByName', { name: 'pt', data: null, timeout: 4500 }]]);
  });

  it('abandons a function call at the time limit', async () => {
    vi.useFakeTimers();
    // Never settles, so only the backend's own timer can end the call.
    plugins.functions.callByName = () => new Promise<never>(() => {});
    // Turning the rejection into a value at once keeps it from going unhandled when the timer
    // fires, and lets the same promise be watched below.
    const result = make('android')
      .callFunction('pt', null, 4500)
      .catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(4499);
    let settled = false;
    void result.then(() => (settled = true));
    // Gives the then callback above a turn to run. Had the call already ended at 4499 ms, settled
    // would be true by now.
    await Promise.resolve();
    expect(settled).toBe(false);
    // 4499 + 1 reaches the limit of 4500 ms exactly.
    await vi.advanceTimersByTimeAsync(1);
    const failure = await result;
    expect(failure).toBeInstanceOf(BackendError);
    expect((failure as BackendError).code).toBe('deadline-exceeded');
  });

  it('passes a function failure on and clears its timer', async () => {
    vi.useFakeTimers();
    plugins.functions.callByName = async () => {
      throw new Error('internal');
    };
    await expect(make('android').callFunction('photo', { q: 'cat' }, 1000)).rejects.toThrow('internal');
    // The 1000 ms timer would still be counted here if the backend cleared it only on success.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('analytics', () => {
  it('forwards events, screens and the collection switch', async () => {
    const b = make('android');
    await b.logEvent('go_deck__home', { front: 'es', count: 3, reminder: true });
    await b.logEvent('flip__learn');
    await b.setCurrentScreen('/Home');
    await b.setAnalyticsCollectionEnabled(false);
    expect(calls).toEqual([
      ['analytics', 'logEvent', { name: 'go_deck__home', params: { front: 'es', count: 3, reminder: true } }],
      ['analytics', 'logEvent', { name: 'flip__learn' }],
      ['analytics', 'setCurrentScreen', { screenName: '/Home' }],
      ['analytics', 'setEnabled', { enabled: false }],
    ]);
  });
});

describe('web analytics without a measurement id', () => {
  it('stays in the log', async () => {
    const b = make('web');
    await b.setAnalyticsCollectionEnabled(true);
    await b.logEvent('flip__learn');
    await b.setCurrentScreen('/Home');
    expect(calls).toEqual([]);
  });

  it('reaches the plugin once the id is configured', async () => {
    const b = make('web', { kind: 'web', options: { apiKey: 'k', projectId: 'p', appId: 'a', measurementId: 'G-1' } });
    await b.logEvent('flip__learn');
    expect(calls).toEqual([['analytics', 'logEvent', { name: 'flip__learn' }]]);
  });
});

describe('crash reports', () => {
  it('go to Crashlytics on phones', async () => {
    const b = make('android');
    await b.setCrashlyticsCollectionEnabled(true);
    await b.setCrashCustomKey('platform', 'android');
    await b.recordError('initTts timeout', '    at main (http://localhost/src/main.tsx:10:3)', 'initTts timeout');
    expect(calls).toEqual([
      ['crashlytics', 'setEnabled', { enabled: true }],
      ['crashlytics', 'setCustomKey', { key: 'platform', value: 'android', type: 'string' }],
      [
        'crashlytics',
        'recordException',
        { message: 'initTts timeout', stacktrace: [{ functionName: 'main', fileName: 'http://localhost/src/main.tsx', lineNumber: 10 }] },
      ],
    ]);
  });

  it('use the error own stack when none is given', async () => {
    await make('ios').recordError(new Error('boom'), undefined, 'saving accountFire failed');
    const [, , options] = calls[0] as [string, string, { message: string; stacktrace: unknown[] }];
    expect(options.message).toBe('saving accountFire failed: Error: boom');
    // The real stack depends on where the test runs, so only the presence of frames is checked.
    expect(options.stacktrace.length).toBeGreaterThan(0);
  });

  it('stay in the log on the web, where Crashlytics does not exist', async () => {
    const b = make('web');
    await b.setCrashlyticsCollectionEnabled(true);
    await b.setCrashCustomKey('platform', 'web');
    await b.recordError(new Error('boom'));
    expect(calls).toEqual([]);
  });
});

describe('traces', () => {
  // putAttribute returns nothing to wait for; stop waits for the queued attributes, which puts
  // putAttribute ahead of stopTrace. The second stop finds the trace already stopped and makes no
  // call.
  it('start, take attributes in order and stop once', async () => {
    const trace = await make('android').startTrace('fetchPrivacyDates');
    trace.putAttribute('result', 'ok');
    await trace.stop();
    await trace.stop();
    expect(calls).toEqual([
      ['performance', 'startTrace', { traceName: 'fetchPrivacyDates' }],
      ['performance', 'putAttribute', { traceName: 'fetchPrivacyDates', attribute: 'result', value: 'ok' }],
      ['performance', 'stopTrace', { traceName: 'fetchPrivacyDates' }],
    ]);
  });

  it('a second trace of a running name measures nothing, and neither fails the work', async () => {
    const b = make('android');
    const first = await b.startTrace('fetchPhotos');
    const second = await b.startTrace('fetchPhotos');
    second.putAttribute('lang', 'de');
    await second.stop();
    await first.stop();
    // One stopTrace for two handles: the second handle does nothing, so stopping it leaves the
    // first trace running.
    expect(calls.filter((c) => c[1] === 'stopTrace')).toEqual([['performance', 'stopTrace', { traceName: 'fetchPhotos' }]]);
    // Once the first has stopped, the name can be traced again.
    const third = await b.startTrace('fetchPhotos');
    await third.stop();
    // The stops of first and third. If the name were still held as running, third would be an idle
    // handle and the count would stay at 1.
    expect(calls.filter((c) => c[1] === 'stopTrace')).toHaveLength(2);
  });

  // When the start is refused the caller gets an idle handle, so it can add attributes and stop
  // without checking.
  it('a trace the plugin refuses or fails to stop does not fail the work', async () => {
    plugins.performance.startTrace = async () => {
      throw new Error('performance monitoring unavailable');
    };
    const trace = await make('android').startTrace('t');
    trace.putAttribute('x', 'y');
    await expect(trace.stop()).resolves.toBeUndefined();
  });

  it('stop even when an attribute was refused', async () => {
    plugins.performance.putAttribute = async () => {
      throw new Error('bad attribute');
    };
    const trace = await make('android').startTrace('t');
    trace.putAttribute('x', 'y');
    await trace.stop();
    // The replaced putAttribute records nothing; the stop comes last because the refused attribute
    // is swallowed in the queue that stop waits for.
    expect(calls.at(-1)).toEqual(['performance', 'stopTrace', { traceName: 't' }]);
  });
});

describe('app-tracking authorization', () => {
  it('asks the plugin on iOS', async () => {
    const b = make('ios');
    expect(await b.trackingStatus()).toBe('notDetermined');
    expect(await b.requestTracking()).toBe('denied');
    expect(calls).toEqual([
      ['tracking', 'getStatus'],
      ['tracking', 'requestPermission'],
    ]);
  });

  it.each(['android', 'web'] as const)('is not supported on %s', async (platform) => {
    const b = make(platform);
    expect(await b.trackingStatus()).toBe('notSupported');
    expect(await b.requestTracking()).toBe('notSupported');
    // The answer is given without touching the plugin at all.
    expect(calls).toEqual([]);
  });
});

describe('report helpers', () => {
  it.each([
    ['    at fn (file:///a.ts:10:5)', [{ functionName: 'fn', fileName: 'file:///a.ts', lineNumber: 10 }]],
    ['    at file:///b.ts:3:1', [{ fileName: 'file:///b.ts', lineNumber: 3 }]],
    ['go@http://h/x.js:7:2\n@http://h/y.js:8:1', [{ functionName: 'go', fileName: 'http://h/x.js', lineNumber: 7 }, { fileName: 'http://h/y.js', lineNumber: 8 }]],
    ['Error: boom\nnot a frame', []],
    [undefined, []],
  ])('parses frames of %j', (stack, expected) => {
    expect(parseStackFrames(stack)).toEqual(expected);
  });

  // An empty reason, or one equal to the error's text, adds nothing. A plain object is written as
  // JSON.
  it.each([
    ['x', undefined, 'x'],
    ['x', '', 'x'],
    ['x', 'x', 'x'],
    [new TypeError('bad'), 'loading', 'loading: TypeError: bad'],
    [{ code: 3 }, undefined, '{"code":3}'],
  ])('writes the message of %j with reason %j', (error, reason, expected) => {
    expect(reportMessage(error, reason)).toBe(expected);
  });
});
