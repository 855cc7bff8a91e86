/*
 * Tests the deck screen's state class, its search helpers and its mode dialogs without rendering
 * anything. `setup` fills the registry with stubs around a real `LearnController` and returns a
 * fresh state; the tests call its methods and read what was pushed, added, recorded or handed to
 * the learn controller. `matchesQuery` is checked case by case first and then serves as the
 * reference for the faster `SearchFilter`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { observable } from 'mobx';
import { CourseController } from '../controllers/course';
import { FlashcardController } from '../controllers/flashcard';
import { LearnController } from '../controllers/learn';
import { Course } from '../model/course';
import { Flashcard } from '../model/flashcard';
import { setBackend } from '../platform/backend';
import { FakeBackend } from '../platform/backend_fake';
import { Repository } from '../repository/repository';
import { setNavigator, type Navigator } from '../utils/navigation';
import { registry } from '../utils/registry';
import { Sp } from '../utils/sp';
import { showMyAlertDialog } from '../widgets/my_dialog';
import { _CoursePageState, firstCards, matchesQuery, modeDialog, SearchFilter, searchForm } from './course';

// The call is hoisted above the imports, so the screen's module gets this stub too. An answer of
// undefined stands for a dialog left without choosing a button.
vi.mock('../widgets/my_dialog', () => ({ showMyAlertDialog: vi.fn(async () => undefined), MyDialogButton: () => null, DialogButtonRow: () => null }));

const card = (front: string, back: string, extra: Partial<Flashcard> = {}) => Object.assign(new Flashcard('deck', { frontText: front, backText: back }), extra);

let backend: FakeBackend;
let pushed: string[];
let learn: LearnController;
/**
 * Holds just the members of the controller these tests need, hence the cast when it is registered.
 * `containsKey` answers false, so a new card's key is never taken.
 */
let courses: {
  course: Course;
  courseKey: string;
  flashcards: ReturnType<typeof observable.array<Flashcard>>;
  newFlashcards: ReturnType<typeof observable.array<Flashcard>>;
  repetitionFlashcards: ReturnType<typeof observable.array<Flashcard>>;
  flashcardsBox: { containsKey: (k: string) => boolean };
};
let added: { count: number; key: string; card: Flashcard }[];

/**
 * By default each card of the deck is new and none is due; a test passes `fresh` or `due` to make
 * the lists differ. Calling it again replaces the recorders, so a second state starts with empty
 * logs.
 */
function setup(all: Flashcard[], fresh: Flashcard[] = all, due: Flashcard[] = []) {
  registry.reset();
  backend = new FakeBackend();
  setBackend(backend);
  pushed = [];
  setNavigator({ push: async (r: string) => void pushed.push(r) } as unknown as Navigator);
  learn = new LearnController();
  // A constant makes the passes repeatable; it stays below 1 because `Math.random` never returns
  // 1.
  learn.random = () => 0.99999;
  courses = {
    course: new Course('Deck', new Date(2024, 0, 1), 'es', 'en', all.length),
    courseKey: 'deck',
    flashcards: observable.array(all, { deep: false }),
    newFlashcards: observable.array(fresh, { deep: false }),
    repetitionFlashcards: observable.array(due, { deep: false }),
    flashcardsBox: { containsKey: () => false },
  };
  added = [];
  registry.put(learn, LearnController);
  registry.put(courses as unknown as CourseController, CourseController);
  registry.put({ passData: vi.fn() } as unknown as FlashcardController, FlashcardController);
  registry.put(
    { addFlashcard: async (_box: unknown, count: number, c: Flashcard, key: string) => void added.push({ count, key, card: c }) } as unknown as Repository,
    Repository,
  );
  return new _CoursePageState();
}

/**
 * Lets two rounds of microtasks pass so that events sent from async code have arrived, then writes
 * each as its name, followed by ":" and its parameters as JSON if it has any.
 */
