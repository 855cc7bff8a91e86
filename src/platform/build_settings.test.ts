/*
 * Checks that build settings and Firebase options come from an environment object handed in, so
 * the expected values don't depend on the machine running the tests. Readers are called with small
 * literal environments; blank or missing entries must end as empty settings, or as no Firebase
 * options at all. The later cases switch the platform first, because firebaseConfiguration takes
 * its answer from the environment on the web and from the native check on phones. Replaced
 * settings and platform live in module variables, so they are cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildSettings, readBuildSettings, setBuildSettingsForTests } from './build_settings';
import { firebaseConfiguration, webFirebaseOptions } from './firebase_config';
import { setPlatformForTests } from './device';

afterEach(() => {
  setBuildSettingsForTests(undefined);
  setPlatformForTests(undefined);
});

/**
 * Tests that need a gap spread this into a new object and overwrite one entry, so the shared
 * constant stays complete for the others.
 */
const fullFirebaseEnv = {
  VITE_FIREBASE_API_KEY: 'key',
  VITE_FIREBASE_AUTH_DOMAIN: 'p.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'p',
  VITE_FIREBASE_STORAGE_BUCKET: 'p.appspot.com',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '123',
  VITE_FIREBASE_APP_ID: '1:123:web:abc',
  VITE_FIREBASE_MEASUREMENT_ID: 'G-XYZ',
};

describe('build settings', () => {
  it('are empty when unset', () => {
    expect(readBuildSettings({})).toEqual({ unsplashAccessKey: '', privacyPolicyUrl: '', termsUrl: '' });
  });

  it('are read from the environment, trimmed', () => {
    expect(
      readBuildSettings({
        VITE_UNSPLASH_ACCESS_KEY: ' abc ',
        VITE_PRIVACY_POLICY_URL: 'https://example.org/privacy',
        VITE_TERMS_URL: 'https://example.org/terms',
      }),
    ).toEqual({ unsplashAccessKey: 'abc', privacyPolicyUrl: 'https://example.org/privacy', termsUrl: 'https://example.org/terms' });
  });

  it('can be replaced in tests', () => {
    setBuildSettingsForTests({ termsUrl: 'https://t' });
    expect(buildSettings().termsUrl).toBe('https://t');
    // The replacement is laid over a fresh read, so a setting not named keeps the build's own
    // value. It is compared with that read, not with '', because the build running the tests may
    // have a key set.
    expect(buildSettings().unsplashAccessKey).toBe(readBuildSettings().unsplashAccessKey);
  });
});

describe('Firebase configuration', () => {
  it('builds the web options from the environment', () => {
    expect(webFirebaseOptions(fullFirebaseEnv)).toEqual({
      apiKey: 'key',
      authDomain: 'p.firebaseapp.com',
      projectId: 'p',
      storageBucket: 'p.appspot.com',
      messagingSenderId: '123',
      appId: '1:123:web:abc',
      measurementId: 'G-XYZ',
    });
  });

  it.each(['VITE_FIREBASE_API_KEY', 'VITE_FIREBASE_PROJECT_ID', 'VITE_FIREBASE_APP_ID'])('is absent without %s', (name) => {
    // The computed key comes after the spread so that it wins. Two spaces instead of a missing
    // entry show that a blank value counts as unset.
    expect(webFirebaseOptions({ ...fullFirebaseEnv, [name]: '  ' })).toBeNull();
  });

  it('leaves out unset optional values', () => {
    const options = webFirebaseOptions({ VITE_FIREBASE_API_KEY: 'k', VITE_FIREBASE_PROJECT_ID: 'p', VITE_FIREBASE_APP_ID: 'a' });
    // toEqual treats an undefined property like a missing one, so this holds whichever way the
    // optional values are left out.
    expect(options).toEqual({ apiKey: 'k', projectId: 'p', appId: 'a' });
  });

  it('on the web comes from the environment', async () => {
    setPlatformForTests('web');
    const native = async () => true;
    // The native check would answer true here, so null shows that on the web it cannot stand in
    // for an empty environment.
    expect(await firebaseConfiguration({ env: {}, nativeConfigured: native })).toBeNull();
    expect(await firebaseConfiguration({ env: fullFirebaseEnv })).toMatchObject({ kind: 'web', options: { projectId: 'p' } });
  });

  // The environment is complete in each row, so the last row, which expects null, shows that
  // phones do not fall back to the web options.
  it.each([
    ['android', true, { kind: 'native' }],
    ['ios', true, { kind: 'native' }],
    ['android', false, null],
  ] as const)('on %s with native config %s', async (platform, configured, expected) => {
    setPlatformForTests(platform);
    expect(await firebaseConfiguration({ env: fullFirebaseEnv, nativeConfigured: async () => configured })).toEqual(expected);
  });
});
