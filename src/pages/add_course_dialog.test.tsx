/*
 * Renders the deck dialog inside a real navigation stack, with the platform replaced by a fake
 * backend that records events and the course controller by an object holding only an `onSave` spy.
 * Each dialog test opens it through `open`, drives it by its labels and checks what reached the
 * spy, the stack's dialog entries or the recorded events. The language selector opens as a second
 * dialog on the same stack, so its elements are looked up in the last dialog of the document. The
 * final group calls `filterLanguages` directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { NavStack } from '../app/nav_stack';
import { StackView, type PageTable } from '../app/stack_view';
import { CourseController } from '../controllers/course';
import { setBackend } from '../platform/backend';
import { FakeBackend } from '../platform/backend_fake';
import { setNavigator } from '../utils/navigation';
import { registry } from '../utils/registry';
import { AddCourseDialog } from './add_course_dialog';
import { filterLanguages } from './language_selector';

const Blank = () => <div className="page" />;
/**
 * Answers any page name with the same blank page, so the stack can show its route without loading
 * a real screen.
 */
const pages = new Proxy({}, { get: () => Blank }) as PageTable;

let stack: NavStack;
let onSave: ReturnType<typeof vi.fn>;
let fake: FakeBackend;

beforeEach(() => {
  fake = new FakeBackend();
  setBackend(fake);
  // Closing is part of the stub because the dialog itself only awaits `onSave` on confirm; without
  // it `stack.hasDialog` would stay true after a save. `stack` is read when the spy runs, so
  // assigning it a few lines later is fine.
  onSave = vi.fn(async () => stack.closeDialog());
  registry.reset();
  registry.put({ onSave } as unknown as CourseController, CourseController);
  stack = new NavStack('/Home');
  // The buttons reach the stack through `navigator()`, so it must be the same object as the one
  // rendered below.
  setNavigator(stack);
  render(<StackView stack={stack} pages={pages} />);
});

afterEach(() => {
  // The tree is unmounted before the globals it reads are cleared.
  cleanup();
  setNavigator(undefined);
  setBackend(undefined);
  registry.reset();
});

async function open(): Promise<HTMLElement> {
  // The result of `showDialog` is dropped, not awaited: the helper has to return while the dialog
  // is still up.
  await act(async () => void stack.showDialog(() => <AddCourseDialog />));
  return screen.getByRole('dialog');
}

