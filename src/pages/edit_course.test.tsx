/*
 * Drives the deck editing screen through a real `NavStack` and `StackView`, with the backend, the
 * course controller and the repository replaced by fakes. Calls to the fakes go into the shared
 * `log`, whose order the tests compare, while analytics names are read from the fake backend. Each
 * test starts from fakes built anew by `beforeEach`. A test that needs cards or a further
 * controller prepares them first and then calls `showEditScreen`, so the screen finds them when it
 * mounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { makeAutoObservable, observable } from 'mobx';
import { NavStack } from '../app/nav_stack';
import { StackView, type PageTable } from '../app/stack_view';
import { CourseController } from '../controllers/course';
import { FlashcardController } from '../controllers/flashcard';
import type { Box } from '../box';
import { StoredRecord } from '../box/record';
import { Course } from '../model/course';
import { Flashcard } from '../model/flashcard';
import { setBackend } from '../platform/backend';
import { FakeBackend } from '../platform/backend_fake';
import { Repository } from '../repository/repository';
import { setNavigator } from '../utils/navigation';
import { registry } from '../utils/registry';
import { customTextStyles, getColorBasedOnIndex, lightPalette } from '../utils/themes';
import { EditCoursePage, EditCoursePageState } from './edit_course';

const Blank = () => <div className="page" />;
/**
 * Any route but '/EditCourse' resolves to the blank page, so a test can navigate to the detail
 * screen and check the route without that screen's own dependencies.
 */
const pages = new Proxy({}, { get: (_t, route) => (route === '/EditCourse' ? EditCoursePage : Blank) }) as PageTable;

/** What happened, in order: controller and repository calls. */
let log: string[];

/**
 * Reaches the screen through the registry by a cast, so the compiler does not notice when a member
 * the screen uses is absent here.
 */
class FakeCourseController {
  course: Course | undefined;
  courseKey = '100';
  courseName = 'Animals';
  frontLanguage = 'en';
  backLanguage = 'pl';
  saveAllSignal = false;
  /**
   * The explicit `undefined` makes the property exist by the time `makeAutoObservable` runs; MobX
   * observes just the properties it finds then.
   */
  addedFlashcard: Flashcard | undefined = undefined;
  readonly flashcards = observable.array<Flashcard>([], { deep: false });
  readonly keys = new Set<string>();
  /**
   * Answers from `keys`, which the `addFlashcard` mock fills, so a key handed out earlier in a
   * test counts as taken.
   */
  readonly flashcardsBox = { containsKey: (k: string) => this.keys.has(k) };
  constructor(course: Course) {
    this.course = course;
    // The key set and its lookup stay plain objects; the remaining fields become observable and
    // the methods run as actions.
    makeAutoObservable(this, { flashcardsBox: false, keys: false });
  }
  saveAllIffNeedTo(): void {
    log.push('saveAll');
    // Flipping the value gives observers a change on every call, false to true and then back to
    // false; neither value has a meaning of its own.
    this.saveAllSignal = !this.saveAllSignal;
  }
  async updateFlashcardsLists(checkShouldDelete = true): Promise<void> {
    // The argument is logged too, so a call relying on the default shows up as "updateLists true".
    log.push(`updateLists ${checkShouldDelete}`);
  }
}

let controller: FakeCourseController;
let repository: { deleteCourse: ReturnType<typeof vi.fn>; addFlashcard: ReturnType<typeof vi.fn>; updateFlashcard: ReturnType<typeof vi.fn> };
let stack: NavStack;
let fake: FakeBackend;
/**
 * One instance serves all tests and is not rebuilt, so a test changing it would affect those after
 * it.
 */
const course = new Course('Animals', new Date(2024, 0, 1), 'en', 'pl');

beforeEach(() => {
  log = [];
  fake = new FakeBackend();
  setBackend(fake);
  controller = new FakeCourseController(course);
  repository = {
    deleteCourse: vi.fn(async () => void log.push('deleteCourse')),
    addFlashcard: vi.fn(async (_box: unknown, count: number, card: Flashcard, key: string) => {
      controller.keys.add(key);
      log.push(`addFlashcard ${count} ${card.courseKey}`);
    }),
    updateFlashcard: vi.fn(async () => {}),
  };
  // Emptied before the fakes go in, so nothing registered by an earlier test can be found.
  registry.reset();
  registry.put(controller as unknown as CourseController, CourseController);
  registry.put(repository as unknown as Repository, Repository);
  stack = new NavStack('/Home');
  setNavigator(stack);
});

