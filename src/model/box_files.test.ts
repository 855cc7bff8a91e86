/*
 * Runs the record adapters through real box files in a temporary directory. Some tests write with
 * one store, close it and read with a fresh one, so values must come from the file and not from
 * memory. Others lay down frames built by hand, to reach states the program's own writing would
 * not produce, such as absent fields or unknown enumeration bytes. Every store made is kept in a
 * shared list, which both reopening and the teardown use to close boxes.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BOX_SUFFIX, BoxStore, type Box } from '../box/index';
import { nodeFileAccess } from '../box/node_files';
import { registerAdapters } from './adapters';
import { courseFields, flashcardFields, frame, record, type Bytes } from './bytes_builder';
import { Course } from './course';
import { Flashcard } from './flashcard';
import { FlashcardAudio } from './flashcard_audio';
import { FlashcardPhoto } from './flashcard_photo';
import { FlashcardResult } from './flashcard_result';

let dir: string;
let stores: BoxStore[];

/**
 * Makes a store on the test's directory with the adapters registered before any box is opened, and
 * lists it so that it gets closed.
 */
function store(): BoxStore {
  const s = new BoxStore();
  s.init(dir, nodeFileAccess());
  registerAdapters(s);
  stores.push(s);
  return s;
}

/** Closes all boxes, then opens the box again from its file in a fresh store. */
async function reopen<T>(name: string): Promise<Box<T>> {
  // Closing comes first, so that no earlier store still holds the file when the new one opens it.
  // Closed stores stay in the list, so `closeAll` may run on them again.
  await Promise.all(stores.map((s) => s.closeAll()));
  return store().openBox<T>(name);
}

/**
 * Writes the frames back to back with nothing before or between them, under the file name the
 * store will look for.
 */
function writeFile(name: string, frames: Bytes[]): void {
  fs.writeFileSync(nodePath.join(dir, name + BOX_SUFFIX), Uint8Array.from(frames.flat()));
}

beforeEach(() => {
  // A new directory for each test keeps box names used by several of them, such as 'course' and
  // '1', apart.
  dir = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'model-box-'));
  stores = [];
});

afterEach(async () => {
  // The boxes are closed before their directory is removed from under them.
  await Promise.all(stores.map((s) => s.closeAll()));
  fs.rmSync(dir, { recursive: true, force: true });
});

const created = new Date(2026, 0, 15, 9, 30).getTime();
/**
 * Months count from zero, so this is 1 May at local midnight, in milliseconds.
 */
const may1 = new Date(2026, 4, 1).getTime();

