/*
 * Checks the home screen from two sides: what it renders for a given set of decks, and what a tap
 * on a deck does step by step. Every test starts with a real box store in a fresh temporary
 * directory, a fake backend and app plugin, and a new navigation stack, shared through the
 * variables below. The rendering tests put decks in the box and call show(). The tap tests skip
 * rendering, call _onCourseTilePressed directly, and replace Repository and CourseController in
 * the registry, which they must reset afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { boxStore, type Box } from '../box';
import { nodeFileAccess } from '../box/node_files';
import { NavStack } from '../app/nav_stack';
import { StackView, type PageTable } from '../app/stack_view';
import { registerAdapters } from '../model/adapters';
import { Course } from '../model/course';
import { FakeAppPlugin, setAppPluginForTests } from '../platform/app_lifecycle';
import { setBackend } from '../platform/backend';
import { FakeBackend } from '../platform/backend_fake';
import { setNavigator } from '../utils/navigation';
import { Reminders } from '../utils/reminders';
import { getColorBasedOnIndex, lightPalette } from '../utils/themes';
import { HomePage, _HomePageState, sortByLastOpened } from './home';
import { CourseController } from '../controllers/course';
import { Repository } from '../repository/repository';
import { registry } from '../utils/registry';
import { registerScreenCode } from '../app/preload_gate';

const Blank = () => <div className="page" />;
/**
 * Any route other than /Home resolves to an empty page, so a push to /Settings can be checked
 * without the real screen.
 */
const pages = new Proxy({}, { get: (_t, route) => (route === '/Home' ? HomePage : Blank) }) as PageTable;

let dir: string;
let courses: Box<Course>;
let stack: NavStack;
let fake: FakeBackend;
let app: FakeAppPlugin;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'home-'));
  boxStore.init(dir, nodeFileAccess());
  // The order matters: the store gets its directory first, and the adapters are in place before
  // the course box is opened.
  registerAdapters(boxStore);
  courses = await boxStore.openBox<Course>('course');
  fake = new FakeBackend();
  setBackend(fake);
  app = new FakeAppPlugin();
  setAppPluginForTests(app);
  // Stubbed so that no reminder is really planned; the spy also lets a test count the calls.
  vi.spyOn(Reminders, 'scheduleReminders').mockResolvedValue();
  stack = new NavStack('/Home');
  setNavigator(stack);
});

