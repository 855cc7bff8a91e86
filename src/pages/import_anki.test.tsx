/*
 * Checks the Anki import preview against a hand-made package object, so no archive has to be read.
 * Tests that render go through show, which mounts the preview in a theme and hands back the record
 * of mappings the language guess was asked with. Controls are looked up by label and text, so a
 * changed label in the preview breaks these tests. The engine is set up before each test and torn
 * down after it, and the title rule is tested as a plain function.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { AnkiPackage, FieldMapping } from '../exchange/anki/package';
import type { AnkiDeck, NoteType } from '../exchange/anki/collection';
import { setUpEngine, type Engine } from '../repository/test_support';
import { MyTheme, ThemeNotifier, ThemeNotifierContext } from '../utils/themes';
import { AnkiImport, titleOf } from './import_anki';

let engine: Engine;
beforeEach(async () => {
  engine = await setUpEngine();
});
// The tree is unmounted first, so no component is still mounted while the engine goes down.
afterEach(async () => {
  cleanup();
  await engine.tearDown();
});

/**
 * The id 7 is the key the guess below looks up. The first sample carries markup, so finding
 * "perro" proves that the card shows text and not tags.
 */
const vocab: NoteType = { id: 7, name: 'Vocab', fields: ['Word', 'Meaning', 'Sentence'], notes: 2, sample: ['<b>perro</b>', 'dog', 'El perro ladra.'] };

/** A package as the preview reads it: its note types, decks and guesses. */
function packageOf(decks: AnkiDeck[]): { pkg: AnkiPackage; guessedWith: Array<ReadonlyMap<number, FieldMapping>> } {
  const guessedWith: Array<ReadonlyMap<number, FieldMapping>> = [];
  const fake = {
    noteTypes: [vocab],
    decks,
    noteCount: 2,
    mediaCount: 1,
    // The guess hangs on the front field alone: field 1 (Meaning) gives en/es, any other es/en.
    // Changing the Front select therefore flips the languages on screen.
    guessLanguages: (_deck: number, mappings: ReadonlyMap<number, FieldMapping>) => {
      guessedWith.push(mappings);
      return mappings.get(7)?.front === 1 ? { front: 'en', back: 'es' } : { front: 'es', back: 'en' };
    },
    drafts: () => [],
    close: () => {},
  };
  return { pkg: fake as unknown as AnkiPackage, guessedWith };
}

function show(decks: AnkiDeck[]) {
  const made = packageOf(decks);
  render(
    <ThemeNotifierContext.Provider value={new ThemeNotifier(MyTheme.light)}>
      <AnkiImport pkg={made.pkg} fileName="words.apkg" onClose={() => {}} />
    </ThemeNotifierContext.Provider>,
  );
  return made;
}

/**
 * A function, so that each call looks in the card as it is after the latest change.
 */
const example = () => within(screen.getByLabelText('Example card of Vocab'));

describe('the Anki preview', () => {
  it('maps the first field to the front and the second to the back, and shows the example card as mapped', () => {
    show([{ id: 1, name: 'Spanish', notes: 2 }]);
    expect(screen.getByText('Vocab (2 notes)')).toBeTruthy();
    expect((screen.getByLabelText('Front') as HTMLSelectElement).value).toBe('0');
    expect((screen.getByLabelText('Back') as HTMLSelectElement).value).toBe('1');
    // -1 is the value of the "None" option.
    expect((screen.getByLabelText('Front example') as HTMLSelectElement).value).toBe('-1');
    expect(example().getByText('perro')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Back example'), { target: { value: '2' } });
    expect(example().getByText('El perro ladra.')).toBeTruthy();
  });

  it('names one deck after the Anki deck with the languages guessed under the mapping', () => {
    const { guessedWith } = show([{ id: 1, name: 'Spanish', notes: 2 }]);
    expect((screen.getByLabelText('Title') as HTMLInputElement).value).toBe('Spanish');
    expect((screen.getByLabelText('Known language') as HTMLInputElement).value).toBe('Spanish');
    fireEvent.change(screen.getByLabelText('Front'), { target: { value: '1' } });
    // Moving the front to field 1 leaves the back at 1: the selects are independent and may name
    // the same field.
    expect(guessedWith.at(-1)?.get(7)).toEqual({ front: 1, back: 1, frontExample: -1, backExample: -1 });
    expect((screen.getByLabelText('Known language') as HTMLInputElement).value).toBe('English');
    expect(screen.getByTestId('import-count').textContent).toBe('2 cards found');
  });

  it('gives each of several decks its own languages and no single title', () => {
    show([
      { id: 1, name: 'Spanish', notes: 1 },
      { id: 2, name: 'Spanish::Verbs', notes: 1 },
    ]);
    expect(screen.queryByLabelText('Title')).toBeNull();
    expect(screen.queryByText('A deck of mine')).toBeNull();
    expect(screen.getByLabelText('2 new decks, one for each Anki deck')).toBeTruthy();
    const decks = within(screen.getByRole('list', { name: 'Decks' }));
    expect((decks.getByLabelText('Known language of Spanish::Verbs') as HTMLInputElement).value).toBe('Spanish');
    expect((decks.getByLabelText('Language you want to learn of Spanish') as HTMLInputElement).value).toBe('English');
  });

  it('lists at most 50 decks and says how many more take their guesses', () => {
    // With one note per deck, 52 decks give 50 rows and 2 left over, while the count still covers
    // all 52.
    show(Array.from({ length: 52 }, (_, i) => ({ id: i + 1, name: `Deck ${i + 1}`, notes: 1 })));
    expect(within(screen.getByRole('list', { name: 'Decks' })).getAllByRole('listitem')).toHaveLength(50);
    expect(screen.getByText('2 more decks, with languages guessed from their texts')).toBeTruthy();
    expect(screen.getByTestId('import-count').textContent).toBe('52 cards found');
  });

  // The extension goes in either case. A file named just ".apkg" leaves an empty title, so the
  // deck name comes back.
  it.each([
    ['Spanish', 'words.apkg', 'Spanish'],
    ['Default', 'Spanish words.apkg', 'Spanish words'],
    ['Default', 'all.COLPKG', 'all'],
    ['Default', '.apkg', 'Default'],
  ])('titles a single deck %s from %s as %s', (deck, file, title) => {
    expect(titleOf(deck, file)).toBe(title);
  });
});