async function events(): Promise<string[]> {
  await Promise.resolve();
  await Promise.resolve();
  return backend.events.map((e) => (e.params ? `${e.name}:${JSON.stringify(e.params)}` : e.name));
}

beforeEach(() => {
  // The session size is shared by all tests and some lower it to 10, so it is set again before
  // each one.
  Sp.sessionMaxFlashcards = 25;
  // Drops recorded calls and queued answers, which would otherwise count in the next test.
  vi.mocked(showMyAlertDialog).mockReset();
});

afterEach(() => setNavigator(undefined));

describe('search', () => {
  // Latin and Greek accents are ignored, but marks that make a different letter are not: "が" finds
  // "かがみ" and not "かかし". "heartcor" and "ón h" would match if the sides were joined, directly or
  // with a space, so each field has to be searched by itself.
  it.each([
    ['SHEL', card('Regal', 'a bookshelf'), true],
    ['reg', card('Regal', 'x'), true],
    // the examples are searched as well as the sides
    ['shelf', card('Mesa', 'table', { frontExample: 'a shelf' }), true],
    ['Kitchen', card('Mesa', 'table', { backExample: 'in the kitchen' }), true],
    ['', card('a', 'b'), true],
    ['zz', card('a', 'b'), false],
    // case and accents aside, both ways
    ['corazon', card('corazón', 'heart'), true],
    ['CORAZÓN', card('corazon', 'heart'), true],
    ['straße', card('Strasse', 'street'), true],
    ['STRASSE', card('die Straße', 'street'), true],
    ['ÉTÉ', card('été', 'summer'), true],
    ['łodz', card('Łódź', 'a city'), true],
    ['ΟΔΟΣ', card('οδός', 'road'), true],
    ['ｔｏｋｙｏ', card('Tokyo', '東京'), true],
    // no match across two fields
    ['heartcor', card('corazón', 'heart'), false],
    ['ón h', card('corazón', 'heart'), false],
    // the marks that are letters of their script count
    ['कि', card('किताब', 'book'), true],
    ['की', card('किताब', 'book'), false],
    ['が', card('かがみ', 'mirror'), true],
    ['が', card('かかし', 'scarecrow'), false],
  ])('%j matches %s: %s', (query, c, expected) => {
    expect(matchesQuery(c, query)).toBe(expected);
  });

  // A form can be longer than its text: "ÆRØ" has 3 letters and "aero" 4, so positions in one
  // don't carry over to the other. Lower-casing "İ" alone would leave a combining dot after the
  // "i", which the form must drop as well.
  it.each([
    ['Corazón', 'corazon'],
    ['Straße', 'strasse'],
    ['ÆRØ', 'aero'],
    ['İstanbul', 'istanbul'],
    ['한국어', '한국어'],
    ['ﬁne', 'fine'],
    ['plain text 42', 'plain text 42'],
  ])('the search form of %j is %j', (text, form) => {
    expect(searchForm(text)).toBe(form);
  });

  it('an empty text ends search mode and shows all cards again', () => {
    const cards = [card('one', 'uno'), card('two', 'dos')];
    const state = setup(cards);
    state.setSearchVisible(true);
    // Matches "one" by its front in spite of the capitals; "two" and "dos" don't contain "on".
    state._filter('ON');
    expect(state.visibleCards).toEqual([cards[0]]);
    state._filter('');
    expect(state.isSearchVisible).toBe(false);
    expect(state._searchQuery).toBe('');
    expect(state.visibleCards).toEqual(cards);
  });
});

