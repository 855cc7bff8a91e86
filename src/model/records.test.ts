/*
 * Pins the stored form of decks and cards and the rules their classes keep. Values go through
 * `encode` and `decode`, which share one store holding the adapters, while the byte builder
 * supplies expected records and altered ones, so writing and reading are checked apart as well as
 * in a round trip. Missing fields either take a default or fail, depending on the field. Some card
 * tests also change state shared by the whole run, namely the default sound state, the platform
 * and the documents directory, which hooks set back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FrameReader, FrameWriter } from '../box/values';
import { BoxStore } from '../box/index';
import { setPlatformForTests } from '../platform/device';
import { Repository } from '../repository/repository';
import { Sp } from '../utils/sp';
import { record, tv, courseFields, flashcardFields, type Bytes } from './bytes_builder';
import { Course } from './course';
import { courseAdapter } from './course.g';
import { Flashcard } from './flashcard';
import { flashcardAdapter } from './flashcard.g';
import { FlashcardAudio } from './flashcard_audio';
import { flashcardAudioAdapter } from './flashcard_audio.g';
import { FlashcardPhoto } from './flashcard_photo';
import { flashcardPhotoAdapter } from './flashcard_photo.g';
import { FlashcardResult } from './flashcard_result';
import { flashcardResultAdapter } from './flashcard_result.g';
import { registerAdapters } from './adapters';

const store = new BoxStore();
// Runs at load time, before the tests, because `encode` and `decode` need the adapters in this
// store to turn a model object into a record and back.
registerAdapters(store);

function reader(bytes: Bytes): FrameReader {
  const r = new FrameReader(Uint8Array.from(bytes), store);
  r.limit = bytes.length;
  return r;
}

function encode(value: unknown): Bytes {
  const w = new FrameWriter(store);
  w.write(value);
  // Spread into a plain array so that `toEqual` can compare it with the builder's bytes.
  return [...w.take()];
}

function decode(bytes: Bytes): unknown {
  const r = reader(bytes);
  const value = r.read();
  // Reading must end exactly on the last byte. An adapter that left bytes over could still return
  // a value that looks right.
  expect(r.pos).toBe(bytes.length);
  return value;
}

/**
 * Months count from 0, so 4 is May and 3 is April. The dates are built in local time, which makes
 * `may1` and `may3` local midnights.
 */
const may1 = new Date(2026, 4, 1).getTime();
const may3 = new Date(2026, 4, 3).getTime();
const created = new Date(2026, 3, 2, 10, 11, 12, 13).getTime();

/**
 * Builds a new card with new dates and lists on each call, so a test can change one and compare it
 * with a second, untouched one. The values differ from the defaults, so a field lost on the way
 * shows up.
 */
function fullCard(): Flashcard {
  return new Flashcard('1714550400000', {
    created: new Date(created),
    updated: new Date(created + 5000),
    frontText: 'der Hund',
    backText: 'dog',
    frontExample: 'ein #Tier',
    backExample: 'an #animal ✓',
    photoUrl: 'https://example.org/d.jpg',
    photoLocalUrl: 'p1.jpg',
    photoAuthor: 'Ann',
    photoProvider: 'Unsplash',
    photoLink: 'https://example.org/p',
    audioUrlFront: 'f.m4a',
    audioUrlBack: 'b.m4a',
    didCount: 4,
    lastResults: [FlashcardResult.hard, FlashcardResult.ok, FlashcardResult.easy],
    nextReplay: new Date(may3),
    compartment: 3,
    photoState: FlashcardPhoto.api,
    audioStateFront: FlashcardAudio.microphone,
    audioStateBack: FlashcardAudio.localFile,
    photoEventUrl: 'https://example.org/e',
    tags: ['tier', 'animal'],
  });
}

/**
 * Copies a card's own properties into a plain object, so that two cards are compared field by
 * field.
 */
const plain = (card: Flashcard): Record<string, unknown> => ({ ...card });

