/*
 * Runs importDrafts against a fresh engine for each test and compares what it reports with what it
 * stored: the deck records, the card boxes read back from disk, and the media files. The small
 * builders below make drafts with only the details a test cares about. The tests cover imports as
 * new decks, imports that fail or are aborted midway and must leave the earlier state, and imports
 * into a deck that already has cards. Failures are set off by generators that throw or abort while
 * the importer is consuming them.
 */
import { existsSync, readdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boxStore } from '../box';
import type { Course } from '../model/course';
import { Flashcard, maxCardTextLength } from '../model/flashcard';
import { FlashcardAudio } from '../model/flashcard_audio';
import { FlashcardPhoto } from '../model/flashcard_photo';
import { neverDate } from '../model/compartment_data';
import { setUpEngine, type Engine } from '../repository/test_support';
import { Sp } from '../utils/sp';
import type { CardDraft, DeckDraft, MediaDraft } from './drafts';
import { importDrafts, reportLines } from './importer';

/**
 * Replaced before each test, and once within a test; afterEach tears down whichever engine is
 * current.
 */
let engine: Engine;

beforeEach(async () => {
  engine = await setUpEngine();
  // Static state outside the engine, so it is set for each test. The expected sound state of card
  // sides without a sound file rests on it.
  Sp.defaultAudioState = FlashcardAudio.t2s;
});

afterEach(async () => {
  await engine.tearDown();
});

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * The content defaults to the file name, so a test that doesn't look at the bytes need not give
 * any.
 */
const media = (name: string, content = name): MediaDraft => ({ name, read: async () => bytes(content) });
/**
 * `more` is spread last and may replace the empty examples as well as add media or progress.
 */
const card = (front: string, back: string, more: Partial<CardDraft> = {}): CardDraft => ({
  frontText: front,
  backText: back,
  frontExample: '',
  backExample: '',
  ...more,
});
/**
 * Each call makes its own `skipped` array, so reasons can't pass from one draft to another.
 */
const deck = (title: string, cards: Iterable<CardDraft> | AsyncIterable<CardDraft>, more: Partial<DeckDraft> = {}): DeckDraft => ({
  title,
  frontLanguage: 'en',
  backLanguage: 'pl',
  cards,
  skipped: [],
  ...more,
});

/**
 * Reads the stored cards in box order. The values are copied before the box is closed, and the box
 * ends up closed, so a test about an open box must not go through here.
 */
async function cardsOf(course: Course): Promise<Flashcard[]> {
  const box = await boxStore.openBox<Flashcard>(String(course.key));
  const values = [...box.values];
  await box.close();
  return values;
}

/**
 * The deck list's own box and lock are left out, so what remains shows whether an import left a
 * card box behind. Sorting makes two listings comparable.
 */
const boxFiles = (): string[] => readdirSync(engine.dir).filter((n) => n !== 'course.box' && n !== 'course.lock').sort();

