/*
 * Checks the offline backend, the module-level slot holding the installed backend, and the choice
 * made at start-up. Offline calls resolve without doing anything visible, so they are observed
 * through the debug lines captured in `debug`. selectBackend takes its settings and plugin loader
 * as arguments, and the tests force the platform before calling it. Backend, platform and logger
 * overrides are module state shared by the tests, so they are put back after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogLevel, setLogOutputForTests, setReleaseBuildForTests } from '../utils/logger';
import { backend, selectBackend, setBackend } from './backend';
import { FakeBackend } from './backend_fake';
import type { FirebasePlugins } from './backend_firebase';
import { FirebaseBackend } from './backend_firebase';
import { BackendError, OfflineBackend } from './backend_offline';
import { setPlatformForTests } from './device';

let debug: string[];

beforeEach(() => {
  debug = [];
  setReleaseBuildForTests(false);
  setLogOutputForTests((level, lines) => {
    // Other levels are dropped, and an entry of several lines is kept as one string.
    if (level === LogLevel.debug) debug.push(lines.join('\n'));
  });
});

afterEach(() => {
  setBackend(undefined);
  setPlatformForTests(undefined);
  setLogOutputForTests(undefined);
  setReleaseBuildForTests(undefined);
});

describe('offline backend', () => {
  const b = new OfflineBackend();

  it('is not configured and signs nobody in', async () => {
    expect(b.configured).toBe(false);
    await expect(b.initialize()).resolves.toBeUndefined();
    expect(await b.signInAnonymously()).toBeNull();
  });

  it('rejects callable functions as unreachable', async () => {
    // Turning the rejection into a value lets the class, code and message of the same failure be
    // checked. Had the call resolved, the instance check would fail.
    const failure = await b.callFunction('pt', null, 4500).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackendError);
    expect((failure as BackendError).code).toBe('unavailable');
    expect((failure as BackendError).message).toContain('"pt"');
  });

  // Each row holds a function rather than a started call, so the logging happens inside the test,
  // after beforeEach has installed the capture.
  it.each([
    ['an event', () => b.logEvent('learn_new__deck', { side: 'front' }), 'analytics event: learn_new__deck {"side":"front"}'],
    ['an event without parameters', () => b.logEvent('flip__learn'), 'analytics event: flip__learn'],
    ['a screen', () => b.setCurrentScreen('/Home'), 'analytics screen: /Home'],
    ['a crash report', () => b.recordError(new Error('boom'), undefined, 'why'), 'crash report (not sent): why: Error: boom'],
    ['the analytics switch', () => b.setAnalyticsCollectionEnabled(false), 'analytics collection: false'],
    ['the crash switch', () => b.setCrashlyticsCollectionEnabled(true), 'crash collection: true'],
    ['a document write', () => b.setDocument('account/u1', { consent_given: 1 }), 'document account/u1 not written'],
  ])('sends %s to the debug log only', async (_label, call, line) => {
    await expect(call()).resolves.toBeUndefined();
    expect(debug.join('\n')).toContain(line);
  });

  it('does not log document contents', async () => {
    // The number is distinctive enough that finding it anywhere in the log would mean the data was
    // written there; the path alone may appear.
    await b.setDocument('account/u1', { consent_given: 1234567 });
    expect(debug.join('\n')).not.toContain('1234567');
  });

  it('logs a trace when it stops', async () => {
    const trace = await b.startTrace('fetchPrivacyDates');
    trace.putAttribute('a', 'b');
    await trace.stop();
    // The duration differs from run to run, so only its form is matched.
    expect(debug.join('\n')).toMatch(/trace fetchPrivacyDates: \d+ ms/);
  });

  it('has no tracking authorization', async () => {
    expect(await b.trackingStatus()).toBe('notSupported');
    expect(await b.requestTracking()).toBe('notSupported');
  });
});

describe('installed backend', () => {
  it('is the offline one until one is set', () => {
    expect(backend()).toBeInstanceOf(OfflineBackend);
    // backend() stores the offline instance it creates, so repeated calls share one object.
    expect(backend()).toBe(backend());
  });

  it('is the one set, and offline again after clearing', () => {
    const fake = new FakeBackend();
    setBackend(fake);
    expect(backend()).toBe(fake);
    setBackend(undefined);
    expect(backend()).toBeInstanceOf(OfflineBackend);
  });
});

describe('selectBackend', () => {
  // An empty object is enough, as these tests look only at which class was built and never call a
  // plugin.
  const plugins = {} as FirebasePlugins;

  it('picks the offline backend without configuration, loading no plugins', async () => {
    setPlatformForTests('web');
    let loaded = false;
    const chosen = await selectBackend({
      sources: { env: {} },
      loadPlugins: async () => {
        loaded = true;
        return plugins;
      },
    });
    expect(chosen).toBeInstanceOf(OfflineBackend);
    expect(loaded).toBe(false);
  });

  it('picks Firebase on the web when the settings are present', async () => {
    setPlatformForTests('web');
    const env = { VITE_FIREBASE_API_KEY: 'k', VITE_FIREBASE_PROJECT_ID: 'p', VITE_FIREBASE_APP_ID: 'a' };
    const chosen = await selectBackend({ sources: { env }, loadPlugins: async () => plugins });
    expect(chosen).toBeInstanceOf(FirebaseBackend);
    expect(chosen.configured).toBe(true);
  });

  // The native check is injected, so no configuration files are needed. Without a configuration a
  // phone goes straight to the offline backend; the functions URL is considered on the web only.
  it.each([
    [true, FirebaseBackend],
    [false, OfflineBackend],
  ])('on a phone follows the native config (%s)', async (configured, type) => {
    setPlatformForTests('android');
    const chosen = await selectBackend({ sources: { nativeConfigured: async () => configured }, loadPlugins: async () => plugins });
    expect(chosen).toBeInstanceOf(type);
  });
});
