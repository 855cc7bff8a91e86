/*
 * Runs the splash screen's start decision without rendering it, and checks which route it opens,
 * how often it signs in and what it logs. Fresh fakes are installed before each test through
 * module-level setters, while the policy date and the reminder start-up are replaced by spies. Sp,
 * the registry and those setters are shared module state, so the hook after each test clears what
 * the setters installed. A test sets Sp's flag and consent date, awaits the decision, then reads
 * the navigation stack, the backend's call list or the captured log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavStack } from '../app/nav_stack';
import { AuthenticateController } from '../controllers/authenticate';
import { CloudPrivacy } from '../fire/cloud_privacy';
import { setBackend } from '../platform/backend';
import { FakeBackend } from '../platform/backend_fake';
import { FakePreferences, setPreferencesForTests } from '../platform/preferences';
import { setSiteStorageForTests } from '../platform/site_storage';
import { FakeSiteStorage } from '../platform/site_storage_fake';
import { Cloud } from '../utils/cloud';
import { setLogOutputForTests } from '../utils/logger';
import { setNavigator } from '../utils/navigation';
import { registry } from '../utils/registry';
import { Reminders } from '../utils/reminders';
import { Sp } from '../utils/sp';
import { _SplashPageState, formatDateTime, needsConsent } from './splash';

let stack: NavStack;
let fake: FakeBackend;
let lines: string[];
let storage: FakeSiteStorage;
/**
 * Local midnight on 1 January 2023, as months count from zero; the table places consents before,
 * on and after it.
 */
const policy = new Date(2023, 0, 1);

beforeEach(async () => {
  setPreferencesForTests(new FakePreferences());
  // Needs the fake preferences installed by the line above, so the order of these two matters.
  await Sp.init();
  fake = new FakeBackend();
  setBackend(fake);
  registry.reset();
  registry.put(new AuthenticateController());
  stack = new NavStack('/Splash');
  setNavigator(stack);
  vi.spyOn(Cloud, 'fetchPrivacyDates').mockResolvedValue(new CloudPrivacy(policy));
  vi.spyOn(Reminders, 'init').mockResolvedValue();
  storage = new FakeSiteStorage();
  setSiteStorageForTests(storage);
  lines = [];
  setLogOutputForTests((_level, out) => lines.push(out.join('\n')));
});

afterEach(() => {
  vi.restoreAllMocks();
  setNavigator(undefined);
  setBackend(undefined);
  setPreferencesForTests(undefined);
  setLogOutputForTests(undefined);
  setSiteStorageForTests(undefined);
  registry.reset();
});

describe('start decision', () => {
  // signIns is also the expected number of storage requests, because both happen only when consent
  // is on record. The row on the policy date pins the strict comparison.
  it.each([
    { name: 'first start', basedOnSp: true, consent: new Date(0), route: '/Login', signIns: 0 },
    { name: 'consent before the policy', basedOnSp: false, consent: new Date(2022, 5, 1), route: '/Login', signIns: 0 },
    { name: 'consent on the policy date', basedOnSp: false, consent: policy, route: '/Home', signIns: 1 },
    { name: 'consent after the policy', basedOnSp: false, consent: new Date(2023, 5, 1), route: '/Home', signIns: 1 },
  ])('$name opens $route', async ({ basedOnSp, consent, route, signIns }) => {
    Sp.showPrivacyPageBasedOnSpOnly = basedOnSp;
    Sp.consentDate = consent;
    await _SplashPageState._startDecision();
    expect(stack.routes).toEqual([route]);
    expect(Reminders.init).toHaveBeenCalledTimes(1);
    expect(fake.calls.filter((c) => c.method === 'signInAnonymously')).toHaveLength(signIns);
    // With consent on record the browser is asked to keep the storage; the consent screen asks after "Continue".
    expect(storage.requests).toBe(signIns);
  });

  it('a failed sign-in still opens the deck list', async () => {
    Sp.showPrivacyPageBasedOnSpOnly = false;
    Sp.consentDate = new Date(2024, 0, 1);
    // _startDecision and _signIn have no catch, so this passes only if the controller's signIn
    // absorbs the rejection.
    vi.spyOn(fake, 'signInAnonymously').mockRejectedValue(new Error('offline'));
    await _SplashPageState._startDecision();
    expect(stack.routes).toEqual(['/Home']);
  });

  it('logs the inputs of the decision', async () => {
    Sp.showPrivacyPageBasedOnSpOnly = false;
    Sp.consentDate = new Date(2022, 5, 1, 8, 30);
    await _SplashPageState._startDecision();
    // Month 5 in the constructor prints as 06, and unset seconds and milliseconds print as zeros.
    expect(lines.some((l) => l.includes('Splash showPrivacyPageBasedOnSpOnly = false consentDate = 2022-06-01 08:30:00.000 cloudPrivacy = 2023-01-01 00:00:00.000'))).toBe(true);
  });

  it('compares dates strictly', () => {
    expect(needsConsent(false, policy, policy)).toBe(false);
    // One millisecond before the policy is enough to ask again.
    expect(needsConsent(false, new Date(policy.getTime() - 1), policy)).toBe(true);
    expect(needsConsent(true, new Date(2030, 0, 1), policy)).toBe(true);
    expect(formatDateTime(new Date(2021, 2, 14, 0, 0, 0, 5))).toBe('2021-03-14 00:00:00.005');
  });
});