afterEach(() => {
  // Unmounting comes first, while the navigator, backend and registry that components may still
  // use are in place.
  cleanup();
  vi.restoreAllMocks();
  setNavigator(undefined);
  setBackend(undefined);
  registry.reset();
});

async function showEditScreen(): Promise<void> {
  render(<StackView stack={stack} pages={pages} />);
  await act(async () => {
    // '/Course' lies between the home and editing screens so that going back, which ends on
    // '/Course', differs from deleting, which ends on '/Home'.
    void stack.push('/Course');
    void stack.push('/EditCourse');
  });
  await screen.findByRole('button', { name: 'Add flashcard' });
}

/**
 * A function rather than a value, since `fake` is replaced before each test and its events grow
 * during it.
 */
const events = (): string[] => fake.events.map((e) => e.name);

describe('removeCourse', () => {
  it('"Cancel" leaves the deck and the screens as they were', async () => {
    await showEditScreen();
    // Started without being awaited: the dialog it opens is answered further down.
    await act(async () => void EditCoursePageState.removeCourse(course));
    const d = screen.getByRole('dialog', { name: 'Do you want to delete "Animals"?' });
    expect(within(d).getByText('This action will permanently delete this course with flashcards')).toBeTruthy();
    await act(async () => fireEvent.click(within(d).getByRole('button', { name: 'Cancel' })));
    expect(stack.hasDialog).toBe(false);
    expect(stack.routes).toEqual(['/Home', '/Course', '/EditCourse']);
    expect(repository.deleteCourse).not.toHaveBeenCalled();
    expect(events()).toEqual(['deck_remove_tap__fast']);
  });

  it('"Delete" deletes once, then "/Home" is the only screen', async () => {
    await showEditScreen();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Delete deck' })));
    const remove = within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' });
    // Both clicks go to one button inside a single `act`, so the second arrives before the dialog
    // is drawn away; two separate acts would let it close in between.
    await act(async () => {
      fireEvent.click(remove);
      fireEvent.click(remove);
    });
    expect(repository.deleteCourse).toHaveBeenCalledTimes(1);
    expect(repository.deleteCourse).toHaveBeenCalledWith(course);
    expect(stack.routes).toEqual(['/Home']);
    expect(stack.hasDialog).toBe(false);
    expect(events()).toEqual(['deck_remove_tap__fast', 'deck_removed__fast']);
  });
});