describe('enumeration adapters', () => {
  // The position of a name in `values` is its stored byte: 'easy' is 0, 'ok' is 1 and 'hard' is 2.
  // The fallback is the first name of each list.
  const cases = [
    { adapter: flashcardResultAdapter, typeId: 102, values: ['easy', 'ok', 'hard'], fallback: 'easy' },
    { adapter: flashcardAudioAdapter, typeId: 103, values: ['microphone', 'localFile', 't2s', 'mute'], fallback: 'microphone' },
    { adapter: flashcardPhotoAdapter, typeId: 104, values: ['camera', 'localFile', 'api', 'none'], fallback: 'camera' },
  ] as const;

  it.each(cases)('type $typeId writes each value as its byte and reads it back', ({ adapter, typeId, values }) => {
    expect(adapter.typeId).toBe(typeId);
    // The adapter is called directly, so its output is the bare value byte with no type number
    // around it. Reordering the names would give another meaning to bytes already stored.
    values.forEach((value, byte) => {
      const w = new FrameWriter(store);
      adapter.write(w, value as never);
      expect([...w.take()]).toEqual([byte]);
      expect(adapter.read(reader([byte]))).toBe(value);
    });
  });

  it.each(cases)('type $typeId reads an unknown byte 9 as $fallback', ({ adapter, fallback }) => {
    // 9 lies beyond all three lists. Such a byte must give the fallback instead of throwing, so
    // that the rest of the record stays readable.
    expect(adapter.read(reader([9]))).toBe(fallback);
  });

  it('string enumerations carry their value names', () => {
    expect(Object.values(FlashcardResult)).toEqual(['easy', 'ok', 'hard']);
    expect(Object.values(FlashcardAudio)).toEqual(['microphone', 'localFile', 't2s', 'mute']);
    expect(Object.values(FlashcardPhoto)).toEqual(['camera', 'localFile', 'api', 'none']);
  });
});

