/*
 * Mounts the deck screen in a StackView over a NavStack, on an engine that is set up and torn down
 * around each test, and checks that its card grid follows changes made from outside it. Cards are
 * added and the course is passed to the controller before rendering; taps then drive the page, and
 * the tiles are read back from the DOM. One test edits a card while another page covers the grid,
 * the other switches the theme during a search.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { NavStack } from '../app/nav_stack';
import { StackView, type PageTable } from '../app/stack_view';
import { FlashcardController } from '../controllers/flashcard';
import type { Course } from '../model/course';
import { setKeyboardVisibleForTests } from '../platform/keyboard';
import { Repository } from '../repository/repository';
import { setUpEngine, type Engine } from '../repository/test_support';
import { setNavigator } from '../utils/navigation';
import { registry } from '../utils/registry';
import { MyTheme, ThemeNotifier, ThemeNotifierContext } from '../utils/themes';
import { MyAppBar, AppBarType } from '../widgets/my_appbar';
import { CoursePage } from './course';

/** Stands in for the card detail screen: changes the current card's texts and stores it. */
function EditingDetails() {
  const edit = async () => {
    // Writes into the card object the controller already holds, so object identity signals
    // nothing; the tile renders again because its `content` text differs.
    const card = registry.find(FlashcardController).flashcard;
    card.frontText = 'perro';
    card.backText = 'dog (animal)';
    await registry.find(Repository).updateFlashcard(card);
  };
  return (
    <div className="page">
      <MyAppBar type={AppBarType.small} title="Details" showBackArrow />
      <button type="button" onClick={() => void edit()}>
        Change texts
      </button>
    </div>
  );
}

const blank = () => <div className="page" />;
/**
 * The two routes these tests show have real content; the others are blank pages that fill the
 * table.
 */
const pages: PageTable = {
  '/Splash': blank,
  '/Login': blank,
  '/Home': blank,
  '/Course': CoursePage,
  '/EditCourse': blank,
  '/DetailsFlashcard': EditingDetails,
  '/Learn': blank,
  '/LearnByTags': blank,
  '/Summary': blank,
  '/Settings': blank,
  '/Statistics': blank,
  '/ExportImport': blank,
};

let e: Engine;
let course: Course;

beforeEach(async () => {
  e = await setUpEngine();
  // With the keyboard up, the deck screen leaves out its bottom sheet and keeps just the add
  // button.
  setKeyboardVisibleForTests(false);
  course = await e.addCourse('Spanish', 'es', 'en');
});

afterEach(async () => {
  // Unmounts first, so no mounted component still reads the controllers while the engine goes
  // down.
  cleanup();
  setNavigator(undefined);
  await e.tearDown();
});

/** A tile is named by its front, then its back. */
const tile = (front: string) => screen.getByRole('button', { name: new RegExp(`^${front}(\\s|$)`) });

describe('deck screen card grid', () => {
  it('a tile shows the texts a card got on the detail screen once the deck screen is on top again', async () => {
    await e.addCard(course, { frontText: 'gato', backText: 'cat' });
    await e.addCard(course, { frontText: 'perro', backText: 'dog' });
    // Has to precede the render: the page reads the card count on its first render to decide
    // whether the add button pulses.
    await e.courseController.passData(course);
    const stack = new NavStack('/Course');
    setNavigator(stack);
    render(<StackView stack={stack} pages={pages} />);
    expect(within(tile('perro')).getByText('dog')).toBeTruthy();

    await act(async () => fireEvent.click(tile('gato')));
    expect(stack.routes).toEqual(['/Course', '/DetailsFlashcard']);
    // The deck is covered at this point, so its grid holds the old list until it is on top again.
    await act(async () => fireEvent.click(screen.getByText('Change texts')));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    expect(stack.routes).toEqual(['/Course']);

    const grid = within(screen.getByTestId('course-grid'));
    // Read by test id, since two tiles now start with "perro" and `tile('perro')` would throw on
    // the double match.
    const fronts = grid.getAllByTestId('tile-front').map((b) => b.textContent);
    expect(fronts).toEqual(['perro', 'perro']);
    expect(grid.getByText('dog (animal)')).toBeTruthy();
    expect(grid.queryByText('gato')).toBeNull();
    expect(grid.queryByText('cat')).toBeNull();
  });

  it('a change of the theme empties the search: the grid shows all cards again', async () => {
    await e.addCard(course, { frontText: 'gato', backText: 'cat' });
    await e.addCard(course, { frontText: 'perro', backText: 'dog' });
    await e.courseController.passData(course);
    const stack = new NavStack('/Course');
    setNavigator(stack);
    const notifier = new ThemeNotifier(MyTheme.light);
    render(
      <ThemeNotifierContext.Provider value={notifier}>
        <StackView stack={stack} pages={pages} />
      </ThemeNotifierContext.Provider>,
    );
    const tiles = () => within(screen.getByTestId('course-grid')).getAllByTestId('tile-front').map((b) => b.textContent);
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    // "GAT" is compared as "gat": "gato" holds it, while "perro" and "dog" do not.
    fireEvent.change(screen.getByRole('textbox', { name: 'Search' }), { target: { value: 'GAT' } });
    expect(tiles()).toEqual(['gato']);
    // The new palette reruns the page's effect, which empties the query; `act` flushes that before
    // the tiles are read.
    act(() => notifier.set(MyTheme.dark));
    // Both cards may carry the same creation time, whose order is random: compare as a set.
    expect([...tiles()].sort()).toEqual(['gato', 'perro']);
  });
});
