/*
 * Builds small packages in memory, opens them with AnkiPackage and compares the drafts, or the
 * refusal, with what is expected. One sample package serves most tests, and its main cases run in
 * three collection formats that must give equal results. Cards come from a generator that fills
 * the skipped list as it goes, so a test drains the cards before it looks at that list.
 */
import { describe, expect, it } from 'vitest';
import { strToU8 } from 'fflate';
import { bytesFile } from '../../formats/streams';
import { readForeignDirectory } from '../../formats/zip/reader';
import type { CardDraft, DeckDraft } from '../drafts';
import { AnkiPackage, ankiLimits, defaultMapping, type AnkiChoice } from './package';
import { ankiPackageOf, zstdFrame, type AnkiFormat, type TestPackage } from './test_support';

const photo = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);
const sound = new Uint8Array(3000).fill(7);
/**
 * Seconds, at 4:00 local time on 10 January 2024. Expected dates are built in local time as well,
 * so the results do not hang on the time zone of the machine.
 */
const created = Math.floor(new Date(2024, 0, 10, 4, 0, 0).getTime() / 1000);

/**
 * Each note stands for a case: tags with sound and image, a suspended card, a picture in a field
 * the default mapping leaves out, blank fields, and a note without cards. Tests rely on this order
 * and on the counts.
 */
const sample: TestPackage = {
  created,
  decks: ['Default', 'Spanish::Animals'],
  noteTypes: [
    { name: 'Basic', fields: ['Front', 'Back'] },
    { name: 'Vocab', fields: ['Word', 'Meaning', 'Sentence', 'Picture'] },
  ],
  notes: [
    {
      fields: ['el perro [sound:perro.mp3]', 'the dog<br>a pet &amp; friend <img src="dog.jpg">'],
      tags: ['animals', 'A1'],
      cards: [{ deck: 'Spanish::Animals', queue: 2, type: 2, due: 30, ivl: 7, reps: 4 }],
    },
    { fields: ['<div>el gato</div><div>la gata</div>', 'the cat'], cards: [{ deck: 'Spanish::Animals', queue: -1, type: 2, due: 3, ivl: 30, reps: 9 }] },
    { type: 'Vocab', fields: ['la casa', 'the house', '¿Dónde está la casa?', '<img src="house.jpg">'], cards: [{ deck: 'Spanish::Animals' }, { ord: 1, deck: 'Default' }] },
    { fields: ['', '  '], cards: [{ deck: 'Spanish::Animals' }] },
    { fields: ['orphan', 'note'], cards: [] },
  ],
  media: { 'perro.mp3': sound, 'dog.jpg': photo, 'house.jpg': photo },
};

async function open(format: AnkiFormat, p: TestPackage = sample): Promise<AnkiPackage> {
  return AnkiPackage.open(bytesFile(await ankiPackageOf(p, format)));
}

/**
 * A deck's cards can be drained once only; a second call on the same draft would give an empty
 * list.
 */
async function cardsOf(deck: DeckDraft): Promise<CardDraft[]> {
  const out: CardDraft[] = [];
  for await (const c of deck.cards) out.push(c);
  return out;
}

/**
 * Empty maps make each note type take the default mapping and each deck the guessed languages.
 */
const noChoice: AnkiChoice = { mappings: new Map(), languages: new Map() };