describe('Course', () => {
  it('a new deck opens on its creation time with empty maps', () => {
    const when = new Date(created);
    const c = new Course('Animals', when, 'de', 'en');
    expect([c.count, c.lastOpened.getTime(), c.dueCounts.size, c.tagCounts.size]).toEqual([0, created, 0, 0]);
    // The two dates are equal but must be separate objects, or changing one in place would move
    // the other.
    expect(c.lastOpened).not.toBe(c.created);
    expect(new Course('x', when, 'de', 'en', 7).count).toBe(7);
  });

  it('writes 8 fields in number order with the fixed tags', () => {
    const c = new Course('Animals', new Date(created), 'de', 'pl', 2);
    // One millisecond after `created`, so that swapping the two date fields would change the
    // bytes.
    c.lastOpened = new Date(created + 1);
    c.dueCounts.set(may1, 2);
    c.tagCounts.set('ok', 1);
    // The first argument of `record` is the type number, 1 for a deck. The expected bytes come
    // from the builder and not from the adapter, so an error made the same way in writing and
    // reading cannot hide.
    const expected = record(
      1,
      courseFields({
        name: 'Animals',
        created,
        count: 2,
        front: 'de',
        back: 'pl',
        due: [[may1, 2]],
        lastOpened: created + 1,
        tagCounts: [['ok', 1]],
      }),
    );
    expect(encode(c)).toEqual(expected);
  });

  it('reads back field for field', () => {
    const c = new Course('Ünïcode 🐕', new Date(created), 'de', 'pl', 3);
    c.lastOpened = new Date(created + 99);
    c.dueCounts.set(may1, 2).set(may3, 1);
    c.tagCounts.set('verb', 2).set('noun', 1);
    const back = decode(encode(c)) as Course;
    expect(back).toBeInstanceOf(Course);
    expect({ ...back }).toEqual({ ...c });
    // `toEqual` ignores the order of map entries, so the entries are compared once more as an
    // array to check that their order survives.
    expect([...back.dueCounts]).toEqual([
      [may1, 2],
      [may3, 1],
    ]);
  });

  it('finds a due count read back by a locally built midnight', () => {
    const bytes = record(1, courseFields({ name: 'd', created, due: [[may1, 4]] }));
    const back = decode(bytes) as Course;
    // Due counts are keyed by milliseconds, not by `Date` objects. A map compares objects by
    // identity, so a `Date` key built here would not find the entry that was read.
    expect(back.dueCounts.get(new Date(2026, 4, 1).getTime())).toBe(4);
  });

  it('reads a deck without fields 3 and 4 with "en" for both languages', () => {
    // The record is first built with 'de' and 'fr' and then loses both fields, so 'en' can come
    // from nothing but the default.
    const fields = courseFields({ name: 'old', created, front: 'de', back: 'fr' }).filter(([n]) => n !== 3 && n !== 4);
    const back = decode(record(1, fields)) as Course;
    expect([back.name, back.frontLanguage, back.backLanguage]).toEqual(['old', 'en', 'en']);
  });

  it('reads a deck with only the required fields using the defaults', () => {
    // Fields 0, 1 and 6 (name, created, lastOpened) are the ones a deck cannot be read without;
    // the others have defaults.
    const fields = courseFields({ name: 'min', created }).filter(([n]) => [0, 1, 6].includes(n));
    const back = decode(record(1, fields)) as Course;
    expect([back.count, back.frontLanguage, back.backLanguage, back.dueCounts.size, back.tagCounts.size]).toEqual([
      0,
      'en',
      'en',
      0,
      0,
    ]);
  });

  // Each `change` takes the complete field list and returns a damaged copy. The pattern names the
  // field, so a failure for some other reason does not pass.
  it.each([
    { what: 'name missing', change: (f: [number, Bytes][]) => f.filter(([n]) => n !== 0), message: /field 0 \(name\) is missing/ },
    { what: 'created missing', change: (f: [number, Bytes][]) => f.filter(([n]) => n !== 1), message: /field 1 \(created\)/ },
    { what: 'lastOpened missing', change: (f: [number, Bytes][]) => f.filter(([n]) => n !== 6), message: /field 6 \(lastOpened\)/ },
    {
      what: 'name as an integer',
      change: (f: [number, Bytes][]) => f.map(([n, v]): [number, Bytes] => [n, n === 0 ? tv.int(5) : v]),
      message: /field 0 \(name\) is of another type/,
    },
    {
      what: 'count as a text',
      change: (f: [number, Bytes][]) => f.map(([n, v]): [number, Bytes] => [n, n === 2 ? tv.text('5') : v]),
      message: /field 2 \(count\)/,
    },
    {
      what: 'dueCounts keyed by text',
      // The field is still a map and only its key has the wrong type, which shows that the entries
      // are checked and not just the container.
      change: (f: [number, Bytes][]) =>
        f.map(([n, v]): [number, Bytes] => [n, n === 5 ? tv.map([[tv.text('x'), tv.int(1)]]) : v]),
      message: /field 5 \(dueCounts\)/,
    },
  ])('fails to read a deck with $what', ({ change, message }) => {
    expect(() => decode(record(1, change(courseFields({ name: 'n', created }))))).toThrow(message);
  });

  it('is due when a due date lies before now', () => {
    const c = new Course('d', new Date(), 'en', 'en');
    expect(c.isRepetitionSessionActive).toBe(false);
    // 86,400,000 ms is one day, so this entry lies in the future and does not make the deck due.
    c.dueCounts.set(Date.now() + 86_400_000, 1);
    expect(c.isRepetitionSessionActive).toBe(false);
    // One past entry is enough, even with the future one still in the map.
    c.dueCounts.set(Date.now() - 1000, 1);
    expect(c.isRepetitionSessionActive).toBe(true);
  });

  it('adapter matches decks only', () => {
    expect(courseAdapter.matches(new Course('d', new Date(), 'en', 'en'))).toBe(true);
    expect(courseAdapter.matches(new Flashcard('1'))).toBe(false);
    expect(flashcardAdapter.matches(new Flashcard('1'))).toBe(true);
    expect(flashcardAdapter.matches(new Course('d', new Date(), 'en', 'en'))).toBe(false);
    // These are the type numbers that the expected records are built with, 2 for a card and 1 for
    // a deck.
    expect([flashcardAdapter.typeId, courseAdapter.typeId]).toEqual([2, 1]);
  });
});