describe('deck editing screen', () => {
  it('clears the mark of a card added before it was opened', async () => {
    controller.addedFlashcard = new Flashcard('100');
    await showEditScreen();
    expect(controller.addedFlashcard).toBeUndefined();
  });

  it('shows the deck name and the language names in its title, the languages in the deck screen\'s style', async () => {
    await showEditScreen();
    const bar = document.querySelector<HTMLElement>('[data-route="/EditCourse"] .my-appbar')!;
    expect(bar.textContent).toContain('Animals');
    const { fontSize, fontWeight } = customTextStyles(lightPalette()).textAppBar3;
    const line = within(bar).getByText('English - Polish');
    expect([line.style.fontSize, line.style.fontWeight]).toEqual([String(fontSize), String(fontWeight)]);
  });

  it('lists the newest card first, coloured by its position in the list', async () => {
    const cards = ['old', 'mid', 'new'].map((t, i) => {
      const card = new Flashcard('100', { frontText: t });
      StoredRecord.attach(card, undefined, String(i));
      return card;
    });
    controller.flashcards.replace(cards);
    await showEditScreen();
    // the rows below the first screen come with the frame after it
    await waitFor(() => expect(screen.getAllByLabelText('Front Side').map((e) => (e as HTMLInputElement).value)).toEqual(['new', 'mid', 'old']));
    // Writing a colour to a scratch element and reading it back gives the DOM's own spelling, so a
    // hex value and its rgb form compare equal.
    const probe = document.createElement('div');
    const css = (c: string): string => ((probe.style.background = c), probe.style.background);
    const colours = [...document.querySelectorAll<HTMLElement>('.simple-edit-flashcard')].map((e) => e.style.background);
    // The colour follows the place in the stored list, not the row on screen: "new" is drawn first
    // but has index 2.
    expect(colours).toEqual([2, 1, 0].map((i) => css(getColorBasedOnIndex(lightPalette(), i))));
  });

  it('the pencil stores pending texts and opens the deck dialog filled with the deck', async () => {
    await showEditScreen();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Edit deck' })));
    const d = screen.getByRole('dialog');
    expect((within(d).getByLabelText('Title') as HTMLInputElement).value).toBe('Animals');
    expect((within(d).getByLabelText('Language you want to learn') as HTMLInputElement).value).toBe('Polish');
    expect(log).toEqual(['saveAll']);
    expect(events()).toEqual(['go_edit_deck__fast']);
  });

  it("a row's edit button stores pending texts, hands the card over and opens its detail screen", async () => {
    const card = new Flashcard('100', { frontText: 'dog' });
    StoredRecord.attach(card, undefined, '7');
    controller.flashcards.replace([card]);
    const passData = vi.fn((c: Flashcard) => void log.push(`passData ${c.frontText}`));
    registry.put({ passData } as unknown as FlashcardController, FlashcardController);
    await showEditScreen();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Edit flashcard' })));
    // The order matters: the detail screen copies the card's texts when it starts, so handing the
    // card over before saving would show it old ones.
    expect(log).toEqual(['saveAll', 'passData dog']);
    expect(stack.routes).toEqual(['/Home', '/Course', '/EditCourse', '/DetailsFlashcard']);
    expect(events()).toEqual(['go_details_edit__fast']);
  });

  it('back stores pending texts, drops empty cards and rebuilds the lists, then leaves', async () => {
    await showEditScreen();
    await act(async () => void (await stack.systemBack()));
    expect(log).toEqual(['saveAll', 'updateLists true']);
    expect(stack.routes).toEqual(['/Home', '/Course']);
  });

  it('a tap on the background stores pending texts', async () => {
    await showEditScreen();
    fireEvent.click(document.querySelector('[data-route="/EditCourse"] .page')!);
    expect(log).toEqual(['saveAll']);
  });

  it('mounts only the rows in view of a large deck; a row scrolled away keeps its typed text, stored on leaving', async () => {
    const stored = new Map<string, Flashcard>();
    // A minimal box that finds each card under its own key, so the attached records look stored.
    const box = { isOpen: true, get: (k: string) => stored.get(k) };
    const cards = Array.from({ length: 5000 }, (_, i) => {
      const card = new Flashcard('100', { frontText: `w${i}`, backText: `m${i}` });
      stored.set(String(i), card);
      StoredRecord.attach(card, box as unknown as Box<StoredRecord>, String(i));
      return card;
    });
    controller.flashcards.replace(cards);
    await showEditScreen();
    const fronts = (): string[] => screen.getAllByLabelText('Front Side').map((e) => (e as HTMLInputElement).value);
    expect(fronts()[0]).toBe('w4999');
    expect(fronts().length).toBeLessThan(20);
    fireEvent.change(screen.getAllByLabelText('Back Side')[0]!, { target: { value: 'typed' } });
    const list = screen.getByTestId('edit-course-list');
    await act(async () => {
      // Far beyond the list's height, so the end is reached whatever a row measures.
      list.scrollTop = 1e9;
      fireEvent.scroll(list);
    });
    expect(fronts()).toContain('w0');
    // Proves the edited row was unmounted, so the text found after scrolling back was kept outside
    // its input element.
    expect(fronts()).not.toContain('w4999');
    await act(async () => {
      list.scrollTop = 0;
      fireEvent.scroll(list);
    });
    expect((screen.getAllByLabelText('Back Side')[0] as HTMLInputElement).value).toBe('typed');
    await act(async () => {
      // Scrolled away once more, so leaving has to store the text of a row that is not mounted.
      list.scrollTop = 1e9;
      fireEvent.scroll(list);
    });
    await act(async () => void (await stack.systemBack()));
    expect(cards[4999]!.backText).toBe('typed');
    expect(repository.updateFlashcard).toHaveBeenCalledWith(cards[4999]);
    // One write for 5000 cards: the untouched ones are not stored again.
    expect(repository.updateFlashcard).toHaveBeenCalledTimes(1);
  });

  it('adds cards in place under fresh keys, marking the newest, without leaving the screen', async () => {
    await showEditScreen();
    // With the clock frozen both additions start from 1700000000000; the second finds that key
    // taken and moves on to 1700000000001.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    await act(async () => {
      await EditCoursePageState._onAddFlashcardPressed();
      await EditCoursePageState._onAddFlashcardPressed();
    });
    const keys = repository.addFlashcard.mock.calls.map((c) => c[3] as string);
    expect(keys).toEqual(['1700000000000', '1700000000001']);
    // The count is 1 both times because the mock notes the key but adds no card to the deck.
    expect(log).toEqual(['saveAll', 'addFlashcard 1 100', 'saveAll', 'addFlashcard 1 100']);
    expect(controller.addedFlashcard).toBe(repository.addFlashcard.mock.calls[1]![2]);
    expect(stack.routes).toEqual(['/Home', '/Course', '/EditCourse']);
    expect(events()).toEqual(['flashcard_new__fast', 'flashcard_new__fast']);
  });
});