describe.each<AnkiFormat>(['anki2', 'anki21', 'anki21b'])('a package with %s', (format) => {
  it('lists its note types and its decks that hold notes', async () => {
    const pkg = await open(format);
    expect(pkg.format).toBe(`collection.${format}`);
    // Notes that give no card count here too: the four of Basic include the blank one and the
    // orphan.
    expect(pkg.noteTypes.map((t) => [t.name, t.fields, t.notes])).toEqual([
      ['Basic', ['Front', 'Back'], 4],
      ['Vocab', ['Word', 'Meaning', 'Sentence', 'Picture'], 1],
    ]);
    // Four of the five notes, as the orphan is in no deck. The second card of "la casa" lies in
    // Default, yet the note is listed once, under Spanish::Animals, and Default does not appear.
    expect(pkg.decks.map((d) => [d.name, d.notes])).toEqual([['Spanish::Animals', 4]]);
    expect(pkg.noteCount).toBe(5);
    pkg.close();
  });

  it('turns notes into cards: plain text, sounds, the first image, tags, history', async () => {
    const pkg = await open(format);
    const [deck] = pkg.drafts(noChoice);
    const cards = await cardsOf(deck!);
    // The default mapping has no example fields, so the tags stand alone as the front example.
    expect(cards.map((c) => [c.frontText, c.backText, c.frontExample, c.backExample])).toEqual([
      ['el perro', 'the dog\na pet & friend', '#animals #A1', ''],
      ['el gato\nla gata', 'the cat', '', ''],
      ['la casa', 'the house', '', ''],
    ]);
    const [dog, cat, house] = cards;
    expect(dog!.audioFront?.name).toBe('perro.mp3');
    expect(await dog!.audioFront!.read()).toEqual(sound);
    expect(dog!.audioBack).toBeUndefined();
    expect(await dog!.photo!.read()).toEqual(photo);
    // Day 30 after 10 January is 9 February (month 1 in a Date), and an interval of 7 days falls
    // into compartment 1.
    expect(dog!.progress).toEqual({ compartment: 1, nextReplay: new Date(2024, 1, 9), didCount: 4 });
    // Suspended: new again.
    expect(cat!.progress).toBeUndefined();
    // The photo of a field not mapped still is the card's photo.
    expect(house!.photo?.name).toBe('house.jpg');
    // Ids end in the note's index from zero, so 3 is the blank note and 4 the orphan. Orphans are
    // added after the last note of the deck, which is why they come last.
    expect(deck!.skipped).toEqual([
      { where: 'note 1690000000003', reason: 'no text on its front and back' },
      { where: 'note 1690000000004', reason: 'it has no card' },
    ]);
    pkg.close();
  });

  it('maps fields as chosen and keeps the chosen languages', async () => {
    const pkg = await open(format);
    const vocab = pkg.noteTypes.find((t) => t.name === 'Vocab')!;
    // Only Vocab is mapped, with its sides swapped; the Basic notes in the same deck keep the
    // default mapping.
    const choice: AnkiChoice = {
      mappings: new Map([[vocab.id, { front: 1, back: 0, frontExample: -1, backExample: 2 }]]),
      languages: new Map([[pkg.decks[0]!.id, { front: 'en', back: 'es' }]]),
    };
    const [deck] = pkg.drafts(choice);
    expect([deck!.title, deck!.frontLanguage, deck!.backLanguage]).toEqual(['Spanish::Animals', 'en', 'es']);
    // Index 2, since the two Basic notes come before it and each gives a card.
    const house = (await cardsOf(deck!))[2]!;
    expect([house.frontText, house.backText, house.backExample]).toEqual(['the house', 'la casa', '¿Dónde está la casa?']);
    pkg.close();
  });
});

describe('languages', () => {
  it('are guessed from the mapped texts', async () => {
    const pkg = await open('anki21');
    expect(pkg.guessLanguages(pkg.decks[0]!.id, new Map())).toEqual({ front: 'es', back: 'en' });
    pkg.close();
  });
});

describe('review history', () => {
  // Date carries days past the end of a month, so days(30) would be 9 February.
  const days = (n: number) => new Date(2024, 0, 10 + n);
  // A review card's due is a day count from the creation day, while a learning card's is a time in
  // seconds, of which just the local date is kept. The interval picks the compartment: 16 days
  // give 2, 60 give 4. A new card has no progress, whatever its due says.
  it.each([
    ['a review card due on day 5, interval 60', { queue: 2, type: 2, due: 5, ivl: 60, reps: 12 }, { compartment: 4, nextReplay: days(5), didCount: 12 }],
    ['a card learning, due at a time', { queue: 1, type: 1, due: Math.floor(new Date(2024, 2, 3, 15, 30).getTime() / 1000), ivl: 0, reps: 1 }, { compartment: 0, nextReplay: new Date(2024, 2, 3), didCount: 1 }],
    ['a buried review card', { queue: -2, type: 2, due: 1, ivl: 16, reps: 3 }, { compartment: 2, nextReplay: days(1), didCount: 3 }],
    ['a new card', { queue: 0, type: 0, due: 7, ivl: 0, reps: 0 }, undefined],
  ])('%s', async (_, card, progress) => {
    const pkg = await open('anki2', { created, decks: ['Default'], noteTypes: sample.noteTypes, notes: [{ fields: ['a', 'b'], cards: [card] }] });
    const [c] = await cardsOf(pkg.drafts(noChoice)[0]!);
    expect(c!.progress).toEqual(progress);
    pkg.close();
  });

  it('of a card in a filtered deck is that of its home deck', async () => {
    // The filtered deck's own due of -100 must not show: title and date come from the home deck,
    // whose due of 8 gives 18 January.
    const p: TestPackage = {
      created,
      decks: ['Home', 'Filtered'],
      noteTypes: sample.noteTypes,
      notes: [{ fields: ['a', 'b'], cards: [{ deck: 'Filtered', queue: 2, type: 2, due: -100, ivl: 7, reps: 2, home: { deck: 'Home', due: 8 } }] }],
    };
    const pkg = await open('anki21', p);
    const [deck] = pkg.drafts(noChoice);
    expect(deck!.title).toBe('Home');
    expect((await cardsOf(deck!))[0]!.progress?.nextReplay).toEqual(days(8));
    pkg.close();
  });
});