describe('records in a box file', () => {
  it('decks and cards written by the program read back field for field', async () => {
    const courses = await store().openBox<Course>('course');
    const deck = new Course('Tiere', new Date(created), 'de', 'en', 1);
    deck.dueCounts.set(may1, 1);
    deck.tagCounts.set('tier', 1);
    deck.lastOpened = new Date(created + 60_000);
    await courses.put('1768465800000', deck);

    const cards = await store().openBox<Flashcard>('1768465800000');
    const card = new Flashcard('1768465800000', {
      created: new Date(created),
      updated: new Date(created + 1),
      frontText: 'die Katze',
      backText: 'cat',
      frontExample: '#Tier',
      photoLocalUrl: 'c.jpg',
      didCount: 2,
      lastResults: [FlashcardResult.ok, FlashcardResult.hard],
      nextReplay: new Date(may1),
      compartment: 1,
      photoState: FlashcardPhoto.camera,
      audioStateFront: FlashcardAudio.mute,
      audioStateBack: FlashcardAudio.t2s,
      tags: ['tier'],
    });
    // Apart from its dates this card keeps its defaults, so unset fields have to survive the trip
    // as well.
    const bare = new Flashcard('1768465800000', { created: new Date(created), updated: new Date(created) });
    await cards.putAll([
      ['1768465800001', card],
      ['1768465800002', bare],
    ]);

    const decks = await reopen<Course>('course');
    const readDeck = decks.get('1768465800000')!;
    expect(readDeck).toBeInstanceOf(Course);
    // `toEqual` on spread copies compares the fields and not the class, which is why the class is
    // checked on its own above.
    expect({ ...readDeck }).toEqual({ ...deck });
    expect(readDeck.key).toBe('1768465800000');
    // The key is worked out anew: due counts are found by the number of milliseconds, not by a
    // Date object.
    expect(readDeck.dueCounts.get(new Date(2026, 4, 1).getTime())).toBe(1);

    // `reopen` has just added its store at the end of the list; taking that one leaves the deck
    // box open beside the cards.
    const readCards = await stores.at(-1)!.openBox<Flashcard>('1768465800000');
    expect(readCards.keys).toEqual(['1768465800001', '1768465800002']);
    expect({ ...readCards.get('1768465800001') }).toEqual({ ...card });
    expect({ ...readCards.get('1768465800002') }).toEqual({ ...bare });
    expect(readCards.get('1768465800001')!.equals(card)).toBe(true);
  });

  it('registering twice keeps the adapters; a different adapter of a taken id is refused', () => {
    const s = store();
    // `store()` has registered them once already, so this second pass finds each adapter under its
    // tag and skips it.
    expect(() => registerAdapters(s)).not.toThrow();
    expect(s.isAdapterRegistered(1) && s.isAdapterRegistered(104)).toBe(true);
    // Id 1 is taken, and this new object is not the adapter held for it, so it is refused.
    expect(() =>
      s.registerAdapter({ typeId: 1, read: () => null, write: () => undefined, matches: (v): v is null => v === null }),
    ).toThrow(/already a TypeAdapter for typeId 1/);
  });

  it('a record saved again after a change writes the change', async () => {
    const cards = await store().openBox<Flashcard>('7');
    await cards.put('1', new Flashcard('7', { frontText: 'a' }));
    const again = await reopen<Flashcard>('7');
    const card = again.get('1')!;
    // The lists are changed in place; it is the `save` below that puts the change into the file.
    card.tags.push('x');
    card.lastResults.push(FlashcardResult.easy);
    await card.save();
    const third = await reopen<Flashcard>('7');
    // The saved record replaces the first one under key '1', and the replaced one is counted as
    // deleted, hence 1.
    expect([third.get('1')!.tags, third.get('1')!.lastResults, third.deletedCount]).toEqual([['x'], ['easy'], 1]);
  });

  it('reads hand-built files: optional fields absent, unknown enumeration bytes', async () => {
    // Fields 3 and 4, the languages, are dropped after being set to 'de' and 'pl', so the 'en'
    // read back can only be the reader's default. `record` counts the fields left, here six of
    // eight.
    writeFile('course', [
      frame('1', record(1, courseFields({ name: 'old', created, front: 'de', back: 'pl' }).filter(([n]) => n !== 3 && n !== 4))),
    ]);
    // Field 22, the tags, is dropped, and 9 stands in each enumeration field as a byte without a
    // meaning.
    writeFile('1', [
      frame(
        '2',
        record(
          2,
          flashcardFields({ courseKey: '1', created, tags: ['gone'], results: [9], photo: 9, audioFront: 9, audioBack: 9 }).filter(
            ([n]) => n !== 22,
          ),
        ),
      ),
    ]);
    const s = store();
    const deck = (await s.openBox<Course>('course')).get('1')!;
    expect([deck.name, deck.frontLanguage, deck.backLanguage]).toEqual(['old', 'en', 'en']);
    const card = (await s.openBox<Flashcard>('1')).get('2')!;
    // Absent tags give an empty list, and each unknown byte falls back to a fixed value instead of
    // failing the record.
    expect([card.tags, card.lastResults, card.photoState, card.audioStateFront, card.audioStateBack]).toEqual([
      [],
      [FlashcardResult.easy],
      FlashcardPhoto.camera,
      FlashcardAudio.microphone,
      FlashcardAudio.microphone,
    ]);
  });

  it.each([
    { what: 'a deck without name', box: 'course', bytes: record(1, courseFields({ name: 'x', created }).filter(([n]) => n !== 0)) },
    {
      what: 'a card without frontText',
      box: '1',
      bytes: record(2, flashcardFields({ courseKey: '1', created }).filter(([n]) => n !== 3)),
    },
  ])('the box of $what opens with that record set aside, its earlier whole copy in its place', async ({ box, bytes }) => {
    const whole = box === 'course' ? record(1, courseFields({ name: 'x', created })) : record(2, flashcardFields({ courseKey: '1', created }));
    // The checksums are right, so it is the missing field that makes a record unreadable. Key '1'
    // has no whole copy, '2' has one before its bad frame, and '3' is untouched.
    writeFile(box, [frame('1', bytes), frame('2', whole), frame('2', bytes), frame('3', whole)]);
    const s = store();
    const repairs: unknown[] = [];
    // Listening has to start before `openBox`, since the repair is made while the box opens.
    s.onRepair((name, repair) => repairs.push([name, repair.restored, repair.lost]));
    const opened = await s.openBox(box);
    expect(opened.keys).toEqual(['2', '3']);
    // '2' is restored from its earlier frame; '1' had nothing to go back to and is the one lost.
    expect(repairs).toEqual([[box, ['2'], 1]]);
    // the unreadable frames are kept in the side file, and gone from the box file
    expect(fs.existsSync(nodePath.join(dir, box + BOX_SUFFIX + '.damaged'))).toBe(true);
    // Keys '2' and '3' are equally long and hold the same record, so the two frames left are twice
    // the length of one.
    expect(fs.statSync(nodePath.join(dir, box + BOX_SUFFIX)).size).toBe(2 * frame('2', whole).length);
  });
});