describe('Flashcard', () => {
  beforeEach(() => {
    // The constructor takes a card's sound states from this shared setting when none are given.
    // Setting it before each test keeps the `mute` of the next test from reaching later ones.
    Sp.defaultAudioState = FlashcardAudio.t2s;
  });

  it('a new card has empty texts, now as both dates, and the default sound state', () => {
    Sp.defaultAudioState = FlashcardAudio.mute;
    // Taken before the card is made, since the creation time can only be bounded from below, not
    // known exactly.
    const before = Date.now();
    const card = new Flashcard('k', { frontText: 'a' });
    expect(card.created.getTime()).toBeGreaterThanOrEqual(before);
    expect(card.updated.getTime()).toBe(card.created.getTime());
    expect(card.updated).not.toBe(card.created);
    expect([card.courseKey, card.frontText, card.backText, card.photoLocalUrl, card.photoEventUrl]).toEqual([
      'k',
      'a',
      '',
      '',
      '',
    ]);
    expect([card.didCount, card.compartment, card.nextReplay, card.lastResults, card.tags]).toEqual([0, 0, null, [], []]);
    // Both sides take `mute`, the setting in force when the card was made, while the photo state
    // starts as `none`.
    expect([card.photoState, card.audioStateFront, card.audioStateBack]).toEqual([
      FlashcardPhoto.none,
      FlashcardAudio.mute,
      FlashcardAudio.mute,
    ]);
  });

  it('writes 23 fields in number order with the fixed tags', () => {
    const card = fullCard();
    // The builder takes enumeration values as bytes: hard, ok, easy become 2, 1, 0, the photo
    // state `api` is 2, and the sound states `microphone` and `localFile` are 0 and 1. Texts are
    // keyed by field number; 21 stands apart from 3 to 13 but is a text as well.
    const expected = record(
      2,
      flashcardFields({
        courseKey: '1714550400000',
        created,
        updated: created + 5000,
        texts: {
          3: 'der Hund',
          4: 'dog',
          5: 'ein #Tier',
          6: 'an #animal ✓',
          7: 'https://example.org/d.jpg',
          8: 'p1.jpg',
          9: 'Ann',
          10: 'Unsplash',
          11: 'https://example.org/p',
          12: 'f.m4a',
          13: 'b.m4a',
          21: 'https://example.org/e',
        },
        didCount: 4,
        results: [2, 1, 0],
        nextReplay: may3,
        compartment: 3,
        photo: 2,
        audioFront: 0,
        audioBack: 1,
        tags: ['tier', 'animal'],
      }),
    );
    expect(encode(card)).toEqual(expected);
  });

  it('writes an empty card with every field, nextReplay as nothing and empty lists', () => {
    // Both dates are given because the default is the current time, which the expected bytes could
    // not contain.
    const card = new Flashcard('7', { created: new Date(created), updated: new Date(created) });
    expect(encode(card)).toEqual(record(2, flashcardFields({ courseKey: '7', created })));
  });

  it.each([
    { name: 'fully filled', make: fullCard },
    { name: 'empty', make: () => new Flashcard('7') },
  ])('reads back an $name card field for field', ({ make }) => {
    // The card is made inside the test, not in the table. The table is evaluated while tests are
    // collected, before the hook has set the default sound state.
    const card = make();
    const back = decode(encode(card)) as Flashcard;
    expect(back).toBeInstanceOf(Flashcard);
    expect(plain(back)).toEqual(plain(card));
  });

  it('reads a card without field 22 with an empty tag list', () => {
    // The tag 'x' is built in and then dropped with its field, so the empty list must come from
    // the default.
    const fields = flashcardFields({ courseKey: '1', created, tags: ['x'] }).filter(([n]) => n !== 22);
    const back = decode(record(2, fields)) as Flashcard;
    expect(back.tags).toEqual([]);
    expect(back.courseKey).toBe('1');
  });

  it('reads a card without field 16 with no next repetition', () => {
    // A missing field 16 means the same as one stored as nothing: no next repetition.
    const fields = flashcardFields({ courseKey: '1', created, nextReplay: may1 }).filter(([n]) => n !== 16);
    expect((decode(record(2, fields)) as Flashcard).nextReplay).toBeNull();
  });

  it('reads enumeration byte 9 as the fallbacks', () => {
    // The fallback applies to single list elements too: the bytes [9, 2] give easy and hard, so an
    // unknown grade keeps its place and the list its length.
    const fields = flashcardFields({ courseKey: '1', created, results: [9, 2], photo: 9, audioFront: 9, audioBack: 9 });
    const back = decode(record(2, fields)) as Flashcard;
    expect([back.lastResults, back.photoState, back.audioStateFront, back.audioStateBack]).toEqual([
      [FlashcardResult.easy, FlashcardResult.hard],
      FlashcardPhoto.camera,
      FlashcardAudio.microphone,
      FlashcardAudio.microphone,
    ]);
  });

  // Swaps the value of one field and keeps its number, so the reader meets a present field of the
  // wrong type.
  const replace =
    (no: number, value: Bytes) =>
    (f: [number, Bytes][]): [number, Bytes][] =>
      f.map(([n, v]) => [n, n === no ? value : v]);
  // Removes a field with its number, which is a different case from storing nothing in it.
  const drop =
    (no: number) =>
    (f: [number, Bytes][]): [number, Bytes][] =>
      f.filter(([n]) => n !== no);

  // Fields 16 and 22 are not among the dropped ones because a card can be read without them. In
  // the photo state case the byte 1 would also be a valid sound state, so the type number alone
  // tells them apart. Nothing in place of a text is refused, not read as an empty text.
  it.each([
    ...[0, 1, 2, 3, 8, 14, 15, 17, 18, 19, 20, 21].map((no) => ({ what: `field ${no} missing`, change: drop(no) })),
    { what: 'frontText as an integer', change: replace(3, tv.int(1)) },
    { what: 'created as a text', change: replace(1, tv.text('2026-01-01')) },
    { what: 'didCount as a real number', change: replace(14, tv.double(1.5)) },
    { what: 'frontText as nothing', change: replace(3, tv.nothing()) },
    { what: 'photoState as a text', change: replace(18, tv.text('none')) },
    { what: 'audioStateFront as a photo state', change: replace(19, tv.photo(1)) },
    { what: 'lastResults as a text list', change: replace(15, tv.texts(['easy'])) },
    { what: 'lastResults with a text element', change: replace(15, tv.list([tv.text('easy')])) },
    { what: 'nextReplay as an integer', change: replace(16, tv.int(5)) },
    { what: 'tags as a list of integers', change: replace(22, tv.list([tv.int(1)])) },
  ])('fails to read a card with $what', ({ change }) => {
    // Wrong elements inside a list must fail during reading, before a card holding them can reach
    // the rest of the program.
    expect(() => decode(record(2, change(flashcardFields({ courseKey: '1', created }))))).toThrow(/Cannot read Flashcard/);
  });

  it('keeps the lists it read as its own fields', () => {
    const back = decode(encode(fullCard())) as Flashcard;
    // The lists must be ordinary arrays that can be changed in place, and the next write must
    // store their new content. Here `shift` removes the leading hard, which leaves ok and easy.
    back.tags.push('new');
    back.lastResults.shift();
    const again = decode(encode(back)) as Flashcard;
    expect(again.tags).toEqual(['tier', 'animal', 'new']);
    expect(again.lastResults).toEqual([FlashcardResult.ok, FlashcardResult.easy]);
  });

  describe('equality and hash', () => {
    // Fields that take part in equality, each with a value other than the one in `fullCard`.
    const changes: [keyof Flashcard, unknown][] = [
      ['courseKey', 'other'],
      ['frontText', 'x'],
      ['backText', 'x'],
      ['backExample', 'x'],
      ['photoUrl', 'x'],
      ['photoLocalUrl', 'x'],
      ['photoAuthor', 'x'],
      ['photoProvider', 'x'],
      ['photoState', FlashcardPhoto.camera],
      ['audioStateBack', FlashcardAudio.mute],
    ];
    // Fields that equality leaves out. Learning progress, dates and tags are among them, so a card
    // stays equal to its earlier self after a repetition.
    const ignored: [keyof Flashcard, unknown][] = [
      ['frontExample', 'x'],
      ['audioStateFront', FlashcardAudio.mute],
      ['created', new Date(0)],
      ['updated', new Date(0)],
      ['photoLink', 'x'],
      ['photoEventUrl', 'x'],
      ['audioUrlFront', 'x'],
      ['audioUrlBack', 'x'],
      ['didCount', 9],
      ['lastResults', []],
      ['nextReplay', null],
      ['compartment', 5],
      ['tags', ['z']],
    ];

    it.each(changes)('a different %s makes cards unequal', (field, value) => {
      const other = fullCard();
      Object.assign(other, { [field]: value });
      expect(fullCard().equals(other)).toBe(false);
      // Different hashes are not required of unequal objects in general. This check holds for
      // these sample values and shows that the field enters the hash.
      expect(fullCard().hashCode).not.toBe(other.hashCode);
    });

    it.each(ignored)('%s takes no part', (field, value) => {
      const other = fullCard();
      Object.assign(other, { [field]: value });
      expect(fullCard().equals(other)).toBe(true);
      // Equal cards must have equal hashes, so a field left out of `equals` has to stay out of the
      // hash as well.
      expect(fullCard().hashCode).toBe(other.hashCode);
    });

    it('is not equal to other kinds of values', () => {
      // The spread has the same field values but is no `Flashcard`, so equal content alone is not
      // enough.
      expect(fullCard().equals({ ...fullCard() })).toBe(false);
      expect(fullCard().equals(null)).toBe(false);
    });
  });

  it('has its text form', () => {
    // The date is both built and printed in local time, so the expected text does not depend on
    // the time zone of the machine.
    expect(fullCard().toString()).toBe(
      'Flashcard{frontText: der Hund, lastResults: [hard, ok, easy], nextReplay: 2026-05-03 00:00:00.000, compartment: 3}',
    );
    expect(new Flashcard('1', { frontText: 'a' }).toString()).toBe(
      'Flashcard{frontText: a, lastResults: [], nextReplay: null, compartment: 0}',
    );
  });

  // An example or sound on one side is enough. A photo counts by its local file, so `photoUrl`
  // alone leaves `hasPhoto` false.
  it.each([
    { fields: {}, examples: false, photo: false, audio: false },
    { fields: { frontExample: 'e' }, examples: true, photo: false, audio: false },
    { fields: { backExample: 'e' }, examples: true, photo: false, audio: false },
    { fields: { photoUrl: 'u' }, examples: false, photo: false, audio: false },
    { fields: { photoLocalUrl: 'p.jpg' }, examples: false, photo: true, audio: false },
    { fields: { audioUrlFront: 'a' }, examples: false, photo: false, audio: true },
    { fields: { audioUrlBack: 'a' }, examples: false, photo: false, audio: true },
  ])('queries of $fields', ({ fields, examples, photo, audio }) => {
    const card = new Flashcard('1', fields);
    expect([card.hasExamples, card.hasPhoto, card.hasAudio]).toEqual([examples, photo, audio]);
  });

  describe('media paths', () => {
    // Both settings outlive a test, so they are cleared to keep later tests from running as iOS or
    // Android.
    afterEach(() => {
      setPlatformForTests(undefined);
      Repository.setApplicationDocumentsDirectoryForTests(undefined);
    });
    const card = (): Flashcard =>
      new Flashcard('1', { photoLocalUrl: 'a.jpg', audioUrlFront: 'f.m4a', audioUrlBack: '' });
    const paths = (c: Flashcard): string[] => [
      c.getProperPhotoPath(),
      c.getProperAudioFrontPath(),
      c.getProperAudioBackPath(),
    ];

    it('on iOS joins the documents directory and the stored name', () => {
      setPlatformForTests('ios');
      Repository.setApplicationDocumentsDirectoryForTests('/var/docs');
      // An empty name stays empty. Joined with the directory it would give '/var/docs/', which
      // looks like a path to an existing file.
      expect(paths(card())).toEqual(['/var/docs/a.jpg', '/var/docs/f.m4a', '']);
    });

    it('on Android uses the stored path unchanged', () => {
      setPlatformForTests('android');
      // Here the stored values are full paths already, so adding a directory would break them. The
      // back sound is not given and yields an empty path.
      const c = new Flashcard('1', { photoLocalUrl: '/data/x/a.jpg', audioUrlFront: '/data/x/f.m4a' });
      expect(paths(c)).toEqual(['/data/x/a.jpg', '/data/x/f.m4a', '']);
    });
  });

  it('describes its stored photo', () => {
    // The card's `photoUrl` becomes the download address and `photoLocalUrl` the local file. The
    // preview address is empty.
    const p = fullCard().getCurrentPhoto();
    expect([p.localFile, p.previewUrl, p.downloadUrl, p.eventUrl, p.author, p.provider, p.link]).toEqual([
      'p1.jpg',
      '',
      'https://example.org/d.jpg',
      'https://example.org/e',
      'Ann',
      'Unsplash',
      'https://example.org/p',
    ]);
  });
});