afterEach(async () => {
  // The page is unmounted while the box is still open, and the boxes are closed before their
  // directory is removed.
  cleanup();
  vi.restoreAllMocks();
  setNavigator(undefined);
  setBackend(undefined);
  setAppPluginForTests(undefined);
  await boxStore.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Both times are epoch milliseconds. `due` becomes a key of dueCounts with a count of 1, meaning
 * one card due at that moment; without it the map is left as created.
 */
function deck(name: string, lastOpened: number, due?: number): Course {
  const c = new Course(name, new Date(2024, 0, 1), 'en', 'pl');
  c.lastOpened = new Date(lastOpened);
  if (due !== undefined) c.dueCounts.set(due, 1);
  return c;
}

async function show(): Promise<void> {
  render(<StackView stack={stack} pages={pages} />);
  // Waiting for the heading lets the page finish its first asynchronous rendering before a test
  // looks at it.
  await screen.findByRole('heading', { name: 'Decks' });
}

const names = (): string[] => [...document.querySelectorAll('.course-tile-name')].map((e) => e.textContent ?? '');

describe('HomePage', () => {
  it('plans the reminders once when created', async () => {
    await show();
    expect(Reminders.scheduleReminders).toHaveBeenCalledTimes(1);
  });

  it('without decks shows the "Create your first deck" bar and a glowing add button; the first deck replaces the bar', async () => {
    await show();
    expect(screen.getByRole('button', { name: 'Create your first deck' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Create deck' }).dataset.glow).toBe('true');
    // The put alone has to update the page, since nothing is rendered again by hand; act lets that
    // update finish before the checks.
    await act(async () => void (await courses.put('1', deck('Verbs', 1))));
    expect(screen.queryByRole('button', { name: 'Create your first deck' })).toBeNull();
    expect(names()).toEqual(['Verbs']);
    expect(screen.getByRole('button', { name: 'Create deck' }).dataset.glow).toBeUndefined();
  });

  it('a button created with decks present never glows', async () => {
    await courses.put('1', deck('Verbs', 1));
    await show();
    // Empties the list after the button was created: the first-deck bar comes back, but the glow
    // does not start.
    await act(async () => void (await courses.delete('1')));
    expect(screen.getByRole('button', { name: 'Create your first deck' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Create deck' }).dataset.glow).toBeUndefined();
  });

  it('lists the most recently opened first; the last row takes colour 0', async () => {
    // The opening times give C5, E4, A3, D2, B1, an order that matches neither the names nor the
    // order of insertion.
    const opened = { A: 3, B: 1, C: 5, D: 2, E: 4 };
    for (const [name, t] of Object.entries(opened)) await courses.put(String(t), deck(name, t * 1000));
    await show();
    expect(names()).toEqual(['C', 'E', 'A', 'D', 'B']);
    const colours = [...document.querySelectorAll<HTMLElement>('.course-tile')].map((e) => e.style.background);
    // With five decks the colour index falls from 4 in the top row to 0 in the last, so C takes 4
    // and B takes 0.
    const expected = [4, 3, 2, 1, 0].map((i) => getColorBasedOnIndex(lightPalette(), i));
    // Reading a colour back from a style may give it in another notation than it was written in,
    // so the expected colours pass through an element too before they are compared.
    const probe = document.createElement('div');
    expect(colours).toEqual(expected.map((c) => ((probe.style.background = c), probe.style.background)));
  });

  it('shows the bell of a deck whose repetition date passed in the background once the app is resumed', async () => {
    const now = Date.now();
    await courses.put('1', deck('Verbs', 1, now + 60_000));
    await show();
    expect(screen.queryByRole('img', { name: 'Repetition due' })).toBeNull();
    // The deck falls due 60 seconds after `now`; moving the clock to 120 seconds puts that moment
    // in the past without any real waiting.
    vi.spyOn(Date, 'now').mockReturnValue(now + 120_000);
    await act(async () => {
      app.setActive(true);
      // One animation frame is awaited inside act, so an update put off to the next frame is also
      // applied before the check.
      await new Promise((r) => requestAnimationFrame(() => r(undefined)));
    });
    expect(screen.getByRole('img', { name: 'Repetition due' })).toBeTruthy();
  });

  // The last column is the route expected on the stack; undefined means that the button opens the
  // deck dialog instead.
  it.each([
    ['the settings icon', 'Settings', 'go_settings__home', '/Settings'],
    ['the add button', 'Create deck', 'go_create_deck__home', undefined],
    ['the first-deck bar', 'Create your first deck', 'go_create_deck__home', undefined],
  ])('%s records %s', async (_what, button, event, route) => {
    await show();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: button })));
    // Comparing the whole list also proves that showing the page recorded no event of its own.
    expect(fake.events.map((e) => e.name)).toEqual([event]);
    if (route) {
      expect(stack.routes).toEqual(['/Home', route]);
    } else {
      const d = screen.getByRole('dialog');
      expect(within(d).getByLabelText('Title')).toBeTruthy();
      // A tap outside closes the deck dialog.
      await act(async () => fireEvent.click(screen.getByLabelText('Dismiss')));
      expect(stack.hasDialog).toBe(false);
    }
  });
});

describe('sortByLastOpened', () => {
  it('orders by the last opening, newest first, without changing its input', () => {
    const input = [deck('a', 10), deck('b', 30), deck('c', 20)];
    expect(sortByLastOpened(input).map((c) => c.name)).toEqual(['b', 'c', 'a']);
    // The input must keep its order, so the sorting has to work on a copy.
    expect(input.map((c) => c.name)).toEqual(['a', 'b', 'c']);
  });
});

describe('_onCourseTilePressed', () => {
  it('opens a deck once for a second tap made while the first is still loading it', async () => {
    const c = deck('Verbs', 1);
    await courses.put('1', c);
    let finish: () => void = () => {};
    // Each call leaves its load pending and puts its own resolver in `finish`, so the test decides
    // when the deck is loaded.
    const passData = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    registry.put({ updateCourse: async () => {} } as unknown as Repository, Repository);
    registry.put({ passData } as unknown as CourseController, CourseController);
    const pushes = vi.spyOn(stack, 'push');
    try {
      const first = _HomePageState._onCourseTilePressed(c);
      const second = _HomePageState._onCourseTilePressed(c);
      // Until passData has been called, `finish` is still the empty function, and calling it would
      // leave the load hanging.
      await vi.waitFor(() => expect(passData).toHaveBeenCalled());
      finish();
      await second;
      // The push is awaited through the spy and not through `first`, so the test doesn't depend on
      // when that promise settles.
      await vi.waitFor(() => expect(pushes).toHaveBeenCalledTimes(1));
      expect(passData).toHaveBeenCalledTimes(1);
      void first;
      // Once opened, a later tap opens the deck again.
      const third = _HomePageState._onCourseTilePressed(c);
      await vi.waitFor(() => expect(passData).toHaveBeenCalledTimes(2));
      finish();
      await vi.waitFor(() => expect(pushes).toHaveBeenCalledTimes(2));
      void third;
    } finally {
      // In a finally block, so the stubs don't reach later tests even when an expectation fails.
      registry.reset();
    }
  });

  it.each<[string, boolean, boolean, string[]]>([
    ['both work', false, false, ['passData', 'reading', 'store true', 'read', 'push']],
    ['the card box cannot be read', true, false, ['passData', 'store true']],
    ['the opening time cannot be stored', false, true, ['passData', 'reading', 'store true', 'read']],
  ])('stores the opening time once the card box is being read and shows the deck once both are done: %s', async (_what, readFails, storeFails, expected) => {
    const c = deck('Verbs', 1);
    await courses.put('1', c);
    const calls: string[] = [];
    // The two pauses split the load into called, being read and read. onReading fires between
    // them, so the log shows whether the opening time is stored during the reading or after it. A
    // read failure throws before onReading, and the time must still be stored.
    const passData = vi.fn(async (_c: Course, { onReading }: { onReading?: () => void } = {}) => {
      calls.push('passData');
      await new Promise((r) => setTimeout(r, 5));
      if (readFails) throw new Error('locked');
      calls.push('reading');
      onReading?.();
      await new Promise((r) => setTimeout(r, 5));
      calls.push('read');
    });
    const updateCourse = vi.fn(async (course: Course) => {
      // The deck starts with lastOpened at 1 ms, so "store true" means that the time was already
      // moved forward when the deck was handed over for storing.
      calls.push(`store ${course.lastOpened.getTime() > 1}`);
      if (storeFails) throw new Error('disk full');
    });
    registry.put({ updateCourse } as unknown as Repository, Repository);
    registry.put({ passData } as unknown as CourseController, CourseController);
    // Replaced so that the push is only logged and resolves at once, which lets the whole tap be
    // awaited.
    vi.spyOn(stack, 'push').mockImplementation(async () => void calls.push('push'));
    try {
      const opened = _HomePageState._onCourseTilePressed(c);
      // Either failure must reach the caller. When the storing fails, the log still ends with
      // "read", but no push follows.
      if (readFails || storeFails) await expect(opened).rejects.toThrow(readFails ? 'locked' : 'disk full');
      else await opened;
      expect(calls).toEqual(expected);
      expect(updateCourse).toHaveBeenCalledTimes(1);
    } finally {
      registry.reset();
    }
  });

  it("shows the deck screen once the deck and the screen's code are both there", async () => {
    const c = deck('Nouns', 1);
    await courses.put('1', c);
    let codeLoaded: () => void = () => {};
    const code = vi.fn(() => new Promise<void>((resolve) => (codeLoaded = resolve)));
    // The loader stays pending until codeLoaded is called, while passData resolves at once, so the
    // code is the only thing the push can be waiting for.
    registerScreenCode('/Course', code);
    const passData = vi.fn(async () => {});
    registry.put({ updateCourse: async () => {} } as unknown as Repository, Repository);
    registry.put({ passData } as unknown as CourseController, CourseController);
    const pushes = vi.spyOn(stack, 'push');
    try {
      const opened = _HomePageState._onCourseTilePressed(c);
      // the code loads alongside the deck, not after it
      expect(code).toHaveBeenCalledTimes(1);
      await vi.waitFor(() => expect(passData).toHaveBeenCalled());
      // Gives a push that came too early time to show up; without the pause the next check could
      // pass merely because nothing had run yet.
      await new Promise((r) => setTimeout(r, 20));
      expect(pushes).not.toHaveBeenCalled();
      codeLoaded();
      await vi.waitFor(() => expect(pushes).toHaveBeenCalledTimes(1));
      void opened;
    } finally {
      registry.reset();
    }
  });
});
