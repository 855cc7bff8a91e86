/*
 * Renders the consent screen inside a real route stack and works it through clicks, with fakes for
 * storage, backend, links and build settings. The setup must install all of them before rendering,
 * since the screen and its handlers reach them through module-level access points. The tests cover
 * the links, a double press, a failed save followed by a retry, the request to keep storage, and
 * the system back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { NavStack } from '../app/nav_stack';
import { StackView, type PageTable } from '../app/stack_view';
import { AuthenticateController } from '../controllers/authenticate';
import { setBackend } from '../platform/backend';
import { FakeBackend } from '../platform/backend_fake';
import { setBuildSettingsForTests } from '../platform/build_settings';
import { setLinkOpenerForTests, type LinkOpener } from '../platform/link_opener';
import { FakePreferences, setPreferencesForTests } from '../platform/preferences';
import { setSiteStorageForTests } from '../platform/site_storage';
import { FakeSiteStorage } from '../platform/site_storage_fake';
import { setLogOutputForTests } from '../utils/logger';
import { setNavigator } from '../utils/navigation';
import { registry } from '../utils/registry';
import { Sp } from '../utils/sp';
import { LoginPage } from './login';

const Blank = () => <div className="page" />;
/**
 * Answers any route other than '/Login' with an empty page, so reaching '/Home' needs none of the
 * real deck list.
 */
const pages = new Proxy({}, { get: (_t, route) => (route === '/Login' ? LoginPage : Blank) }) as PageTable;

let stack: NavStack;
let fake: FakeBackend;
let opened: string[];
let prefs: FakePreferences;

beforeEach(async () => {
  prefs = new FakePreferences();
  setPreferencesForTests(prefs);
  await Sp.init();
  fake = new FakeBackend();
  setBackend(fake);
  registry.reset();
  registry.put(new AuthenticateController());
  opened = [];
  // Records the addresses instead of opening them, so a test can compare the exact target.
  const opener: LinkOpener = { canOpen: async () => true, open: async (url) => void opened.push(url) };
  setLinkOpenerForTests(opener);
  setBuildSettingsForTests({ privacyPolicyUrl: 'https://example.org/privacy', termsUrl: 'https://example.org/terms' });
  setLogOutputForTests(() => {});
  stack = new NavStack('/Login');
  setNavigator(stack);
  render(<StackView stack={stack} pages={pages} />);
  // Waits until the page is really on screen; the tests can then use the immediate getBy queries.
  await screen.findByRole('button', { name: 'Continue' });
});

afterEach(() => {
  // Unmounts first, while the navigator and the other fakes are still installed.
  cleanup();
  vi.restoreAllMocks();
  setNavigator(undefined);
  setBackend(undefined);
  setPreferencesForTests(undefined);
  setLinkOpenerForTests(undefined);
  setBuildSettingsForTests(undefined);
  setLogOutputForTests(undefined);
  setSiteStorageForTests(undefined);
  registry.reset();
});

/**
 * Longer than the 20 ms pause inside the consent step. Wrapped in act so that the state updates
 * made meanwhile are applied before the checks.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 60))));

describe('LoginPage', () => {
  it('shows the logo, the consent lines and both links', () => {
    expect((screen.getByRole('img') as HTMLImageElement).src).toContain('logo1');
    expect(screen.getByText('By continuing you agree to the')).toBeTruthy();
    expect(screen.getByText('and')).toBeTruthy();
    // The accessible name is trimmed but textContent is not, so this pins the spaces that separate
    // the links from "and".
    expect(screen.getByRole('button', { name: 'Privacy Policy' }).textContent).toBe(' Privacy Policy ');
    expect(screen.getByRole('button', { name: 'Terms of Service' }).textContent).toBe(' Terms of Service ');
  });

  it.each([
    ['Privacy Policy', 'privacy__login', 'https://example.org/privacy'],
    ['Terms of Service', 'terms__login', 'https://example.org/terms'],
  ])('"%s" sends %s and opens %s', async (link, event, url) => {
    // The async act lets the promise-based opening of the link finish before the checks.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: link })));
    expect(fake.events.map((e) => e.name)).toEqual([event]);
    expect(opened).toEqual([url]);
    // Opening a link must leave the user on the consent screen.
    expect(stack.routes).toEqual(['/Login']);
  });

  it('"Continue" turns into a spinner, runs once however often it is tapped, and opens the deck list', async () => {
    // Held as an element because its accessible name changes to "Signing in" once it is pressed.
    const button = screen.getByRole('button', { name: 'Continue' });
    await act(async () => {
      fireEvent.click(button);
      // The button is not disabled while busy, so this click does reach the handler and has to be
      // stopped there.
      fireEvent.click(button);
    });
    // Busy begins with the press, not when the 300 ms morph ends.
    expect(button.getAttribute('aria-busy')).toBe('true');
    await settle();
    expect(fake.calls.filter((c) => c.method === 'signInAnonymously')).toHaveLength(1);
    expect(fake.events.filter((e) => e.name.startsWith('privacy_accepted'))).toHaveLength(1);
    expect(stack.routes).toEqual(['/Home']);
  });

  it('when storing the consent fails, says so and "Continue" works again', async () => {
    // Kept to prove that the date in memory is put back, not just left unsaved.
    const before = Sp.consentDate.getTime();
    // Makes the save reject, which is the first awaited step of the consent run.
    prefs.failWith = new Error('preference store unavailable');
    const button = screen.getByRole('button', { name: 'Continue' });
    await act(async () => fireEvent.click(button));
    await settle();
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Your consent could not be saved. Please try again.');
    // Finding it by "Continue" already shows that the "Signing in" label is gone.
    const again = screen.getByRole('button', { name: 'Continue' });
    expect(again.getAttribute('aria-busy')).toBe('false');
    expect(Sp.consentDate.getTime()).toBe(before);
    // Sign-in comes after the save, so a failed save must leave no trace of it.
    expect(fake.calls.filter((c) => c.method === 'signInAnonymously')).toHaveLength(0);
    expect(stack.routes).toEqual(['/Login']);
    // The store answers again: the second press records the consent and opens the deck list.
    prefs.failWith = undefined;
    await act(async () => fireEvent.click(again));
    await settle();
    expect(prefs.values.get('coda')).toBeDefined();
    // queryByRole returns null when nothing matches, where getByRole would throw.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(stack.routes).toEqual(['/Home']);
  });

  it('"Continue" asks the browser to keep the storage once the consent is recorded', async () => {
    const storage = new FakeSiteStorage();
    let consentAtRequest: number | undefined;
    // Bound to the fake, because the replacement below calls it as a plain function and it would
    // otherwise lose its `this`.
    const keep = storage.keep.bind(storage);
    storage.keep = () => {
      // Captures the consent date at the moment of the request; reading it after the run would not
      // show which came first.
      consentAtRequest = Sp.consentDate.getTime();
      return keep();
    };
    setSiteStorageForTests(storage);
    const before = Date.now();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Continue' })));
    await settle();
    expect(storage.requests).toBe(1);
    expect(consentAtRequest).toBeGreaterThanOrEqual(before);
    expect(storage.kept).toBe(true);
  });

  it('the system back does not leave the consent screen', async () => {
    // The screen registers a back handler that does nothing, so the stack must stay as it was.
    await act(async () => void (await stack.systemBack()));
    expect(stack.routes).toEqual(['/Login']);
  });
});