describe('SearchFilter', () => {
  const words = ['Kalo', 'kapa', 'KAR', 'karo', 'oko', 'ΟΔΟΣ', 'σοφία', 'İstanbul', 'rok', 'corazón', 'Straße'];
  // Each of the 11 words gives three cards, with the word on the front, in capitals on the back,
  // or inside an example (front for even positions, back for odd), so 33 cards cover all four
  // searched fields.
  const list = words.flatMap((w, i) => [
    card(w, `m${i}`),
    card(`x${i}`, w.toUpperCase()),
    card(`y${i}`, `n${i}`, i % 2 === 0 ? { frontExample: `un ${w}` } : { backExample: `the ${w}.` }),
  ]);

  it('gives what matchesQuery gives, in list order, however the query grows, shrinks or changes', () => {
    // One filter serves all the queries, so each answer may build on the one before. Going from
    // 'k' to 'ka' can narrow the last result, while going from 'kar' back to 'k' has to bring
    // cards back.
    const filter = new SearchFilter();
    // growing, shrinking, changed, and Greek and Turkish letters whose lower case depends on what is around them
    for (const q of ['k', 'ka', 'kar', 'karo', 'kar', 'k', 'o', 'ok', 'ko', 'Σ', 'ΟΣ', 'ΟΔΟΣ', 'ος', 'σ', 'İ', 'i̇s', 'zz', 'z', 'cor', 'corá', 'corazon', 'CORAZÓN', 'stra', 'straß', 'strasse', 'un k', 'the']) {
      // The second argument of `expect` names the query in the failure message.
      expect(filter.filter(list, q), q).toEqual(list.filter((c) => matchesQuery(c, q)));
    }
  });

  it('takes a card whose text changed in place again, and a new list as a whole', () => {
    const filter = new SearchFilter();
    const cards = [card('dom', 'house'), card('kot', 'cat')];
    // Prepared before the texts change, so a search form kept from here and never renewed would
    // make the checks below fail.
    filter.prepare(cards);
    expect(filter.filter(cards, 'ho')).toEqual([cards[0]]);
    cards[0]!.backText = 'home';
    cards[1]!.backText = 'a house cat';
    // 'hou' extends 'ho', so only the previous result, the first card, is looked at, and "home" no
    // longer fits. The second card now contains "house" but was not in that result.
    expect(filter.filter(cards, 'hou')).toEqual([]);
    // 'use' does not extend 'hou', so the whole list is searched again and the second card is
    // found by its new text.
    expect(filter.filter(cards, 'use')).toEqual([cards[1]]);
    cards[1]!.frontExample = 'Der Kater schläft';
    expect(filter.filter(cards, 'use')).toEqual([cards[1]]);
    expect(filter.filter(cards, 'schlaft')).toEqual([cards[1]]);
    // a stored change gives the screen a new list: the narrowing starts again from all of it
    const more = [...cards, card('Home', 'dom')];
    // A different array drops the previous result, even though it holds the same cards plus one.
    expect(filter.filter(more, 'hom')).toEqual([cards[0], more[2]]);
  });
});

