/*
 * Drives the consent step directly, without rendering the screen, against fake preferences and a
 * fake backend. Each test sets the stored dates or the user, runs the step, and then looks at the
 * saved preference, the events, the account document and the route stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavStack } from '../app/nav_stack';
import { AuthenticateController } from '../controllers/authenticate';
import { setBackend } from '../platform/backend';
import { FakeBackend } from '../platform/backend_fake';
import { FakePreferences, setPreferencesForTests } from '../platform/preferences';
import { setLogOutputForTests } from '../utils/logger';
import { setNavigator } from '../utils/navigation';
import { registry } from '../utils/registry';
import { Sp } from '../utils/sp';
import { _LoginPageState } from './login';

let stack: NavStack;
let fake: FakeBackend;
let prefs: FakePreferences;

beforeEach(async () => {
  prefs = new FakePreferences();
  setPreferencesForTests(prefs);
  // Runs after the fake preferences are in place, so Sp starts each test from an empty store.
  await Sp.init();
  fake = new FakeBackend();
  setBackend(fake);
  registry.reset();
  registry.put(new AuthenticateController());
  stack = new NavStack('/Login');
  setNavigator(stack);
  setLogOutputForTests(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  setNavigator(undefined);
  setBackend(undefined);
  setPreferencesForTests(undefined);
  registry.reset();
  setLogOutputForTests(undefined);
});

const events = (): string[] => fake.events.map((e) => e.name);
/**
 * The account write and the route change are started without being awaited, so the checks on them
 * wait 60 ms.
 */
const settle = () => new Promise((r) => setTimeout(r, 60));

describe('_continue', () => {
  it('first consent: stores it, sends the first-consent event, writes the account and opens the deck list', async () => {
    // Gives the account record a known consent_version to compare with.
    Sp.lastPrivacyDate = new Date(2023, 0, 1);
    const before = Date.now();
    await _LoginPageState._continue();
    await settle();
    // The stored value is a time in milliseconds, so it cannot be earlier than the moment before
    // the call.
    expect(Number(prefs.values.get('coda'))).toBeGreaterThanOrEqual(before);
    expect(events()).toContain('privacy_accepted__login_first');
    expect(fake.documents.get('account/fake-uid')).toEqual({
      consent_given: Sp.consentDate.getTime(),
      consent_version: new Date(2023, 0, 1).getTime(),
    });
    // The login route is replaced, not covered, so nothing remains beneath the deck list.
    expect(stack.routes).toEqual(['/Home']);
  });

  it('a renewed consent sends "privacy_accepted__login"', async () => {
    // 1 June 2022 (months count from 0) lies after the 1 January 2020 limit, so this counts as a
    // renewal.
    Sp.consentDate = new Date(2022, 5, 1);
    await _LoginPageState._continue();
    expect(events()).toContain('privacy_accepted__login');
    expect(events()).not.toContain('privacy_accepted__login_first');
  });

  it('without a user no account is written, and the deck list still opens', async () => {
    // Sign-in then yields no user, which skips the account but not the navigation.
    fake.user = null;
    await _LoginPageState._continue();
    await settle();
    expect(fake.documents.size).toBe(0);
    expect(stack.routes).toEqual(['/Home']);
  });
});