describe('importing drafts as new decks', () => {
  it('stores each draft as a deck under a new key with its cards, tags, media and progress', async () => {
    const existing = await engine.addCourse('Old', 'en', 'pl');
    // The time of day is there on purpose: the card and the due counts must both come out at
    // midnight of 6 May 2030 (months count from 0).
    const due = new Date(2030, 4, 6, 15, 30);
    const report = await importDrafts([
      deck('Animals', [
        card('dog', 'pies', { frontExample: 'a dog #pets', photo: media('dog.jpg', 'JPEG'), audioFront: media('dog.mp3', 'MP3') }),
        card('cat', 'kot', { progress: { compartment: 3, nextReplay: due, didCount: 4 } }),
        card('owl', 'sowa', { progress: { compartment: 5, nextReplay: neverDate(), didCount: 9 } }),
      ]),
      deck('Empty', [], { frontLanguage: 'de', backLanguage: 'fr', skipped: [{ where: 'row 2', reason: 'no back text' }] }),
    ]);
    // A deck without cards still counts as a deck, and the skip it brought along reaches the
    // report although no card was read from it.
    expect(report).toEqual({ decks: 2, imported: 3, skipped: 1, reasons: ['row 2: no back text'], cut: 0 });
    expect(reportLines(report)).toEqual(['3 cards imported', '1 skipped:', 'row 2: no back text']);

    const decks = engine.courses.values;
    expect(decks.map((d) => d.name)).toEqual(['Old', 'Animals', 'Empty']);
    expect(decks[0]).toBe(existing);
    const animals = decks[1]!;
    expect(animals.key).not.toBe(existing.key);
    expect([animals.count, decks[2]!.count, decks[2]!.frontLanguage, decks[2]!.backLanguage]).toEqual([3, 0, 'de', 'fr']);
    expect([...animals.tagCounts]).toEqual([['pets', 1]]);
    // One entry for three cards: the cat's day. The dog has no progress, and the owl's never date
    // must not be counted as a due day.
    expect([...animals.dueCounts]).toEqual([[new Date(2030, 4, 6).getTime(), 1]]);
    // One call for the whole import, not one for each deck.
    expect(engine.reminders.calls).toBe(1);

    const [dog, cat, owl] = await cardsOf(animals);
    expect(dog!.courseKey).toBe(String(animals.key));
    expect(dog!.tags).toEqual(['pets']);
    // The photo and the front sound arrived as files; the back had none and takes the default
    // state.
    expect([dog!.photoState, dog!.audioStateFront, dog!.audioStateBack]).toEqual([FlashcardPhoto.localFile, FlashcardAudio.localFile, FlashcardAudio.t2s]);
    // The stored name is the source name behind a number, without a folder; the bytes are then
    // found under /docs.
    expect(dog!.photoLocalUrl).toMatch(/^\d+_dog\.jpg$/);
    expect(dog!.audioUrlFront).toMatch(/^\d+_dog\.mp3$/);
    expect(new TextDecoder().decode(await engine.media.readBytes(`/docs/${dog!.photoLocalUrl}`))).toBe('JPEG');
    expect(new TextDecoder().decode(await engine.media.readBytes(`/docs/${dog!.audioUrlFront}`))).toBe('MP3');
    expect([cat!.compartment, cat!.didCount, cat!.nextReplay?.getTime(), cat!.audioStateFront]).toEqual([3, 4, new Date(2030, 4, 6).getTime(), FlashcardAudio.t2s]);
    expect([owl!.compartment, owl!.nextReplay?.getTime()]).toEqual([5, neverDate().getTime()]);
  });

  it('stores media under Android full paths there', async () => {
    // The engine from beforeEach has to go first, as a second one with the Android platform takes
    // its place.
    await engine.tearDown();
    engine = await setUpEngine({ platform: 'android' });
    await importDrafts([deck('A', [card('a', 'b', { audioBack: media('x.m4a') })])]);
    const [c] = await cardsOf(engine.courses.values[0]!);
    expect(c!.audioUrlBack).toMatch(/^\/docs\/\d+_x\.m4a$/);
    expect(await engine.media.exists(c!.audioUrlBack)).toBe(true);
  });

  it('keys the cards of a large deck apart, in order, stored in batches', async () => {
    const n = 1234;
    // A generator function, so the import and the expected list below each get a run of their own
    // from the start.
    function* many(): Generator<CardDraft> {
      for (let i = 0; i < n; i++) yield card(`t${i}`, `m${i}`);
    }
    const seen: number[] = [];
    const report = await importDrafts([deck('Big', many())], { onProgress: (c) => seen.push(c) });
    expect(report.imported).toBe(n);
    const cards = await cardsOf(engine.courses.values[0]!);
    expect(cards.map((c) => c.frontText)).toEqual([...many()].map((c) => c.frontText));
    expect(engine.courses.values[0]!.count).toBe(n);
    expect(seen[seen.length - 1]).toBe(n);
    // Equal to its sorted copy means that the progress never steps back; repeated values are
    // allowed.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
  });

  it('cuts texts longer than a card holds and says how many', async () => {
    const long = 'x'.repeat(maxCardTextLength + 5);
    const report = await importDrafts([deck('Long', [card(long, 'b', { backExample: long })])]);
    // Counted by text, not by card: the front text and the back example of the one card are each
    // five characters too long.
    expect(report.cut).toBe(2);
    expect(reportLines(report)).toEqual(['1 card imported', '2 texts were longer than 32,767 characters and cut.']);
    const [c] = await cardsOf(engine.courses.values[0]!);
    expect([c!.frontText.length, c!.backExample.length]).toEqual([maxCardTextLength, maxCardTextLength]);
  });

  it('leaves out a media file that cannot be read, with its reason, and keeps the card', async () => {
    const broken: MediaDraft = { name: 'bad.jpg', read: () => Promise.reject(new Error('damaged entry')) };
    const report = await importDrafts([deck('M', [card('a', 'b', { photo: broken })])]);
    expect(report.imported).toBe(1);
    // The card is named by its position, counted from 1, and the message of the rejected read
    // becomes the reason.
    expect(report.reasons).toEqual(['card 1: bad.jpg left out (damaged entry)']);
    const [c] = await cardsOf(engine.courses.values[0]!);
    // The photo state must be none too, or the card would claim a file it doesn't have.
    expect([c!.photoLocalUrl, c!.photoState]).toEqual(['', FlashcardPhoto.none]);
  });

  it('keeps at most five reasons but counts every skip', async () => {
    const skipped = Array.from({ length: 8 }, (_, i) => ({ where: `row ${i + 1}`, reason: 'empty' }));
    const report = await importDrafts([deck('S', [], { skipped })]);
    expect([report.skipped, report.reasons.length]).toEqual([8, 5]);
  });
});