describe('learn modes', () => {
  it('"New Cards" passes the 10 oldest new cards of 25 with a session size of 10', async () => {
    const cards = Array.from({ length: 25 }, (_, i) => card(`w${i}`, `m${i}`));
    const state = setup(cards);
    Sp.sessionMaxFlashcards = 10;
    await state._onLearnPressed();
    expect(pushed).toEqual(['/Learn']);
    // Both sides are sorted by front text, so the check is about which ten cards were chosen and
    // not about the order of the pass.
    expect([...learn.flashcards].sort((a, b) => a.frontText.localeCompare(b.frontText))).toEqual(
      firstCards(cards, 10).sort((a, b) => a.frontText.localeCompare(b.frontText)),
    );
    expect(await events()).toEqual(['learn_new__deck']);
  });

  it('"Random" on 8 cards passes all 8', async () => {
    const cards = Array.from({ length: 8 }, (_, i) => card(`w${i}`, `m${i}`));
    // The list of new cards is empty here, which shows that "Random" draws from the whole deck.
    // With 8 cards and a session size of 10, the pass is simply shorter.
    const state = setup(cards, []);
    Sp.sessionMaxFlashcards = 10;
    await state._onRandomPressed();
    expect(learn.flashcards.length).toBe(8);
  });

  it.each([
    ['learn', [card('a', 'b')], 'no_flashcards__deck:{"type":"learn"}', 'Add flashcards first'],
    ['repetition', [card('a', 'b')], 'no_flashcards__deck:{"type":"repetition"}', 'No flashcards to repeat'],
  ] as const)('an empty list for %s records the event and shows the dialog, no pass', async (mode, all, event, title) => {
    // The deck has a card, but none is new or due: what counts is the list of the mode, not the
    // size of the deck.
    const state = setup([...all], []);
    if (mode === 'learn') await state._onLearnPressed();
    else await state._onRepetitionPressed();
    expect(pushed).toEqual([]);
    expect(await events()).toEqual([event]);
    expect(showMyAlertDialog).toHaveBeenCalledTimes(1);
    // The dialog function is mocked and draws nothing, so the title is read from `modeDialog`,
    // called here with the same mode.
    expect(modeDialog(mode, true).title).toBe(title);
  });

  it('"Create" in the dialog adds a card under a fresh key and opens it', async () => {
    const state = setup([]);
    // Answers "Create" once, as if that button had been pressed.
    vi.mocked(showMyAlertDialog).mockResolvedValueOnce('Create');
    await state._onRandomPressed();
    expect(added).toHaveLength(1);
    // The count passed along includes the new card: 0 in the deck plus 1.
    expect(added[0]!.count).toBe(1);
    expect(added[0]!.key).toMatch(/^\d{13}$/);
    expect(added[0]!.card.courseKey).toBe('deck');
    expect(pushed).toEqual(['/DetailsFlashcard']);
    expect(await events()).toEqual(['no_flashcards__deck:{"type":"random"}', 'flashcard_new__deck']);
  });

  it('"By tags" opens the tag screen only for a deck with cards', async () => {
    const state = setup([]);
    await state._openTagsChooser();
    expect(pushed).toEqual([]);
    // This setup starts a new `pushed` list, so the check below sees the second press only.
    const full = setup([card('a', 'b')]);
    await full._openTagsChooser();
    expect(pushed).toEqual(['/LearnByTags']);
  });

  it('an empty list never starts a pass', async () => {
    const state = setup([]);
    await state._startSession([]);
    expect(pushed).toEqual([]);
  });
});

describe('mode dialogs', () => {
  // "Create" is offered only where a new card would help at once; a card just made is not yet due,
  // so repetition has "OK" alone.
  it.each([
    ['learn', true, "You don't have any new flashcards. Create a few first.", ['Cancel', 'Create']],
    ['random', true, "You don't have any flashcards. Create a few first.", ['Cancel', 'Create']],
    ['repetition', true, "You don't have any flashcards to repeat yet. Learn a few first and then wait for notification.", ['OK']],
    ['repetition', false, 'Create a few first by using the plus button on the bottom right', ['OK']],
    ['byTags', true, "You don't have any flashcards. Create a few first and add tags to the description field.", ['OK']],
  ] as const)('%s (deck has cards: %s)', (mode, hasCards, body, buttons) => {
    const d = modeDialog(mode, hasCards);
    expect(d.body).toBe(body);
    expect(d.buttons).toEqual(buttons);
  });

  // Months count from 0, so the first row is 5 January seen from 2 January of the same year, and
  // the year is left out. In the second row the due day falls in the year after `now`, and 2028 is
  // added.
  it.each([
    [new Date(2027, 0, 5), new Date(2027, 0, 2, 10), "You don't have any flashcards to repeat yet. The next ones are due on Tuesday, 5 January."],
    [new Date(2028, 1, 29), new Date(2027, 11, 30), "You don't have any flashcards to repeat yet. The next ones are due on Tuesday, 29 February 2028."],
  ])('repetition names the next due day %s', (next, now, body) => {
    expect(modeDialog('repetition', true, next, now).body).toBe(body);
    // A deck without cards gets the advice to create some, even when a due day is passed.
    expect(modeDialog('repetition', false, next, now).body).toBe('Create a few first by using the plus button on the bottom right');
  });
});