describe('refusals', () => {
  // Success becomes the word 'opened', so a package that should have been refused fails on a plain
  // comparison of texts.
  const refusal = async (bytes: Uint8Array, limits = ankiLimits) => AnkiPackage.open(bytesFile(bytes), limits).then(() => 'opened', (e: Error) => e.message);
  // Packages are given as functions, so each is built in its own test. The tiny limits explain the
  // odd messages: 1000 bytes round to 0 MB and 100 bytes to 0 GB.
  it.each<[string, () => Promise<Uint8Array>, string, Partial<typeof ankiLimits>?]>([
    ['a file that is not a zip', async () => strToU8('hello, this is no zip at all'), 'The file is not a readable Anki package (no end record).'],
    ['a zip without a collection', async () => (await import('fflate')).zipSync({ 'notes.txt': strToU8('x') }), 'The file holds no Anki collection (collection.anki2, collection.anki21 or collection.anki21b).'],
    ['a collection that is not SQLite', async () => (await import('fflate')).zipSync({ 'collection.anki2': strToU8('x'.repeat(100)) }), "The package's collection is not an SQLite database."],
    [
      'a compressed collection that is not zstd',
      async () => (await import('fflate')).zipSync({ 'collection.anki21b': strToU8('SQLite format 3\0') }),
      `The package's entry "collection.anki21b" is not zstd-compressed.`,
    ],
    [
      'a zstd collection cut short',
      async () => (await import('fflate')).zipSync({ 'collection.anki21b': zstdFrame(new Uint8Array(1000).map((_, i) => i)).subarray(0, 500) }),
      `The package's entry "collection.anki21b" is damaged: it does not decompress.`,
    ],
    ['a collection past its limit', () => ankiPackageOf(sample, 'anki2'), "The package's collection unpacks to more than 0 MB.", { maxCollectionBytes: 1000 }],
    ['a compressed collection past its limit', () => ankiPackageOf(sample, 'anki21b'), "The package's collection unpacks to more than 0 MB.", { maxCollectionBytes: 1000 }],
    ['too many notes', () => ankiPackageOf(sample, 'anki21'), 'The package holds 5 notes, more than 4.', { maxNotes: 4 }],
    ['a package past 2 GB', () => ankiPackageOf(sample, 'anki2'), 'The package is larger than 0 GB.', { maxPackageBytes: 100 }],
    [
      'a damaged media list',
      async () => ankiPackageOf(sample, 'anki2', { media: strToU8('{"0": ') }),
      "The package's media list is damaged.",
    ],
  ])('%s', async (_, make, message, limits) => {
    // A row without limits spreads undefined, which adds nothing, and the defaults stay in force.
    expect(await refusal(await make(), { ...ankiLimits, ...limits })).toBe(message);
  });

  it('of a damaged entry names it', async () => {
    const bytes = await ankiPackageOf(sample, 'anki2');
    const entry = (await readForeignDirectory(bytesFile(bytes), { maxDirectory: 1 << 20, maxEntries: 10 })).get('collection.anki2')!;
    // A local zip header has 30 fixed bytes and then the name, so half the compressed size further
    // on lies within the data. XOR with a nonzero value is sure to change the byte.
    bytes[entry.localOffset + 30 + entry.nameBytes.length + Math.floor(entry.compressedSize / 2)] ^= 0x55;
    // Only the start is compared, because a changed byte may show as a decompression error or as a
    // CRC mismatch, and the two are worded differently.
    expect(await refusal(bytes)).toMatch(/^The package's entry "collection.anki2" is damaged/);
  });

  // The card itself is still made when its sound is missing; the error waits until someone reads
  // the sound.
  it('of a media file reject only its read', async () => {
    const pkg = await open('anki21b', { ...sample, notes: [{ fields: ['x [sound:missing.mp3]', 'y'], cards: [{ deck: 'Default' }] }] });
    const [card] = await cardsOf(pkg.drafts({ mappings: new Map([[pkg.noteTypes[0]!.id, defaultMapping]]), languages: new Map() })[0]!);
    await expect(card!.audioFront!.read()).rejects.toThrow('The package holds no media file "missing.mp3".');
    pkg.close();
  });
});

describe('a collection damaged past its first pages', () => {
  // Opening succeeds because notes are read only as the cards are consumed, so the error reaches
  // whoever drains the deck.
  it('opens, and fails the drafts at the damaged note', async () => {
    const pkg = await open('anki21b', { ...sample, damagedNote: 1 });
    const [deck] = pkg.drafts(noChoice);
    await expect(cardsOf(deck!)).rejects.toThrow(/^The package's collection is damaged/);
    pkg.close();
  });
});