describe('a failed import leaves nothing behind', () => {
  // Yields `after` cards and then throws. Each card carries a photo, so there are media files to
  // take back as well as cards.
  const failing = (after: number, error = new Error('refused')): AsyncIterable<CardDraft> => ({
    async *[Symbol.asyncIterator]() {
      for (let i = 0; i < after; i++) yield card(`w${i}`, `m${i}`, { photo: media(`p${i}.jpg`) });
      throw error;
    },
  });

  it.each([
    ['in the first deck, before a batch was stored', [deck('A', failing(3))]],
    ['in the first deck, after batches were stored', [deck('A', failing(1100))]],
    ['in a later deck', [deck('A', [card('a', 'b', { audioFront: media('a.mp3') })]), deck('B', failing(2))]],
  ])('%s', async (_name, drafts) => {
    await engine.addCourse('Mine');
    // The keys are copied, so the snapshot can't change along with the deck list during the
    // import.
    const before = { decks: engine.courses.keys.slice(), files: boxFiles() };
    await expect(importDrafts(drafts)).rejects.toThrow('refused');
    expect(engine.courses.keys).toEqual(before.decks);
    expect(boxFiles()).toEqual(before.files);
    // The deck added beforehand has no media, so any file found here would come from the failed
    // import.
    expect([...engine.media.files.keys()]).toEqual([]);
  });

  it('takes back the cards added to an existing deck and its counts', async () => {
    const mine = await engine.addCourse('Mine');
    await engine.addCard(mine, { frontText: 'kept', backText: 'k', frontExample: '#old' });
    // A count from before the import: the rollback must bring back exactly this one, neither
    // clearing it nor keeping "fresh".
    mine.tagCounts.set('old', 1);
    await mine.save();
    // The first draft brings 601 cards with a new tag and a due day, and the failure comes only in
    // the second draft, when there is much to undo.
    const drafts = [deck('ignored', [card('new', 'n', { frontExample: '#fresh', progress: { compartment: 1, nextReplay: new Date(2031, 0, 2), didCount: 1 } }), ...Array.from({ length: 600 }, (_, i) => card(`c${i}`, 'x'))]), deck('B', failing(1))];
    await expect(importDrafts(drafts, { into: mine })).rejects.toThrow('refused');
    expect([...engine.media.files.keys()]).toEqual([]);
    // Back to one card, the old tag and no due days.
    expect([mine.count, [...mine.tagCounts], mine.dueCounts.size]).toEqual([1, [['old', 1]], 0]);
    expect((await cardsOf(mine)).map((c) => c.frontText)).toEqual(['kept']);
    expect(engine.courses.length).toBe(1);
  });

  it('ends at an abort as a failure', async () => {
    const abort = new AbortController();
    // The abort fires when the importer asks for the second deck, so the first has already been
    // handed over and must not remain either.
    const drafts = (async function* () {
      yield deck('A', [card('a', 'b')]);
      abort.abort(new Error('cancelled'));
      yield deck('B', [card('c', 'd')]);
    })();
    // The rejection carries the reason given to abort().
    await expect(importDrafts(drafts, { signal: abort.signal })).rejects.toThrow('cancelled');
    expect(engine.courses.length).toBe(0);
    expect(boxFiles()).toEqual([]);
    expect([...engine.media.files.keys()]).toEqual([]);
  });
});

describe('importing into an existing deck', () => {
  it('adds the cards after its own, under new keys, counting tags and leaving its other cards', async () => {
    const mine = await engine.addCourse('Mine', 'en', 'de');
    await engine.addCard(mine, { frontText: 'kept', backText: 'k' });
    // The draft's title and front language differ from the deck's, to show that with `into` they
    // are ignored.
    const report = await importDrafts([deck('other title', [card('a', 'b', { backExample: '#x' }), card('c', 'd')], { frontLanguage: 'fr' })], { into: mine });
    expect([report.decks, report.imported]).toEqual([1, 2]);
    expect(engine.courses.length).toBe(1);
    // Three cards are the one kept plus two new; the tag x is found in a back example.
    expect([mine.name, mine.frontLanguage, mine.count, [...mine.tagCounts]]).toEqual(['Mine', 'en', 3, [['x', 1]]]);
    const cards = await cardsOf(mine);
    expect(cards.map((c) => c.frontText)).toEqual(['kept', 'a', 'c']);
    expect(existsSync(`${engine.dir}/${String(mine.key)}.box`)).toBe(true);
  });

  it('keeps the open deck box open and its list in step', async () => {
    const mine = await engine.addCourse('Mine');
    await engine.courseController.passData(mine);
    await importDrafts([deck('x', [card('a', 'b')])], { into: mine });
    expect(boxStore.isBoxOpen(String(mine.key))).toBe(true);
    // Lets promise callbacks that are already queued run before the controller's list is read.
    await Promise.resolve();
    expect(engine.courseController.flashcards.map((c) => c.frontText)).toEqual(['a']);
  });
});