describe('AddCourseDialog', () => {
  it('refuses empty and blank titles; the first typed character hides the error', async () => {
    const d = await open();
    for (const title of ['', '   ']) {
      fireEvent.change(within(d).getByLabelText('Title'), { target: { value: title } });
      await act(async () => fireEvent.click(within(d).getByRole('button', { name: 'Confirm' })));
      expect(within(d).getByText("Title can't be empty")).toBeTruthy();
    }
    // Going back to an empty value must not count as typing: length 0 keeps the error, and the 'a'
    // below, of length 1, clears it.
    fireEvent.change(within(d).getByLabelText('Title'), { target: { value: '' } });
    expect(within(d).getByText("Title can't be empty")).toBeTruthy();
    fireEvent.change(within(d).getByLabelText('Title'), { target: { value: 'a' } });
    expect(within(d).queryByText("Title can't be empty")).toBeNull();
    expect(onSave).not.toHaveBeenCalled();
  });

  it('saves the untrimmed title with English on both sides by default', async () => {
    const d = await open();
    fireEvent.change(within(d).getByLabelText('Title'), { target: { value: ' Verbs' } });
    await act(async () => fireEvent.click(within(d).getByRole('button', { name: 'Confirm' })));
    expect(onSave).toHaveBeenCalledWith(' Verbs', 'en', 'en', undefined);
    expect(stack.hasDialog).toBe(false);
  });

  it('takes the languages from the selector and reports the choice', async () => {
    const d = await open();
    fireEvent.click(within(d).getByLabelText('Language you want to learn'));
    // Both dialogs are in the document now, the deck dialog first and the selector last.
    const selector = screen.getAllByRole('dialog').at(-1)!;
    fireEvent.change(within(selector).getByLabelText('Search'), { target: { value: 'por' } });
    expect(within(selector).getAllByRole('listitem').map((o) => o.textContent)).toEqual(['Portuguese']);
    await act(async () => fireEvent.click(within(selector).getByRole('button', { name: 'Portuguese' })));
    expect((within(d).getByLabelText('Language you want to learn') as HTMLInputElement).value).toBe('Portuguese');
    fireEvent.change(within(d).getByLabelText('Title'), { target: { value: 'Words' } });
    await act(async () => fireEvent.click(within(d).getByRole('button', { name: 'Confirm' })));
    // "Want to learn" is the back side: 'pt' lands in the third argument while the front keeps its
    // default 'en'.
    expect(onSave).toHaveBeenCalledWith('Words', 'en', 'pt', undefined);
    expect(fake.events.map((e) => [e.name, e.params])).toEqual(
      expect.arrayContaining([
        ['language_search_back', undefined],
        ['choose_language', { language: 'pt' }],
      ]),
    );
  });

  it('the selector close icon picks nothing', async () => {
    const d = await open();
    fireEvent.click(within(d).getByLabelText('Known language'));
    const selector = screen.getAllByRole('dialog').at(-1)!;
    await act(async () => fireEvent.click(within(selector).getByRole('button', { name: 'Close' })));
    expect(stack.entries.filter((e) => e.kind === 'dialog')).toHaveLength(1);
    expect((within(d).getByLabelText('Known language') as HTMLInputElement).value).toBe('English');
    expect(fake.events.map((e) => e.name)).not.toContain('choose_language');
  });

  it('a tap outside the selector picks nothing and leaves the deck dialog open', async () => {
    const d = await open();
    fireEvent.click(within(d).getByLabelText('Known language'));
    expect(stack.entries.filter((e) => e.kind === 'dialog')).toHaveLength(2);
    // The last barrier belongs to the dialog on top, here the selector.
    const barriers = screen.getAllByLabelText('Dismiss');
    await act(async () => fireEvent.click(barriers.at(-1)!));
    expect(stack.entries.filter((e) => e.kind === 'dialog')).toHaveLength(1);
    expect((within(d).getByLabelText('Known language') as HTMLInputElement).value).toBe('English');
    // Comparing the whole list shows that opening the selector was recorded and that no choice
    // was.
    expect(fake.events.map((e) => e.name)).toEqual(['language_search_front']);
  });

  it('a second "Confirm" while the first is storing is ignored', async () => {
    let finish: () => void = () => {};
    // Leaves the save pending until `finish` is called; the promise's executor runs at once, so
    // `finish` is set as soon as the first click reaches the spy.
    onSave.mockImplementation(() => new Promise<void>((r) => (finish = r)));
    const d = await open();
    fireEvent.change(within(d).getByLabelText('Title'), { target: { value: 'Verbs' } });
    const confirm = within(d).getByRole('button', { name: 'Confirm' });
    // Nothing is awaited between the clicks, so the second arrives while the first save is still
    // running.
    await act(async () => {
      fireEvent.click(confirm);
      fireEvent.click(confirm);
    });
    expect(onSave).toHaveBeenCalledTimes(1);
    // Ends the pending save inside `act`, so no work of this dialog runs on into the next test.
    await act(async () => finish());
  });

  it('"Cancel" closes without saving', async () => {
    const d = await open();
    fireEvent.change(within(d).getByLabelText('Title'), { target: { value: 'x' } });
    await act(async () => fireEvent.click(within(d).getByRole('button', { name: 'Cancel' })));
    expect(stack.hasDialog).toBe(false);
    expect(onSave).not.toHaveBeenCalled();
  });
});

describe('filterLanguages', () => {
  // An empty text keeps the full list, while 'glish' finds nothing although "English" contains it:
  // only the start of a name counts.
  it.each([
    ['', 184],
    ['glish', 0],
  ])('%j shows %i languages', (text, n) => {
    expect(filterLanguages(text)).toHaveLength(n);
  });

  it('matches the start of the name regardless of case, in the order of the names', () => {
    expect(filterLanguages('ENG').map((e) => e.name)).toEqual(['English']);
    // The exact list also rules out names with an "n" further in, such as "Afrikaans". "North
    // Ndebele" precedes "Northern Sami" because a space sorts before a letter.
    expect(filterLanguages('n').map((e) => e.name)).toEqual([
      'Nauruan',
      'Navajo',
      'Ndonga',
      'Nepali',
      'North Ndebele',
      'Northern Sami',
      'Norwegian',
      'Norwegian Bokmål',
      'Norwegian Nynorsk',
    ]);
    const all = filterLanguages('').map((e) => e.name);
    expect(all.slice(0, 4)).toEqual(['Abkhazian', 'Afar', 'Afrikaans', 'Akan']);
    expect(all.at(-1)).toBe('Zulu');
    // every language once
    expect(new Set(all).size).toBe(184);
  });
});
